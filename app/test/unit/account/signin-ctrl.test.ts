/*
 * Runs the sign-in controller together with the session, sign-in kit and dialogs it works with,
 * while HTTP, tokens, phone fields, provider windows and navigation are replaced by fakes. Each
 * test follows a form record through the request to the toast, the page change and the stored
 * user. setup builds a fresh set and logs what was stored, opened and closed. Sent data is read
 * from the recorded request, because the controller clears passwords and CAPTCHA answers from the
 * form afterwards. Two dialog tests call createDialogs directly to control when a dialog is built
 * or goes away.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createDialogs } from '../../../src/account/dialogs.ts';
import { createSignInCtrl } from '../../../src/account/signin-ctrl.ts';
import { signInFields } from '../../../src/account/signin-fields.ts';
import { createUserSession } from '../../../src/account/user-session.ts';
import type { SignInAnswer } from '../../../src/platform/signin.ts';
import { createSignInKit } from '../../../src/platform/signin-kit.ts';
import { fakeHttp, memoryTokens, tokenFor } from '../../fakes/signin.ts';
import type { Responder } from '../../fakes/signin.ts';

/**
 * The kit, the session and the test tokens all use this instant. A token made for it could
 * otherwise count as expired by the real clock.
 */
const NOW = Date.UTC(2026, 3, 2, 10, 0, 0);

function setup(respond: Responder, phone = { number: '', country: '' }) {
  const http = fakeHttp(respond);
  const tokens = memoryTokens();
  const kit = createSignInKit({
    http,
    apiBase: () => '/api/',
    tokens,
    // Only one provider is set up, so a sign-in with Twitter must fail for lack of configuration.
    providers: () => ({ facebook: { clientId: '1' } }),
    // Every provider run ends with an error answer, so the provider path is exercised here for its
    // failures.
    runner: async () => ({
      redirectUri: () => 'http://app.test',
      run: async () => ({ error: 'The sign-in window was closed' }),
    }),
    now: () => NOW,
  });
  const state = reactive({ user: null as unknown });
  // Each write is appended and read returns the last entry, so a written null counts as the
  // current value while the earlier records stay visible.
  const stored: unknown[] = [];
  const session = createUserSession({
    state,
    kit,
    store: { read: () => stored.at(-1) ?? null, write: (value) => void stored.push(value) },
    now: () => NOW,
  });
  const opened: string[] = [];
  const closed: string[] = [];
  // The name is logged on opening and again when the handle is closed, so the tests can compare
  // both orders.
  const dialogs = createDialogs(async (name) => {
    opened.push(name);
    return { close: () => void closed.push(name) };
  });
  const ctx = reactive(signInFields());
  const toast = vi.fn();
  const stateGo = vi.fn();
  const afterSignIn = vi.fn();
  const ctrl = createSignInCtrl({
    ctx,
    kit,
    session,
    phones: { number: () => phone.number, country: () => phone.country },
    dialogs,
    toast,
    // The marks show which texts went through translation: the message under the form carries
    // them, while the toast receives the plain text.
    translate: (msg) => `«${String(msg)}»`,
    stateGo,
    afterSignIn,
  });
  return { ctrl, ctx, http, tokens, state, stored, toast, stateGo, afterSignIn, opened, closed };
}

/**
 * If no such request was made, the text 'undefined' reaches the parser and the test stops with a
 * parse error instead of comparing against nothing.
 */
const body = (http: ReturnType<typeof fakeHttp>, at = 0) => JSON.parse(String(http.requests[at]?.body));

