import { guardsOf } from './route-table.ts';

/**
 * Where a sign-in lands: the address that asked for it (a guarded page opened while signed out), else the
 * nodes around the user. The sign-in pages themselves may come between; any other page forgets the address.
 */

export const LANDING_ROUTE = 'app.nodes';

export function createSignInLanding() {
  let asked: string | undefined;
  return {
    /** A guarded address was refused for want of a sign-in. */
    asked(fullPath: string): void {
      asked = fullPath;
    },
    /** A change was made to `routeName`: only the sign-in pages keep the asked-for address. */
    changed(routeName: string): void {
      if (!guardsOf(routeName).includes('skipIfLoggedIn')) asked = undefined;
    },
    /** The address to go to once signed in (it is given once). */
    take(): { path: string } | { name: string } {
      const path = asked;
      asked = undefined;
      return path ? { path } : { name: LANDING_ROUTE };
    },
  };
}
