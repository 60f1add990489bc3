import type { SignInKit } from '../platform/signin.ts';

/**
 * What the shell asks of the sign-in kit: whether a session is signed in (the guards, menus), and signing out.
 * Signing out is local and immediate; the server is told in the background.
 */
export type SessionGate = Pick<SignInKit, 'isAuthenticated'> & { logout(): void | Promise<void> };