describe('signing in', () => {
  it('sends the whole record with the international phone, keeps the token and the user, and goes where sign-in lands', async () => {
    const token = tokenFor(12, NOW);
    const t = setup(
      () => ({ status: 200, data: { success: true, token, user: { id: 12, username: 'ada' } } }),
      {
        number: '+237699001122',
        country: 'cm',
      },
    );
    Object.assign(t.ctx.loginData, { phone: '699001122', password: 'pw words' });
    // Not awaited yet, so that the loading flag can be seen while the request is under way.
    const running = t.ctrl.doLogin();
    expect(t.ctx.loginData.isLoading).toBe(true);
    await running;
    // An exact match: the empty e-mail is sent too, while the loading flag, true at this moment,
    // is not.
    expect(body(t.http)).toEqual({
      email: '',
      phone: '699001122',
      password: 'pw words',
      intlPhone: '+237699001122',
      intlPhoneCountry: 'cm',
    });
    expect(t.toast).toHaveBeenCalledWith('success', 'You have successfully signed in!');
    expect(t.state.user).toMatchObject({ me: { id: 12, name: 'ada' }, session: token });
    expect(t.afterSignIn).toHaveBeenCalledOnce();
    // No dialog was opened in this test, so a successful sign-in must not close one.
    expect(t.closed).toEqual([]);
    // the password is not kept once signed in
    expect(t.ctx.loginData.password).toBe('');
    expect(t.ctx.loginData.isLoading).toBeFalsy();
  });

  it('signs in with a token alone when the answer has no user', async () => {
    const t = setup(() => ({ status: 200, data: { token: tokenFor(3, NOW) } }));
    await t.ctrl.authenticate('basic', { email: 'a@b.cm', password: 'x' });
    expect(t.ctrl.isAuthenticated()).toBe(true);
    // The token is enough for a session: the user record stays null and the id 3 is read from the
    // token's payload.
    expect(t.state.user).toMatchObject({ me: null, payload: { sub: 3 } });
    expect(t.afterSignIn).toHaveBeenCalledOnce();
  });

  // The text is chosen in order: the message field, then a body that is itself text, then the
  // fixed 'Login fail' when there is no body.
  it.each([
    [
      'the server message',
      { status: 401, data: { error: true, message: 'Wrong e-mail, phone or password' } },
      'Wrong e-mail, phone or password',
    ],
    ['a plain text answer', { status: 403, data: 'Account locked' }, 'Account locked'],
    ['no answer', { status: -1, data: null }, 'Login fail'],
  ])(
    'on failure shows %s under the form and in a toast; the form stays filled',
    async (_name, reply, message) => {
      const t = setup(() => reply);
      Object.assign(t.ctx.loginData, { email: 'ada@example.cm', password: 'wrong' });
      await t.ctrl.doLogin();
      expect(t.ctx.loginErrorMsg).toBe(`«${message}»`);
      expect(t.toast).toHaveBeenCalledWith('error', message, 'Login Fail');
      // Unlike after a success, the password stays in the form so that it can be corrected.
      expect(t.ctx.loginData).toMatchObject({ email: 'ada@example.cm', password: 'wrong', isLoading: false });
      expect(t.ctrl.isAuthenticated()).toBe(false);
      expect(t.stateGo).not.toHaveBeenCalled();
    },
  );

  it('a provider button first thing tapped makes the sign-in record, and a closed window is a failure', async () => {
    const t = setup(() => ({}));
    // The cast gets round the declared type to remove the record. authenticate has to create one
    // before setting its loading flag, or it would throw here.
    (t.ctx as { loginData: unknown }).loginData = undefined;
    await t.ctrl.authenticate('facebook');
    expect(t.ctx.loginData.isLoading).toBe(false);
    expect(t.ctx.loginErrorMsg).toBe('«The sign-in window was closed»');
    await t.ctrl.authenticate('twitter');
    // The text differs from the closed-window message, so the missing configuration is reported
    // and not the runner's answer.
    expect(t.ctx.loginErrorMsg).toBe('«Sign-in with Twitter is not configured»');
  });

  it('signing out forgets the token and the stored user, and goes home', async () => {
    // Signed in first, so that there is a token and a stored user to forget.
    const t = setup(() => ({ status: 200, data: { token: tokenFor(12, NOW), user: { id: 12 } } }));
    await t.ctrl.authenticate('basic', { email: 'a@b.cm', password: 'x' });
    t.ctrl.logout();
    expect(t.tokens.value).toBeNull();
    expect(t.state.user).toBeNull();
    // An empty log would give undefined, so this also proves that null was written and a later
    // read finds no user.
    expect(t.stored.at(-1)).toBeNull();
    expect(t.stateGo).toHaveBeenLastCalledWith('app.home');
  });
});

