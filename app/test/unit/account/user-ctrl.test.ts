/*
 * Drives the user controller through mocked dependencies: showing the profile, updating it,
 * linking providers, deleting the account and signing out on every device. The controller works on
 * the user held by a reactive screen, sends requests through its dependencies, and then either
 * takes the answer or reports the failure in a toast. setup supplies answers that succeed, apart
 * from a prompt that is cancelled, and each test overrides what it studies. Local sign-out happens
 * only after the server has confirmed.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createUserCtrl, withNames } from '../../../src/account/user-ctrl.ts';
import type { Answer, ScreenUser, UserCtrlDeps } from '../../../src/account/user-ctrl.ts';
import type { UserRecord } from '../../../src/account/user-session.ts';

/**
 * Passing null for me plays a visitor without a stored record.
 */
function setup(overrides: Partial<UserCtrlDeps> = {}, me: UserRecord | null = { id: 4, username: 'awa' }) {
  const screen = reactive({ user: {} as ScreenUser });
  // Checked with satisfies at the end instead of being annotated, so the mocks keep their own
  // types and their calls can be inspected.
  const deps = {
    screen,
    // Returns a new copy on each call, so edits on the screen cannot reach the record behind it.
    getMe: () => (me ? { ...me } : null),
    setUser: vi.fn(),
    rootGetProfile: vi.fn(),
    updateProfile: vi.fn(async (): Promise<Answer> => ({ ok: true, status: 200, data: {} })),
    link: vi.fn(async () => ({ ok: true, status: 200, data: {} })),
    unlink: vi.fn(async () => ({ ok: true, status: 200, data: {} })),
    phoneNumber: vi.fn(() => '+237690000001'),
    deleteAccount: vi.fn(async (): Promise<Answer> => ({ ok: true, status: 200, data: {} })),
    logoutAll: vi.fn(async (): Promise<Answer> => ({ ok: true, status: 200, data: {} })),
    prompt: vi.fn(async (): Promise<string | null> => null),
    signedOut: vi.fn(),
    loading: vi.fn(),
    toast: vi.fn(),
    // Fills the double-brace marks from the values, so that toasts can be checked with the
    // provider's name in them. A mark without a value becomes empty.
    translate: (text: string, values?: Record<string, unknown>) =>
      text.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => String(values?.[key] ?? '')),
    ...overrides,
  } satisfies UserCtrlDeps;
  return { screen, deps, ctrl: createUserCtrl(deps) };
}

describe('the screen user', () => {
  it.each([
    [{ username: 'awa' }, 'awa'],
    [{ username: 'awa', name: 'Awa Ndi' }, 'Awa Ndi'],
    [{ username: 'awa', name: 'Awa Ndi', displayName: 'Dr Awa' }, 'Dr Awa'],
  ])('shows %o with the name %s', (record, shown) => {
    // The username is the last resort here, whereas the name proposed for a medical file stays
    // empty in that case.
    expect(withNames(record).displayName).toBe(shown);
  });

  it('fetches the profile only when the stored record has no id, and takes the announced one', () => {
    const known = setup();
    known.ctrl.getProfile();
    expect(known.deps.rootGetProfile).not.toHaveBeenCalled();
    expect(known.screen.user).toMatchObject({ id: 4, displayName: 'awa', isLoading: false });
    const unknown = setup({}, null);
    unknown.ctrl.getProfile();
    expect(unknown.deps.rootGetProfile).toHaveBeenCalledOnce();
    // The fetch itself returns nothing to the screen: the profile comes in separately through this
    // call.
    unknown.ctrl.onProfile({ id: 9, username: 'ben' });
    expect(unknown.screen.user.displayName).toBe('ben');
  });

  // The id decides whether an answer is taken, and zero counts as no id, so such a record must not
  // replace the current user.
  it.each([
    ['a user with an id', { user: { id: 4, username: 'awa', facebook: 'fb-1' } }, true],
    ['a user without an id', { user: { username: 'awa' } }, false],
    ['a zero id', { user: { id: 0 } }, false],
    ['no user', { message: 'x' }, false],
  ])('setResponseUser with %s', (_case, data, taken) => {
    const { ctrl, deps, screen } = setup();
    ctrl.setResponseUser({ data });
    expect(deps.setUser).toHaveBeenCalledTimes(taken ? 1 : 0);
    // If the answer is not taken, the screen still shows id 4 from the stored record.
    if (taken) expect(screen.user.facebook).toBe('fb-1');
    else expect(screen.user.id).toBe(4);
  });
});

