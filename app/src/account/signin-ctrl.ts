import type { SignInAnswer, SignInKit } from '../platform/signin.ts';
import { createSignInBasics } from './signin-basics.ts';
import { freshLogin, freshNewPassword, freshRegister, PhoneFieldId } from './signin-fields.ts';
import type { SignInContext } from './signin-fields.ts';
import type { UserRecord } from './user-session.ts';
import { textKey } from '../core/text-key.ts';
import type { AddressKind } from './address-check.ts';
import { isRecord } from '../core/utils.ts';

/**
 * The sign-in operations of the app-wide screen controller `SvlCtrl` that talk to the server: sign-in,
 * registration and reset. They come with the first of them (module.ts); the others are in signin-basics.ts.
 */

export interface SignInCtrlDeps {
  ctx: SignInContext;
  kit: SignInKit;
  session: {
    getUser(field?: string, force?: boolean): unknown;
    setUser(user: UserRecord): void;
  };
  /** The phone fields on screen, by element id. */
  phones: { number(id: string): string; country(id: string): string };
  dialogs: { showModal(name: string): Promise<void>; closeModal(name?: string): void };
  toast: (type: string, msg: string, title?: string | number) => void;
  translate: (msg: unknown) => string;
  stateGo: (state: string) => unknown;
  /** Goes where a sign-in lands: the page that asked for it, else the nodes around the user. */
  afterSignIn: () => unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record as sent: without the screen's own flag. */
function sendable(record: Record<string, unknown>): Record<string, unknown> {
  const { isLoading: _isLoading, ...fields } = record;
  return fields;
}

/** The message of a failed sign-in: the answer's message, the answer when it is a text, else "Login fail". */
export function loginFailureMessage(answer: SignInAnswer | undefined): string {
  const data = answer?.data;
  if (isRecord(data) && text(data.message).trim()) return text(data.message);
  if (typeof data === 'string' && data.trim()) return data;
  return textKey('Login fail');
}

/** The one toast of a failed registration or reset: why the provider window failed, or the server's word. */
export function failureToast(answer: SignInAnswer): { msg: string; title?: number } {
  if (answer.error) return { msg: answer.error };
  const data = answer.data;
  if (isRecord(data) && text(data.message).trim()) {
    return { msg: text(data.message), title: answer.status > 0 ? answer.status : undefined };
  }
  if (typeof data === 'string' && data.trim())
    return { msg: data, title: answer.status > 0 ? answer.status : undefined };
  if (answer.status === -1) return { msg: textKey('The server could not be reached') };
  return { msg: textKey('The request failed'), title: answer.status > 0 ? answer.status : undefined };
}

export function createSignInCtrl(deps: SignInCtrlDeps) {
  const { ctx, kit, session, phones } = deps;

  /** Adds the phone in international form and its country when the field holds a number. */
  function addIntlPhone(record: Record<string, unknown>, phoneId: string): void {
    const intlPhone = phones.number(phoneId);
    const country = phones.country(phoneId);
    if (intlPhone) record.intlPhone = intlPhone;
    if (country) record.intlPhoneCountry = country;
  }

  const basics = createSignInBasics(deps);
  const { closeLogin, closeRegister, closeReset } = basics;

  function signedIn(answer: SignInAnswer): void {
    deps.toast('success', 'You have successfully signed in!');
    const user = isRecord(answer.data) ? answer.data.user : undefined;
    if (isRecord(user) && user.id !== undefined && user.id !== null && user.id !== '') {
      session.setUser(user as UserRecord);
    } else {
      // no user in the answer: the token alone signs in, the profile comes later
      session.getUser();
    }
    ctx.loginErrorMsg = '';
    // the password is not kept once it has served
    ctx.loginData = freshLogin();
    closeLogin();
    void deps.afterSignIn();
  }

  function signInFailed(answer: SignInAnswer | undefined): void {
    const message = loginFailureMessage(answer);
    ctx.loginErrorMsg = deps.translate(message);
    deps.toast('error', message, 'Login Fail');
    ctx.loginData.isLoading = false;
  }

  async function authenticate(
    provider: string,
    data?: Record<string, unknown>,
    _options?: unknown,
  ): Promise<void> {
    if (!isRecord(ctx.loginData)) ctx.loginData = freshLogin();
    ctx.loginData.isLoading = true;
    let answer: SignInAnswer | undefined;
    try {
      answer =
        provider === 'local' || provider === 'basic'
          ? await kit.login(sendable(data ?? {}))
          : await kit.authenticate(provider, data);
    } catch {
      answer = undefined;
    }
    if (answer?.ok) signedIn(answer);
    else signInFailed(answer);
  }

  async function doLogin(
    loginData: SignInContext['loginData'] = ctx.loginData,
    phoneId: string = PhoneFieldId.login,
  ) {
    addIntlPhone(loginData, phoneId);
    await authenticate('basic', loginData);
  }

  /** Sends a form with its phone in full, the form busy meanwhile; a request that throws is a failed one. */
  async function submit(
    form: SignInContext['registerData'] | SignInContext['resetData'],
    phoneId: string,
    send: (body: Record<string, unknown>) => Promise<SignInAnswer>,
  ): Promise<SignInAnswer> {
    addIntlPhone(form, phoneId);
    form.isLoading = true;
    let answer: SignInAnswer;
    try {
      answer = await send(sendable(form));
    } catch {
      answer = { ok: false, status: -1, data: null };
    }
    form.isLoading = false;
    // a CAPTCHA answer is good for one request
    if (form.captcha !== undefined) form.captcha = '';
    return answer;
  }

  async function doRegister(
    user: SignInContext['registerData'] = ctx.registerData,
    phoneId: string = PhoneFieldId.register,
  ): Promise<void> {
    const answer = await submit(user, phoneId, (body) => kit.signup(body));
    if (answer.ok) {
      const data = answer.data;
      const message =
        isRecord(data) && text(data.message)
          ? text(data.message)
          : textKey('You have successfully signup with!');
      deps.toast('success', message);
      // registration does not sign in; the passwords are not kept
      ctx.registerData = freshRegister();
      void deps.stateGo('app.login');
      closeRegister();
      return;
    }
    closeRegister();
    const toast = failureToast(answer);
    deps.toast('error', toast.msg, toast.title);
  }

  async function doReset(
    resetUser: SignInContext['resetData'] = ctx.resetData,
    phoneId: string = PhoneFieldId.reset,
  ): Promise<void> {
    const answer = await submit(resetUser, phoneId, (body) => kit.reset(body));
    if (answer.ok) {
      const data = answer.data;
      const message =
        isRecord(data) && data.success === true && text(data.message)
          ? text(data.message)
          : textKey('Reset account successfull! Follow the instructions');
      deps.toast('success', message, 'Reset account');
      void deps.stateGo('app.login');
      closeReset();
      return;
    }
    closeReset();
    const toast = failureToast(answer);
    deps.toast('error', toast.msg, toast.title);
  }

  /** The held profile record, with the address marked verified: the screens showing it follow. */
  function markVerified(kind: AddressKind): void {
    const me = deps.session.getUser('me', true);
    if (isRecord(me)) deps.session.setUser({ ...(me as UserRecord), [`${kind}Verified`]: true });
  }

  /** Sends a link's secret or a phone code; the outcome is for the page to show, never a toast alone. */
  async function verifyAddress(record: {
    token?: string;
    code?: string;
  }): Promise<{ ok: boolean; message: string }> {
    let answer: SignInAnswer;
    try {
      answer = await kit.verifyAddress(record);
    } catch {
      answer = { ok: false, status: -1, data: null };
    }
    const data = answer.data;
    if (answer.ok) {
      const verify = isRecord(data) && isRecord(data.verify) ? data.verify : {};
      const kind: AddressKind = verify.kind === 'phone' ? 'phone' : 'email';
      if (deps.session.getUser('session', true)) markVerified(kind);
      return {
        ok: true,
        message:
          kind === 'phone'
            ? textKey('Your phone number is verified')
            : textKey('Your e-mail address is verified'),
      };
    }
    if (answer.status === -1) return { ok: false, message: textKey('The server could not be reached') };
    return {
      ok: false,
      message: textKey('This link or code is not valid any more: it was used, replaced or it expired'),
    };
  }

  async function sendAddressCheck(kind: AddressKind): Promise<void> {
    let answer: SignInAnswer;
    try {
      answer = await kit.sendAddressCheck(kind);
    } catch {
      answer = { ok: false, status: -1, data: null };
    }
    if (answer.ok) {
      deps.toast(
        'success',
        kind === 'phone' ? textKey('A new code has been sent') : textKey('A new link has been sent'),
      );
      return;
    }
    const toast = failureToast(answer);
    deps.toast('error', toast.msg, toast.title);
  }

  /** The new password of a reset link; the secret is the link's, never kept beyond the request. */
  async function doResetConfirm(
    secret: string,
    record: SignInContext['newPasswordData'] = ctx.newPasswordData,
  ) {
    record.isLoading = true;
    let answer: SignInAnswer;
    try {
      answer = await kit.confirmReset({ token: secret, password: record.password ?? '' });
    } catch {
      answer = { ok: false, status: -1, data: null };
    }
    record.isLoading = false;
    if (answer.ok) {
      const data = answer.data;
      deps.toast(
        'success',
        isRecord(data) && text(data.message) ? text(data.message) : textKey('Your password has been changed'),
        'Reset account',
      );
      ctx.newPasswordData = freshNewPassword();
      void deps.stateGo('app.login');
      return;
    }
    const toast = failureToast(answer);
    deps.toast('error', toast.msg, toast.title);
  }

  return {
    ...basics,
    doResetConfirm,
    verifyAddress,
    sendAddressCheck,
    doLogin,
    doRegister,
    doReset,
    authenticate,
    link: (provider: string) => authenticate(provider),
  };
}

export type SignInCtrl = ReturnType<typeof createSignInCtrl>;
