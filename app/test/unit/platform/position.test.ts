/*
 * Checks how the browser position service answers when it has begun reading the position before
 * anyone asked. A fake navigator.geolocation gives scripted answers in order and records the
 * options of each reading, so a test tells a reused reading from a new one by the call count and
 * by the coordinates. The fake has to be installed before the service is created, because with a
 * head start the creation itself asks the browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPositionService } from '../../../src/platform/position.ts';
import type { PositionOptions } from '../../../src/platform/position.ts';

/**
 * Either a position or an error; the fake tells them apart by the presence of the coords key.
 */
type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A browser position service whose answers the test gives, one per reading asked for. */
function fakeBrowser(...answers: Answer[]) {
  const asked: unknown[] = [];
  const getCurrentPosition = vi.fn(
    (ok: (position: unknown) => void, fail: (error: unknown) => void, options: unknown) => {
      asked.push(options);
      // A reading beyond the scripted answers fails with an error, so an unexpected extra request
      // ends the test quickly and does not leave a promise hanging.
      const answer = answers.shift() ?? { code: 2, message: 'no answer left' };
      // The callback runs after getCurrentPosition has returned, as in a real browser, where
      // neither callback is called synchronously.
      queueMicrotask(() => ('coords' in answer ? ok(answer) : fail(answer)));
    },
  );
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition, watchPosition: vi.fn() } });
  return { getCurrentPosition, asked };
}

const YAOUNDE = { coords: { latitude: 3.8667, longitude: 11.5167 } };
const DOUALA = { coords: { latitude: 4.05, longitude: 9.7 } };

describe('the browser position service with a head start', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser at once, and the first plain request takes that reading without asking again', async () => {
    const browser = fakeBrowser(YAOUNDE, DOUALA);
    const service = createBrowserPositionService({ headStart: true });
    expect(browser.getCurrentPosition).toHaveBeenCalledTimes(1);

    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 3.8667 });
    expect(browser.getCurrentPosition).toHaveBeenCalledTimes(1);
    // the head start serves once: the next request is a new reading
    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 4.05 });
    expect(browser.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('hands a refusal to the first request, as the error the browser gave', async () => {
    fakeBrowser({ code: 1, message: 'User denied Geolocation' });
    const service = createBrowserPositionService({ headStart: true });
    await expect(service.getCurrentPosition()).rejects.toMatchObject({ code: 1 });
  });

  it.each<[string, PositionOptions, number]>([
    ['a high-accuracy request', { enableHighAccuracy: true }, 0],
    ['a request with its own time limit', { timeout: 5000 }, 0],
    ['a plain request after the head start went stale', {}, 61_000],
  ])('does not serve %s from the head start', async (_case, options, later) => {
    let clock = 1000;
    const browser = fakeBrowser(YAOUNDE, DOUALA);
    const service = createBrowserPositionService({ headStart: true, now: () => clock });
    // In the last row the clock goes from 1000 to 62000, so the head start is 61 seconds old. In
    // the other rows no time passes and only the options rule it out.
    clock += later;
    await expect(service.getCurrentPosition(options)).resolves.toMatchObject({ latitude: 4.05 });
    // Entry 0 holds the options of the head start, entry 1 those of the request under test.
    expect(browser.asked[1]).toMatchObject({ enableHighAccuracy: options.enableHighAccuracy ?? false });
  });

  it('without a head start asks nothing until a request comes', async () => {
    const browser = fakeBrowser(YAOUNDE);
    const service = createBrowserPositionService();
    expect(browser.getCurrentPosition).not.toHaveBeenCalled();
    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 3.8667 });
  });
});
