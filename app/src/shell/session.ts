import type { SignInKit } from '../platform/signin.ts';

/** What the shell asks of the sign-in kit: whether a session is signed in (the guards, menus), and signing out. */
export type SessionGate = Pick<SignInKit, 'isAuthenticated' | 'logout'>;