describe('profile update and linked accounts', () => {
  it('sends the international phone without the sending flag and takes the answer', async () => {
    const answer = { ok: true, status: 200, data: { user: { id: 4, username: 'awa', name: 'Awa' } } };
    const { ctrl, deps, screen } = setup({ updateProfile: vi.fn(async () => answer) });
    ctrl.resetCtlUser();
    await ctrl.updateProfile('user_int_phone');
    // The argument names the phone field to read, and the number found there is sent as intlPhone.
    expect(deps.phoneNumber).toHaveBeenCalledWith('user_int_phone');
    const sent = vi.mocked(deps.updateProfile).mock.calls[0]?.[0];
    expect(sent?.user).toMatchObject({ intlPhone: '+237690000001' });
    expect(sent?.user).not.toHaveProperty('isLoading');
    expect(deps.toast).toHaveBeenCalledWith('success', 'Profile has been updated');
    expect(screen.user).toMatchObject({ name: 'Awa', isLoading: false });
    // Comparing the whole list of calls proves that the indicator was shown once and then hidden,
    // in this order.
    expect(vi.mocked(deps.loading).mock.calls).toEqual([[true], [false]]);
  });

  // The title is the HTTP status where there is one. With -1 no answer came, so the title is
  // undefined and the fixed text is used.
  it.each([
    ['the server message', { ok: false, status: 409, data: { message: 'Phone taken' } }, 'Phone taken', 409],
    ['the fixed text', { ok: false, status: -1, data: null }, 'Error when update your profil', undefined],
  ])('a refused update shows %s and keeps the form', async (_case, answer, shown, title) => {
    const { ctrl, deps, screen } = setup({ updateProfile: vi.fn(async () => answer) });
    ctrl.resetCtlUser();
    // Changed after resetCtlUser, so it stands for unsaved input that a refusal must not
    // overwrite.
    screen.user.displayName = 'Typed';
    await ctrl.updateProfile('user_int_phone');
    expect(deps.toast).toHaveBeenCalledWith('error', shown, title);
    expect(screen.user).toMatchObject({ displayName: 'Typed', isLoading: false });
    // A refused update must not reach the signed-in user either.
    expect(deps.setUser).not.toHaveBeenCalled();
  });

  it('linking takes the answered user; failures are titled with the provider', async () => {
    const linked = { ok: true, status: 200, data: { user: { id: 4, username: 'awa', facebook: 'fb' } } };
    const ok = setup({ link: vi.fn(async () => linked) });
    await ok.ctrl.link('facebook');
    expect(ok.screen.user.facebook).toBe('fb');
    expect(ok.deps.toast).toHaveBeenCalledWith('success', 'You have successfully linked a facebook account');

    // A window closed early gives no server data, so the text comes from the error field and the
    // title names the provider.
    const closed = setup({
      link: vi.fn(async () => ({ ok: false, status: 0, data: null, error: 'closed' })),
    });
    await closed.ctrl.link('twitter');
    expect(closed.deps.toast).toHaveBeenCalledWith('error', 'closed', 'Can not link to twitter');

    const refused = setup({ unlink: vi.fn(async () => ({ ok: false, status: 400, data: null })) });
    await refused.ctrl.unlink('facebook');
    // Unlinking is reported the other way round: the provider is named in the text and the status
    // 400 is the title.
    expect(refused.deps.toast).toHaveBeenCalledWith('error', 'Could not unlink facebook account', 400);
    expect(vi.mocked(refused.deps.loading).mock.calls).toEqual([[true], [false]]);
  });
});