describe('registration and reset', () => {
  it('registers without signing in, then leads to the sign-in page', async () => {
    // The answer confirms the account but holds no token, so there is nothing to start a session
    // with.
    const t = setup(
      () => ({ status: 201, data: { success: true, message: 'Your account has been created' } }),
      {
        number: '+237699001122',
        country: 'CM',
      },
    );
    Object.assign(t.ctx.registerData, {
      username: 'ada',
      phone: '699001122',
      password: 'p',
      confirmPassword: 'p',
    });
    await t.ctrl.doRegister();
    expect(t.http.requests[0]?.url).toBe('/api/auth/signup');
    expect(body(t.http)).toMatchObject({
      username: 'ada',
      intlPhone: '+237699001122',
      intlPhoneCountry: 'CM',
    });
    // The flag belongs to the screen and must be left out of the copy that is sent.
    expect(body(t.http)).not.toHaveProperty('isLoading');
    expect(t.toast).toHaveBeenCalledWith('success', 'Your account has been created');
    expect(t.stateGo).toHaveBeenCalledWith('app.login');
    expect(t.ctrl.isAuthenticated()).toBe(false);
    expect(t.ctx.registerData.password).toBe('');
  });

  // The third toast argument is the HTTP status used as title: 409 for the refusal. The -1 of an
  // unreachable server is not a status, so the title is then undefined.
  it.each<[string, Partial<SignInAnswer>, [string, string, number?]]>([
    [
      'a refused registration',
      { status: 409, data: { error: true, message: 'This e-mail address already belongs to an account' } },
      ['error', 'This e-mail address already belongs to an account', 409],
    ],
    [
      'a server that cannot be reached',
      { status: -1, data: null },
      ['error', 'The server could not be reached', undefined],
    ],
  ])('shows one error toast on %s, closing the dialog', async (_name, reply, toast) => {
    const t = setup(() => reply);
    // Opens the dialog first, since only a recorded dialog can be closed by the failing
    // registration.
    await t.ctrl.register();
    await t.ctrl.doRegister();
    expect(t.toast).toHaveBeenCalledTimes(1);
    expect(t.toast).toHaveBeenCalledWith(...toast);
    expect(t.closed).toContain('register');
    expect(t.ctx.registerData.isLoading).toBe(false);
  });

  it('asks for a reset at "auth/reset" with the e-mail and phone, and leads to the sign-in page', async () => {
    const t = setup(() => ({ status: 200, data: { success: true, message: 'If an account matches, …' } }), {
      number: '+237699001122',
      country: 'cm',
    });
    Object.assign(t.ctx.resetData, { email: 'ada@example.cm', phone: '699001122' });
    await t.ctrl.doReset();
    expect(t.http.requests[0]?.url).toBe('/api/auth/reset');
    // Matched exactly, so a CAPTCHA answer that was not given must not appear in the request as an
    // empty field.
    expect(body(t.http)).toEqual({
      email: 'ada@example.cm',
      phone: '699001122',
      intlPhone: '+237699001122',
      intlPhoneCountry: 'cm',
    });
    expect(t.toast).toHaveBeenCalledWith('success', 'If an account matches, …', 'Reset account');
    expect(t.stateGo).toHaveBeenCalledWith('app.login');
  });

  it.each([
    ['sign-up', 'registerData', 'doRegister'],
    ['reset', 'resetData', 'doReset'],
  ] as const)('sends the CAPTCHA answer of a %s once, then drops it', async (_form, field, run) => {
    // Both outcomes are tried with a fresh setup: an answer left behind after a refusal would be
    // sent a second time on the next attempt.
    for (const status of [200, 400]) {
      const t = setup(() => ({ status, data: { message: 'x' } }));
      t.ctx[field].captcha = 'the-answer';
      await t.ctrl[run]();
      // The answer must be in the request already made, so the field may be cleared only after the
      // body has been put together.
      expect(body(t.http)).toMatchObject({ captcha: 'the-answer' });
      // an answer is good for one request: the widget asks again
      expect(t.ctx[field].captcha ?? '').toBe('');
    }
  });

  it('uses the fixed reset message when the answer does not say success', async () => {
    // Status 200 alone counts as success, but the body 'ok' has no success flag and is not shown
    // to the user.
    const t = setup(() => ({ status: 200, data: 'ok' }));
    await t.ctrl.doReset();
    expect(t.toast).toHaveBeenCalledWith(
      'success',
      'Reset account successfull! Follow the instructions',
      'Reset account',
    );
  });
});

