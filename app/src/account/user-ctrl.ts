import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';
import type { SignInAnswer } from '../platform/signin.ts';
import type { UserRecord } from './user-session.ts';

/** The user area's profile operations: the screen user, its update, and the linked accounts. */

export interface ScreenUser extends UserRecord {
  isLoading?: boolean;
}

export interface ProfileScreen {
  user: ScreenUser;
}

export interface Answer {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface UserCtrlDeps {
  screen: ProfileScreen;
  getMe: () => UserRecord | null;
  setUser: (user: UserRecord) => void;
  /** The root context's profile check (fetches "/user/me" when the stored record is not the token's). */
  rootGetProfile: () => void;
  updateProfile: (body: { user: ScreenUser }) => Promise<Answer>;
  link: (provider: string) => Promise<SignInAnswer>;
  unlink: (provider: string) => Promise<SignInAnswer>;
  /** The international number of a phone field, by element id ('' when none). */
  phoneNumber: (id: string) => string;
  /** DELETE "/user/me" with the password typed again (or the username, for an account without one). */
  deleteAccount: (body: { password?: string; confirm?: string }) => Promise<Answer>;
  /** POST "auth/logout-all": every token of the account withdrawn. */
  logoutAll: () => Promise<Answer>;
  /** The confirm dialog with one input; null when cancelled. */
  prompt: (request: DeletePrompt) => Promise<string | null>;
  /** Forgets the session on this device and leaves the user area. */
  signedOut: () => void;
  loading: (shown: boolean) => void;
  toast: (type: string, msg: string, title?: string | number) => void;
  translate: (text: string, values?: Record<string, unknown>) => string;
}

export interface DeletePrompt {
  header: string;
  message: string;
  placeholder: string;
  inputType: 'password' | 'text';
  cancel: string;
  ok: string;
}

const messageOf = (data: unknown): string =>
  isRecord(data) && typeof data.message === 'string' && data.message !== '' ? data.message : '';

/** A record without a display name shows its name, or else its username. */
export function withNames(user: UserRecord): ScreenUser {
  // A copy, so the names filled in for display do not reach the record passed in.
  const copy: ScreenUser = { ...user };
  // The order matters, as the display name falls back to the name just filled in: with only
  // username 'ann', both become 'ann'.
  if (!copy.name) copy.name = copy.username;
  if (!copy.displayName) copy.displayName = copy.name;
  return copy;
}

export function createUserCtrl(deps: UserCtrlDeps) {
  const { screen } = deps;

  function resetCtlUser(): boolean {
    const me = deps.getMe();
    screen.user = { ...(me ? withNames(me) : {}), isLoading: false };
    return true;
  }

  function getProfile(): void {
    resetCtlUser();
    if (!screen.user.id) deps.rootGetProfile();
  }

  /** The profile event of the root's check brings the record the screen shows. */
  function onProfile(user: unknown): void {
    if (isRecord(user)) screen.user = { ...withNames(user as UserRecord), isLoading: false };
  }

  function setResponseUser(response: { data?: unknown } | null | undefined): void {
    const data = response?.data;
    const user = isRecord(data) && isRecord(data.user) ? (data.user as UserRecord) : undefined;
    if (user && Number(user.id) > 0) {
      screen.user = { ...withNames(user), isLoading: false };
      deps.setUser(user);
    } else getProfile();
  }

  async function updateProfile(phone_id: string): Promise<void> {
    screen.user.isLoading = true;
    const intl = deps.phoneNumber(phone_id);
    if (intl) screen.user.intlPhone = intl;
    deps.loading(true);
    const { isLoading: _sending, ...user } = screen.user;
    const answer = await deps.updateProfile({ user });
    if (answer.ok) {
      setResponseUser(answer);
      deps.toast('success', deps.translate('Profile has been updated'));
    } else {
      deps.toast(
        'error',
        messageOf(answer.data) || deps.translate('Error when update your profil'),
        answer.status > 0 ? answer.status : undefined,
      );
    }
    screen.user.isLoading = false;
    deps.loading(false);
  }

  async function link(provider: string): Promise<void> {
    deps.loading(true);
    const answer = await deps.link(provider);
    if (answer.ok) {
      deps.toast(
        'success',
        deps.translate('You have successfully linked a {{provider}} account', { provider }),
      );
      setResponseUser(answer);
    } else {
      deps.toast(
        'error',
        messageOf(answer.data) || deps.translate(answer.error ?? 'The account could not be linked'),
        deps.translate('Can not link to {{provider}}', { provider }),
      );
    }
    deps.loading(false);
  }

  async function unlink(provider: string): Promise<void> {
    deps.loading(true);
    const answer = await deps.unlink(provider);
    if (answer.ok) {
      deps.toast('info', deps.translate('You have unlinked a {{provider}} account', { provider }));
      setResponseUser(answer);
    } else {
      deps.toast(
        'error',
        messageOf(answer.data) || deps.translate('Could not unlink {{provider}} account', { provider }),
        answer.status > 0 ? answer.status : undefined,
      );
    }
    deps.loading(false);
  }

  /** Asks for the password again (the username for an account without one), then deletes the account. */
  async function deleteAccount(): Promise<void> {
    if (screen.user.isLoading) return;
    const withPassword = screen.user.hasPassword !== false;
    const typed = await deps.prompt({
      header: deps.translate('Delete my account'),
      message: deps.translate(
        withPassword
          ? 'Your medical files, discussions and personal data will be removed for good. Type your password to confirm.'
          : 'Your medical files, discussions and personal data will be removed for good. Type your username to confirm.',
      ),
      placeholder: deps.translate(withPassword ? 'enter password' : 'enter your username'),
      inputType: withPassword ? 'password' : 'text',
      cancel: deps.translate('Cancel'),
      ok: deps.translate('Delete'),
    });
    if (typed === null) return;
    if (typed === '') {
      deps.toast('error', deps.translate(withPassword ? 'Password is required' : 'Username is required'));
      return;
    }
    await endSessions(
      () => deps.deleteAccount(withPassword ? { password: typed } : { confirm: typed.trim() }),
      textKey('Your account has been deleted'),
      textKey('Your account could not be deleted: try again'),
    );
  }

  /**
   * Withdraws the account's tokens on every device, this one included. Unlike the sign-out of this device it
   * needs the server: offline the other devices stay signed in, so the user is told and stays.
   */
  async function signOutEverywhere(): Promise<void> {
    if (screen.user.isLoading) return;
    await endSessions(
      () => deps.logoutAll(),
      textKey('You are signed out on every device'),
      textKey('Could not sign out on every device: try again'),
    );
  }

  /** Sends a request that ends the account's sessions; once the server takes it, this device signs out. */
  async function endSessions(send: () => Promise<Answer>, done: string, failed: string): Promise<void> {
    screen.user.isLoading = true;
    deps.loading(true);
    const answer = await send();
    screen.user.isLoading = false;
    deps.loading(false);
    if (answer.ok) {
      deps.toast('success', messageOf(answer.data) || deps.translate(done));
      deps.signedOut();
    } else {
      deps.toast(
        'error',
        messageOf(answer.data) || deps.translate(failed),
        answer.status > 0 ? answer.status : undefined,
      );
    }
  }

  return {
    resetCtlUser,
    getProfile,
    onProfile,
    setResponseUser,
    updateProfile,
    link,
    unlink,
    deleteAccount,
    signOutEverywhere,
  };
}

export type UserCtrl = ReturnType<typeof createUserCtrl>;
export type { UnknownRecord };
