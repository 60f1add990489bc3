/*
 * Builds a set of small sign-in functions over a sign-in kit, the session, the phone fields and
 * the dialogs it is given. Apart from sign-out, they hand straight on to one of these.
 * `createSignInCtrl` spreads the result into its own and pulls the close functions out of it, so
 * they work through closures and must not come to rely on `this`.
 */
import type { SignInKit } from '../platform/signin.ts';
import { Dialog } from './signin-fields.ts';

/** The sign-in operations of `SvlCtrl` that need no server: state, sign-out, phone fields and dialogs. */

export interface SignInBasicsDeps {
  kit: Pick<SignInKit, 'isAuthenticated' | 'isProviderConfigured' | 'logout'>;
  session: { getUser(field?: string, force?: boolean): unknown };
  /** The phone fields on screen, by element id. */
  phones: { number(id: string): string; country(id: string): string };
  dialogs: { showModal(name: string): Promise<void>; closeModal(name?: string): void };
  stateGo: (state: string) => unknown;
}

export function createSignInBasics(deps: SignInBasicsDeps) {
  const { kit, session, phones, dialogs } = deps;
  return {
    isAuthenticated: () => kit.isAuthenticated(),
    isProviderConfigured: (provider: string) => kit.isProviderConfigured(provider),
    logout(): void {
      // Not awaited: the session call and the move to `app.home` follow at once, whatever becomes
      // of the returned promise.
      void kit.logout();
      // the stored user record goes with the token
      session.getUser();
      void deps.stateGo('app.home');
    },
    phoneNumber: (id: string): string => phones.number(id) || '',
    // A country reported as "FR" comes out as "fr"; a field without one gives an empty string.
    phoneCountry: (id: string): string => (phones.country(id) || '').toLowerCase(),
    login: () => dialogs.showModal(Dialog.login),
    register: () => dialogs.showModal(Dialog.register),
    reset: () => dialogs.showModal(Dialog.reset),
    showModal: (name: string) => dialogs.showModal(name),
    closeModal: (name?: string) => dialogs.closeModal(name),
    closeLogin: () => dialogs.closeModal(Dialog.login),
    closeRegister: () => dialogs.closeModal(Dialog.register),
    closeReset: () => dialogs.closeModal(Dialog.reset),
  };
}

export type SignInBasics = ReturnType<typeof createSignInBasics>;
