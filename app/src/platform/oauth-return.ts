/** The name of the provider popup, by which the app knows it is running in one. */
export const SIGN_IN_WINDOW = 'kumbeo_signin';

/**
 * True in the popup that a provider has sent back to the app with its answer: the app that opened it reads
 * the answer and closes it, so this window must not start the app (nor touch the shared sign-in storage).
 */
export function isSignInReturnWindow(win: Window = window): boolean {
  let opener: unknown;
  try {
    opener = win.opener;
  } catch {
    return false;
  }
  if (!opener || win.name !== SIGN_IN_WINDOW) return false;
  const fields = new URLSearchParams(win.location.search);
  return fields.has('state') && (fields.has('code') || fields.has('error'));
}
