/*
 * Checks the frame around the screens: addresses and redirects, header, tabs, menus, footer,
 * notices and settings. Most tests open a hash address and read the result by test id. Where a
 * special condition is needed, such as a failing configuration, a changed translation or no nearby
 * node, a route is installed before the page opens, because requests already made are not
 * affected. Expected texts are French unless the translation table itself is made to fail.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

const title = (page: Page) => page.getByTestId('header-title');
const strip = (page: Page) => page.getByTestId('alert-strip');

test.describe('the screen map', () => {
  test('an unknown address shows the home screen', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/unknown`);
    // The pattern is tied to the end of the address, so a longer path under home would not pass.
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.getByTestId('home-title')).toBeVisible();
  });

  test('a personal screen sends a signed-out user to the sign-in screen', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/my/profil`);
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
  });

  // Identity is tested by putting a property on the screen's DOM element. The property lasts as
  // long as that element does, so finding it again proves reuse and missing it proves a new
  // element.
  test('the routes of one screen share it; entering it from outside makes a new one', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/browse`);
    await expect(page.getByTestId('browse-domains')).toBeVisible();
    await page.getByTestId('screen').evaluate((el) => ((el as unknown as { mark: string }).mark = 'first'));
    await page.goto(`${system.url}#/app/browse/pharmacy`);
    await expect(page.getByTestId('browse-places')).toBeVisible();
    await page.goto(`${system.url}#/app/browse/pharmacy/x/centre`);
    await expect(page.getByTestId('browse-nodes')).toBeVisible();
    // Two route changes later the mark is still there: list, domain and place were all drawn
    // inside the same element.
    expect(await page.getByTestId('screen').evaluate((el) => (el as unknown as { mark?: string }).mark)).toBe(
      'first',
    );
    await page.goto(`${system.url}#/app/home`);
    // the screen is left only once home is shown: a change of address alone is not awaited
    await expect(page.getByTestId('home-title')).toBeVisible();
    // The same address as before, but now entered from home, which is what makes the difference.
    await page.goto(`${system.url}#/app/browse/pharmacy`);
    await expect(page.getByTestId('browse-places')).toBeVisible();
    expect(
      await page.getByTestId('screen').evaluate((el) => (el as unknown as { mark?: string }).mark),
    ).toBeUndefined();
  });

  test('an action sets its title; route parameters stay text', async ({ page, system }) => {
    // The title is built from the route parameter in upper case: `other` gives `Action OTHER`.
    await page.goto(`${system.url}#/app/action/other`);
    await expect(title(page)).toHaveText('Action OTHER');
    // an action it does not know leaves no blank page: it offers the way home
    await page.getByTestId('no-page-home').click();
    await expect(page).toHaveURL(/#\/app\/home$/);
    // Starts at false so that the later check can tell an untouched flag from a changed one. The
    // next address differs just in its hash, so the window and its flag survive the move.
    await page.evaluate(() => ((window as unknown as { pwned?: boolean }).pwned = false));
    // Encoding keeps the quotes, spaces and angle brackets inside a single route segment.
    await page.goto(
      `${system.url}#/app/action/${encodeURIComponent('<img src=x onerror="window.pwned=true">')}`,
    );
    // The markup must be readable as upper-case text, while the next checks require that no image
    // element was made from it and that its handler did not run.
    await expect(title(page)).toContainText('Action <IMG SRC=X');
    expect(await page.getByTestId('header-title').locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBe(false);
    await page.goto(`${system.url}#/app/action/logout`);
    await expect(page).toHaveURL(/#\/app\/home$/);
  });
});

test.describe('header, tabs and menus', () => {
  // these screens are looked at with no node around the phone
  test.beforeEach(async ({ page }) => {
    // A successful answer with an empty list, so the screens see no nearby node rather than a
    // failed lookup.
    await page.route('**/model/findnodebylocation*', (route) =>
      route.fulfill({ json: { success: true, error: false, total: 0, findnodebylocation: [] } }),
    );
  });

  test('the tab bar is shown on the home screen and not on the search screen', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/home`);
    const tabs = page.getByTestId('tab-bar');
    // Each tab's text is its counter followed directly by its label, hence `0Discussions`. Given
    // an array, the check also fixes the number and order of the tabs.
    await expect(tabs.getByRole('tab')).toHaveText(['0Discussions', '0Structures', '0Transactions']);
    await page.goto(`${system.url}#/app/search`);
    await expect(page.getByTestId('search-form')).toBeVisible();
    // Requires the bar to be absent from the page, which is stricter than hidden.
    await expect(page.getByTestId('tab-bar')).toHaveCount(0);
    await page.goto(`${system.url}#/app/help`);
    await expect(page.getByTestId('tab-bar').getByRole('tab', { selected: true })).toHaveText(/Aide/);
  });

  // The header first shows the fallback title and then the configured one, so both have to be seen
  // in that order.
  test('a route shows its configured title about one second after it opens', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/home`);
    await expect(title(page)).toHaveText('Kumbeo Santé');
    await page.getByTestId('header-menu').click();
    await page.getByTestId('left-menu').getByText('Rechercher des structures').click();
    await expect(page).toHaveURL(/#\/app\/search$/);
    // Taken once the new address has been seen, so the measured time is a little shorter than the
    // real delay. The limit of 700 ms leaves room for that below the expected second.
    const opened = Date.now();
    await expect(title(page)).toHaveText('KUMBEO Santé');
    await expect(title(page)).toHaveText('Recherche Kumbeo');
    expect(Date.now() - opened).toBeGreaterThan(700);
  });

  test('signed out, the pop-over ends with Login and the right menu asks to log in', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/home`);
    await page.getByTestId('header-more').click();
    // The array form makes this the complete menu in order: an extra entry or a moved one fails.
    await expect(page.getByTestId('popover-menu').locator('ion-item')).toHaveText([
      'Accueil',
      'Statut',
      'À propos',
      'Paramètres',
      'Connexion',
    ]);
    await page.getByTestId('popover-menu').getByText('Connexion').click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    // Opens the menu through the Ionic element's own method; evaluate waits for the promise it
    // returns before the content is read.
    await page
      .locator('ion-menu[menu-id="right-menu"]')
      .evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    const empty = page.getByTestId('no-node');
    await expect(empty).toContainText('Aucune structure contactée');
    await expect(empty).toContainText('Veuillez vous connecter');
    await expect(empty.getByText("S'inscrire")).toBeVisible();
  });

  test('in French the search reads "Rechercher"', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/home`);
    // The button's accessible name and the field's placeholder are separate texts, so the
    // translation is checked in both.
    await expect(page.getByTestId('header-search')).toHaveAccessibleName('Rechercher');
    await page.getByTestId('header-search').click();
    await expect(page.getByTestId('search-bar').locator('input')).toHaveAttribute(
      'placeholder',
      'Rechercher',
    );
    await expect(page.getByTestId('search-bar')).toContainText('Recherches favorites');
  });

  test('the footer shows when the configuration asks for it', async ({ page, system }) => {
    await page.route('**/data/config.json', async (route) => {
      // Fetches the real configuration and changes a single value, so the rest of the shell runs
      // with its usual settings.
      const answer = await route.fetch();
      const config = await answer.json();
      // The flag is given as the string 'true', not as a boolean.
      config.footer.has = 'true';
      // Passing the original response keeps its status and headers; json replaces the body.
      await route.fulfill({ response: answer, json: config });
    });
    await page.goto(`${system.url}#/app/home`);
    const footer = page.getByTestId('footer');
    await expect(footer).toBeVisible();
    await expect(footer.locator('.footer-link')).toHaveCount(5);
    await expect(footer.locator('.footer-link.active')).toHaveAttribute('title', 'Accueil');
    await page.screenshot({ path: 'artifacts/shell-footer.png' });
    await page.getByTestId('footer-settings').click();
    await expect(page.getByTestId('settings-dialog')).toBeVisible();
    await expect(page.locator('ion-modal ion-title')).toHaveText('Paramètres de Kumbeo');
    await page.getByTestId('settings-close').click();
    await expect(page.getByTestId('settings-dialog')).toHaveCount(0);
    // With no node contacted, the toggle brings up the same empty node list that the right menu
    // shows.
    await page.getByTestId('footer-toggle').click();
    await expect(page.getByTestId('no-node')).toBeVisible();
  });
});

