/*
 * Checks the shell's notice list and its toasts, with the real translation functions over a
 * two-entry table. Notices are tried first through the pure list functions, then through
 * createMessaging, which keeps the list on the root object it is given. Toasts are tried the same
 * way: first as composeToast builds them, then as createMessaging hands them to the showToast and
 * showAlert callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  composeToast,
  createMessaging,
  toastKind,
  withNotice,
  withoutNotice,
} from '../../../src/shell/notices.ts';
import type { Notice } from '../../../src/shell/notices.ts';
import { flattenTable, translateWith } from '../../../src/shell/translate.ts';

const a: Notice = { id: 'a', class: 'toast-warning', msg: 'first' };
const b: Notice = { id: 'b', class: 'toast-warning w3-orange ', msg: 'second' };
/**
 * The trailing space belongs to the key: the title passed in the toast test carries it too.
 */
const tables = [flattenTable({ 'User Settings Change ': 'Paramètres modifiés', 'Alert Message': 'Message' })];
const translate = (msg: unknown, datas?: unknown) => translateWith(tables, msg, datas);

describe('notices', () => {
  it('keeps one notice per id, the newest at the end', () => {
    // The list goes [a], [a, b], then [b, a again]: a repeated id drops the old entry and joins at
    // the end instead of keeping its place.
    const list = withNotice(withNotice(withNotice([], a), b), { ...a, msg: 'again' });
    expect(list).toEqual([b, { ...a, msg: 'again' }]);
  });

  it('removes the first notice matching all fields of the filter, or nothing', () => {
    expect(withoutNotice([a, b], { id: 'a' })).toEqual([b]);
    // The id fits but the message does not, so nothing is removed.
    expect(withoutNotice([a, b], { id: 'a', msg: 'other' })).toEqual([a, b]);
    expect(withoutNotice([a, b], { id: 'missing' })).toEqual([a, b]);
    expect(withoutNotice(undefined, { id: 'a' })).toEqual([]);
  });

  it('shows the oldest notice first, and the next once it is removed', () => {
    const root: { nodeAlert?: Notice[] } = {};
    const messaging = createMessaging(root, { translate, showToast: vi.fn(), showAlert: vi.fn() });
    messaging.removeNodeAlert({ id: 'a' });
    // Removing from a list that does not exist must not create one.
    expect(root.nodeAlert).toBeUndefined();
    messaging.putNodeAlert(a);
    messaging.putNodeAlert(b);
    // Index 0 is the notice on show; new ones are appended, so they wait their turn.
    expect(root.nodeAlert?.[0]?.msg).toBe('first');
    messaging.removeNodeAlert({ id: 'a' });
    expect(root.nodeAlert?.[0]?.msg).toBe('second');
  });
});

describe('toasts', () => {
  it.each([
    ['error', 'error'],
    ['danger', 'error'],
    ['info', 'info'],
    ['success', 'success'],
    ['warning', 'warning'],
    ['fatal', 'info'],
    [undefined, 'info'],
  ])('kind %j is shown as %j', (type, kind) => {
    expect(toastKind(type)).toBe(kind);
  });

  it('translates message and title; a status is its own title and 0 gives none', () => {
    // 'rayon == 12' has no table entry and comes back unchanged, while the title is found and
    // translated.
    expect(composeToast(translate, 'info', 'rayon == 12', 'User Settings Change ')).toEqual({
      kind: 'info',
      message: 'rayon == 12',
      title: 'Paramètres modifiés',
      // the close button shows only an icon: it is named in the user's language
      closeLabel: translate('Close'),
    });
    expect(composeToast(translate, 'danger', 'Not found', 404).title).toBe('404');
    // The status 0 must not turn into the text '0', although 404 becomes '404'.
    expect(composeToast(translate, 'danger', 'Network down', 0).title).toBeUndefined();
    expect(composeToast(translate, 'error', 'x').title).toBeUndefined();
  });

  it('showToast is an info toast whatever its other arguments, alert a one-button popup', async () => {
    const showToast = vi.fn(async () => undefined);
    const showAlert = vi.fn(async () => undefined);
    const messaging = createMessaging({}, { translate, showToast, showAlert });
    // The first argument is the title and the second the message; the other three leave the kind
    // at info.
    await messaging.showToast('Title', 'Body', 'top', true, 99);
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'info', message: 'Body', title: 'Title' }),
    );
    await messaging.alert('Something happened');
    // 'Message' is what the table gives for 'Alert Message'.
    expect(showAlert).toHaveBeenCalledWith({
      header: 'Message',
      message: 'Something happened',
      button: 'OK',
    });
  });
});
