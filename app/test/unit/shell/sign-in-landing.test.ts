/*
 * Tests which page follows a sign-in. The landing remembers the address given to asked, hears of
 * route changes through changed, and take hands the target over once.
 */
import { describe, expect, it } from 'vitest';
import { createSignInLanding, LANDING_ROUTE } from '../../../src/shell/sign-in-landing.ts';

describe('where a sign-in lands', () => {
  it('goes to the nodes around the user when no page asked for it', () => {
    expect(createSignInLanding().take()).toEqual({ name: LANDING_ROUTE });
  });

  it('goes back to the page that asked, once, across the sign-in pages', () => {
    const landing = createSignInLanding();
    landing.asked('/app/my/profil?tab=1');
    // Moving between the sign-in pages does not count as leaving, so the remembered address
    // survives.
    landing.changed('app.login');
    landing.changed('app.register');
    landing.changed('app.login');
    expect(landing.take()).toEqual({ path: '/app/my/profil?tab=1' });
    // The first take used the address up, so the default route is back.
    expect(landing.take()).toEqual({ name: LANDING_ROUTE });
  });

  it('forgets the page when the user goes elsewhere first', () => {
    const landing = createSignInLanding();
    landing.asked('/app/my/profil');
    landing.changed('app.login');
    landing.changed('app.home');
    expect(landing.take()).toEqual({ name: LANDING_ROUTE });
  });
});