test.describe('notices and settings', () => {
  test('two notices show one at a time', async ({ page, system }) => {
    // The route handler reads this variable at each request, so flipping it later turns the
    // failing endpoint into a working one without installing another route.
    let appdatas = false;
    await page.route('**/model/appdatas**', (route) =>
      appdatas
        ? route.fulfill({
            json: { success: true, error: false, appdatas: { country: [{ abbr: 'cm', name: 'Cameroun' }] } },
          })
        : route.fulfill({ status: 503, json: { success: false, error: true, message: 'down' } }),
    );
    await page.goto(`${system.url}#/app/home`);
    await expect(strip(page)).toHaveText('Connectez-vous à Internet pour la première initialisation.');
    // Only the event is sent; the connection itself stays up, so the reference data can still be
    // fetched afterwards.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // The second notice now exists but must wait: the strip still holds one entry, with the first
    // text.
    await expect(strip(page)).toHaveCount(1);
    await expect(strip(page)).toHaveText('Connectez-vous à Internet pour la première initialisation.');
    // From here a new request succeeds. With no reload or click, the first notice has to clear and
    // let the waiting one through, which is why the next check allows 12 seconds.
    appdatas = true;
    await expect(strip(page)).toHaveText('La connexion Internet est perdue, nouvelle tentative en cours', {
      timeout: 12_000,
    });
    await expect(strip(page)).toHaveClass(/w3-orange/);
    // The opposite event ends the second notice, leaving no strip at all.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(strip(page)).toHaveCount(0);
  });

  test('markup in a translated notice is sanitised', async ({ page, system }) => {
    // The table is keyed by the English text, so this one entry replaces the French wording of the
    // first-start notice with markup.
    await page.route('**/i18n/partials/root/fr-fr.json', (route) =>
      route.fulfill({
        json: {
          'Please connect to Internet for first initialisation.':
            '<b>Connectez-vous</b><img src=x onerror="window.pwned=true"><script>window.pwned=true</script>',
        },
      }),
    );
    // Failing the reference data is what makes that notice appear.
    await page.route('**/model/appdatas**', (route) =>
      route.fulfill({ status: 503, json: { success: false } }),
    );
    await page.goto(`${system.url}#/app/home`);
    // Harmless formatting has to survive: the bold element is kept as an element, not shown as
    // text.
    await expect(strip(page).locator('b')).toHaveText('Connectez-vous');
    // An image's error handler runs some time after insertion; without this pause the checks below
    // could pass before it had a chance to fire.
    await page.waitForTimeout(300);
    expect(await strip(page).locator('script, img[onerror]').count()).toBe(0);
    // The flag is not set beforehand here, so untouched means undefined, not false as in the
    // action test.
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
  });

  test('without a configuration the shell still works, with the fallback title', async ({ page, system }) => {
    await page.route('**/data/config.json', (route) => route.fulfill({ status: 503, body: 'down' }));
    await page.goto(`${system.url}#/app/help`);
    await expect(page.getByTestId('page-heading')).toHaveText("Centre d'aide");
    // With the configuration failing, the title stays at the fallback that is otherwise seen just
    // briefly after a route opens.
    await expect(title(page)).toHaveText('KUMBEO Santé');
    await expect(page.getByTestId('tab-bar')).toHaveCount(0);
    await page.getByTestId('header-menu').click();
    await expect(page.getByTestId('left-menu').getByText('Anonyme')).toBeVisible();
    await page.getByTestId('left-menu').getByTestId('menu-login').click();
    await expect(page).toHaveURL(/#\/app\/login$/);
  });

  test('a translation table that fails to load leaves the texts as written', async ({ page, system }) => {
    await page.route('**/i18n/partials/root/fr-fr.json', (route) =>
      route.fulfill({ status: 404, body: 'missing' }),
    );
    await page.goto(`${system.url}#/app/home`);
    // The keys are the English texts themselves, so with no table the user reads the key: `Search`
    // in place of `Rechercher`.
    await expect(page.getByTestId('header-search')).toHaveAccessibleName('Search');
    await expect(title(page)).toHaveText('Kumbeo Health');
  });

  test('moving the radius slider to 12 shows "rayon == 12", and the value is kept', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/settings`);
    const radius = page.locator('input[data-setting="rayon"]');
    // Fixes the starting value, so that the 12 read later is known to come from this test's
    // change.
    await expect(radius).toHaveValue('10');
    await radius.fill('12');
    const toast = page.locator('ion-toast');
    // Earlier toasts may still be on the page, so the last one is read as the newest.
    await expect(toast.last()).toContainText('rayon == 12');
    await expect(toast.last()).toContainText('Paramètres modifiés');
    await expect(page.locator('[data-value-of="rayon"]')).toHaveText('12 km');
    await page.locator('[data-plus="pagination"]').click();
    // One press on plus must give 16, and the toast reports the value after the change.
    await expect(toast.last()).toContainText('pagination == 16');
    await page.screenshot({ path: 'artifacts/shell-settings-toast.png' });
    // Reloading clears the page's memory, so the 12 found afterwards was read back from storage.
    await page.reload();
    await expect(page.locator('input[data-setting="rayon"]')).toHaveValue('12');
  });

  // The first PIN entered becomes the stored one; later entries are compared with it. The sequence
  // sets 4321, tries 1111 and is refused, then enters 4321 and is welcomed.
  test('the PIN is asked for, kept hashed and checked', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/settings`);
    await page.locator('[data-setting="pin"]').click();
    await page.locator('ion-alert input').fill('4321');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Réussi');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // Waits until the old alert has left the page; otherwise the next `ion-alert` locators could
    // match two alerts at once.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Serialises the whole of localStorage, so the digits are looked for under each key and not
    // just under an expected one.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain('4321');
    await page.locator('[data-setting="pin"]').click();
    await page.locator('ion-alert input').fill('1111');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Code PIN erroné : 1111 ! Réessayez.');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Échec');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The right PIN must still work after a refusal, which shows that the wrong entry did not
    // replace the stored one.
    await page.locator('[data-setting="pin"]').click();
    await page.locator('ion-alert input').fill('4321');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Bienvenue !');
  });
});
