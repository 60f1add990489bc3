/*
 * Runs shareLink through its chain of ways to share: the native sheet on a phone, Web Share in a
 * browser, and the clipboard when sharing is missing or broken. Each table row fixes how the three
 * answer, then checks the outcome and whether the clipboard was tried. Closing a sheet counts as
 * shared and must not lead to a copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well. The platform mock reads native.on at each call, which lets one import of shareLink
 * serve both phone and browser rows.
 */
const native = vi.hoisted(() => ({ on: false, share: vi.fn() }));
vi.mock('../../../src/platform/capacitor.ts', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

const { shareLink } = await import('../../../src/platform/share.ts');

const URL = 'https://pay.example/pay/abc';
/**
 * The name is the plain "Error", so only the message sets this cancel apart from a broken plugin;
 * the browser's cancel below is known by its AbortError name.
 */
const cancel = Object.assign(new Error('Share canceled'), { name: 'Error' });
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

describe('sharing a pay link', () => {
  const webShare = vi.fn();
  const copy = vi.fn();

  beforeEach(() => {
    native.on = false;
    native.share.mockReset();
    webShare.mockReset();
    copy.mockReset();
  });
  afterEach(() => vi.unstubAllGlobals());

  // Without Web Share the key is left out entirely, so a check for its presence fails as it would
  // in such a browser.
  const browser = (withShare: boolean) =>
    vi.stubGlobal('navigator', { ...(withShare ? { share: webShare } : {}), clipboard: { writeText: copy } });

  it.each([
    // [on a phone, browser has Web Share, native answer, Web Share answer, copy answer, outcome, copied]
    ['phone: the system sheet', true, false, 'ok', null, 'ok', 'shared', false],
    ['phone: sheet closed', true, false, cancel, null, 'ok', 'shared', false],
    ['phone: plugin broken, copied', true, false, new Error('not implemented'), null, 'ok', 'copied', true],
    ['browser with Web Share', false, true, null, 'ok', 'ok', 'shared', false],
    ['browser sheet closed', false, true, null, abort, 'ok', 'shared', false],
    ['browser share fails, copied', false, true, null, new Error('denied'), 'ok', 'copied', true],
    ['browser without Web Share', false, false, null, null, 'ok', 'copied', true],
    ['nothing works', false, false, null, null, new Error('denied'), 'failed', true],
  ] as const)('%s', async (_, onPhone, withShare, nativeAnswer, webAnswer, copyAnswer, outcome, copied) => {
    native.on = onPhone;
    // Only an Error makes the mock reject; null and 'ok' both resolve with undefined.
    const answer = (fn: ReturnType<typeof vi.fn>, value: unknown) =>
      value instanceof Error ? fn.mockRejectedValue(value) : fn.mockResolvedValue(undefined);
    answer(native.share, nativeAnswer);
    answer(webShare, webAnswer);
    answer(copy, copyAnswer);
    browser(withShare);
    expect(await shareLink(URL, 'Pay for me')).toBe(outcome);
    // This counts attempts, not successes: the row where nothing works expects a copy call
    // although that call rejects.
    expect(copy.mock.calls.length > 0).toBe(copied);
    if (onPhone) expect(native.share).toHaveBeenCalledWith(expect.objectContaining({ url: URL }));
    if (copied) expect(copy).toHaveBeenCalledWith(URL);
  });
});