describe('deleting the account', () => {
  // The prompt gives null when cancelled and an empty text when confirmed without input. Both must
  // stop before any request is sent.
  it.each([
    ['cancelled', null],
    ['confirmed without typing', ''],
  ] as const)('does nothing when %s', async (_case, typed) => {
    const { ctrl, deps } = setup({ prompt: vi.fn(async () => typed) });
    ctrl.resetCtlUser();
    await ctrl.deleteAccount();
    expect(deps.deleteAccount).not.toHaveBeenCalled();
    expect(deps.signedOut).not.toHaveBeenCalled();
  });

  it('sends the password typed again and signs out once the server deleted it', async () => {
    // The trailing space in the typed password is there to reveal any trimming on the way.
    const { ctrl, deps } = setup({
      prompt: vi.fn(async () => 'my secret '),
      deleteAccount: vi.fn(async () => ({ ok: true, status: 200, data: { message: 'Gone' } })),
    });
    ctrl.resetCtlUser();
    await ctrl.deleteAccount();
    // The record does not say whether it has a password, and that is treated as having one: only
    // an explicit false leads to the username question.
    expect(deps.prompt).toHaveBeenCalledWith(expect.objectContaining({ inputType: 'password' }));
    // a password is sent as typed
    expect(deps.deleteAccount).toHaveBeenCalledWith({ password: 'my secret ' });
    expect(deps.toast).toHaveBeenCalledWith('success', 'Gone');
    expect(deps.signedOut).toHaveBeenCalledOnce();
  });

  it('asks an account without password for its username', async () => {
    const { ctrl, deps } = setup(
      { prompt: vi.fn(async () => ' awa ') },
      { id: 4, username: 'awa', hasPassword: false },
    );
    ctrl.resetCtlUser();
    await ctrl.deleteAccount();
    expect(deps.prompt).toHaveBeenCalledWith(expect.objectContaining({ inputType: 'text' }));
    // The typed username is trimmed, from ' awa ' to 'awa', and sent as confirm, so the server can
    // tell it from a password.
    expect(deps.deleteAccount).toHaveBeenCalledWith({ confirm: 'awa' });
  });

  it.each([
    ['a refusal', { ok: false, status: 403, data: { message: 'Wrong password' } }, 'Wrong password', 403],
    [
      'no answer',
      { ok: false, status: -1, data: null },
      'Your account could not be deleted: try again',
      undefined,
    ],
  ])('stays signed in after %s, and says why', async (_case, answer, message, title) => {
    const { ctrl, deps, screen } = setup({
      prompt: vi.fn(async () => 'x'),
      deleteAccount: vi.fn(async () => answer),
    });
    ctrl.resetCtlUser();
    await ctrl.deleteAccount();
    expect(deps.toast).toHaveBeenCalledWith('error', message, title);
    // The account still exists after a failure, so the session has to stay as well.
    expect(deps.signedOut).not.toHaveBeenCalled();
    // Without this reset the form would go on looking busy and the user could not tell that a
    // retry is possible.
    expect(screen.user.isLoading).toBe(false);
  });
});

describe('signing out on every device', () => {
  it('signs out here once the server withdrew every token', async () => {
    const { ctrl, deps } = setup();
    ctrl.resetCtlUser();
    await ctrl.signOutEverywhere();
    expect(deps.logoutAll).toHaveBeenCalledOnce();
    expect(deps.toast).toHaveBeenCalledWith('success', 'You are signed out on every device');
    // The withdrawn tokens include the one used here, so the local session has to end too.
    expect(deps.signedOut).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'offline',
      { ok: false, status: -1, data: null },
      'Could not sign out on every device: try again',
      undefined,
    ],
    ['refused', { ok: false, status: 401, data: { message: 'Please sign in' } }, 'Please sign in', 401],
  ])('stays signed in when %s, since the other devices still are', async (_case, answer, message, title) => {
    // Only the answer of logoutAll changes; whether signedOut is called must follow from it alone.
    const { ctrl, deps, screen } = setup({ logoutAll: vi.fn(async () => answer) });
    ctrl.resetCtlUser();
    await ctrl.signOutEverywhere();
    expect(deps.toast).toHaveBeenCalledWith('error', message, title);
    expect(deps.signedOut).not.toHaveBeenCalled();
    expect(screen.user.isLoading).toBe(false);
  });
});
