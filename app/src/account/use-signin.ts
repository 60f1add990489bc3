import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { SignInScreen } from './module.ts';

/** Where the sign-in pages and dialogs find the sign-in operations and form fields. */
export const signInKey: InjectionKey<SignInScreen> = Symbol('sign-in');

export function useSignIn(): SignInScreen {
  const screen = inject(signInKey);
  if (!screen) throw new Error('useSignIn() called outside the app');
  return screen;
}
