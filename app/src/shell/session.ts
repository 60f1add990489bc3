/**
 * What the shell asks of the sign-in kit: whether a session is signed in, and signing out. The real kit comes
 * with sign-in; until then the app runs with one that is always signed out.
 */
export interface SessionGate {
  isAuthenticated(): boolean;
  logout(): Promise<void> | void;
}

export const alwaysSignedOut: SessionGate = {
  isAuthenticated: () => false,
  logout: () => undefined,
};