describe('a new password from a reset link', () => {
  it('sends the link secret and the password only, then leads to the sign-in page', async () => {
    const t = setup(() => ({
      status: 200,
      data: { success: true, message: 'Your password has been changed' },
    }));
    Object.assign(t.ctx.newPasswordData, { password: 'new words', confirmPassword: 'new words' });
    await t.ctrl.doResetConfirm('the-secret');
    expect(t.http.requests[0]?.url).toBe('/api/auth/reset/confirm');
    // An exact match again: the repeated password is for the form only, and the link secret
    // travels as token.
    expect(body(t.http)).toEqual({ token: 'the-secret', password: 'new words' });
    expect(t.toast).toHaveBeenCalledWith('success', 'Your password has been changed', 'Reset account');
    expect(t.stateGo).toHaveBeenCalledWith('app.login');
    expect(t.ctx.newPasswordData.password).toBe('');
  });

  it('says why a used link is refused, and stays', async () => {
    const t = setup(() => ({
      status: 400,
      data: { error: true, message: 'This reset link is not valid any more' },
    }));
    await t.ctrl.doResetConfirm('old');
    // The status serves as title here too, in place of the 'Reset account' shown on success.
    expect(t.toast).toHaveBeenCalledWith('error', 'This reset link is not valid any more', 400);
    expect(t.stateGo).not.toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  it('shows one dialog at a time and closes what is recorded as open', async () => {
    const t = setup(() => ({}));
    await t.ctrl.login();
    await t.ctrl.register();
    expect(t.opened).toEqual(['login', 'register']);
    // Opening the second dialog closes the first without an explicit call. The closing finishes
    // later, so the test waits for it instead of reading the log at once.
    await vi.waitFor(() => expect(t.closed).toEqual(['login']));
    t.ctrl.closeRegister();
    await vi.waitFor(() => expect(t.closed).toEqual(['login', 'register']));
  });

  it('closes a dialog that is still being built', async () => {
    // A placeholder until the builder runs; the promise then puts its own resolve function here,
    // so the test decides when the dialog is ready.
    let finish: (handle: { close(): void }) => void = () => undefined;
    const closed = vi.fn();
    const dialogs = createDialogs(() => new Promise((resolve) => (finish = resolve)));
    // Awaiting this now would hang, because the builder resolves only through finish below.
    const shown = dialogs.showModal('reset');
    // There is no handle yet, so the request to close has to be remembered and carried out when
    // the handle arrives. Otherwise the dialog would appear after it was dismissed and stay open.
    dialogs.closeModal('reset');
    finish({ close: closed });
    await shown;
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(dialogs.openDialogs()).toEqual([]);
  });

  it('forgets a dialog the user closed', async () => {
    // Resolves the handle's closed promise, which is how a dialog reports that it went away by
    // itself.
    let gone: () => void = () => undefined;
    const dialogs = createDialogs(async () => ({
      close: vi.fn(),
      closed: new Promise<void>((r) => (gone = r)),
    }));
    await dialogs.showModal('login');
    expect(dialogs.openDialogs()).toEqual(['login']);
    // closeModal is not called: the promise alone must take 'login' off the list, or it would
    // still count as open.
    gone();
    await vi.waitFor(() => expect(dialogs.openDialogs()).toEqual([]));
  });
});
