/*
 * Drives the app in a real browser through Playwright: node lists, search, node and advert pages,
 * the network page, and the same screens once the network is cut. The journeys open hash routes
 * under `system.url`, wait on test ids, and compare what is drawn with the requests the page sent.
 * Listeners, routes and init scripts are installed ahead of the navigation they observe, since
 * they see nothing that happened earlier. Several tests hold back or delay the app's entry script
 * to fix the order in which early rows, answers and app code arrive. Small helpers at the top read
 * distances, fill in choice dialogs and collect script errors.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { cutNetwork } from '../support/offline.ts';

// A newcomer in Yaoundé: the nodes around, the search, a node page with its map, adverts, the network page,
// and the same lists from the caches once the network is gone.

const API = 'api/api.php/api/v1/';
/**
 * Serves both as the browser's position and as the coordinates of the direct advert request
 * further down, so page and test ask about the same place.
 */
const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };

// the configuration puts every journey's phone in Yaoundé
test.use({ geolocation: YAOUNDE, permissions: ['geolocation'] });

/** Metres from a row's distance text, written the French way ("1,5 km", "850 m"). */
function metres(text: string): number {
  // Accepts the whole trimmed text or nothing. "1,43 km" gives "1,43" and "km", becomes 1.43 and
  // then 1430; "850 m" stays 850. A thousands separator or another unit throws, so a changed
  // format fails loudly instead of yielding NaN.
  const match = /^(\d+(?:,\d+)?)\s*(km|m)$/.exec(text.trim());
  if (!match) throw new Error(`not a distance text: "${text}"`);
  return Number(match[1]!.replace(',', '.')) * (match[2] === 'km' ? 1000 : 1);
}

/**
 * A locator is looked up afresh at each use, so one call may be made before the rows exist. Rows
 * painted ahead of the app carry another test id and are not counted here.
 */
const rows = (page: Page) => page.getByTestId('node-row');

/** Picks an entry of a choice field: its dialog lists the entries, "OK" keeps the one chosen. */
async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByTestId(field).click();
  const dialog = page.getByRole('dialog');
  // Exact matching keeps an entry whose name merely contains the wanted text from being picked as
  // well.
  await dialog.getByRole('radio', { name: entry, exact: true }).check();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog must be gone before returning: the next call finds its own by role alone, and one
  // still closing would match too.
  await expect(dialog).toBeHidden();
}

/** A search for pharmacies in Cameroon. */
async function searchPharmacies(page: Page, url: string): Promise<void> {
  await page.goto(`${url}#/app/search`);
  // The button starts disabled and becomes usable once both choices are made; line by line this
  // shows that the choices reached the form, not just the dialogs.
  await expect(page.getByTestId('search-submit')).toHaveJSProperty('disabled', true);
  await choose(page, 'search-country', 'Cameroun');
  await choose(page, 'search-domain', 'Pharmacie');
  await expect(page.getByTestId('search-submit')).toHaveJSProperty('disabled', false);
  await page.getByTestId('search-submit').click();
  // Callers rely on this wait: when the function returns, the search has been answered and its
  // result can be opened, or looked for again offline.
  await expect(page.getByTestId('search-last-result')).toBeVisible();
}

/** The page's script errors, also those of a screen's render, which are only logged. */
function scriptErrors(page: Page): string[] {
  // The array is returned at once and goes on filling as events arrive, so call this before the
  // first `goto` and read the array at the end of the journey.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Browsers also log failed requests as console errors. Filtering on the two error names keeps
    // those out and lets through exceptions that were caught and logged.
    if (message.type() === 'error' && /TypeError|ReferenceError/.test(message.text()))
      errors.push(message.text());
  });
  return errors;
}

async function distances(page: Page): Promise<number[]> {
  // `allTextContents` does not wait: with no rows drawn it gives an empty list. Wait for rows
  // before calling.
  return (await page.getByTestId('node-row-distance').allTextContents()).map(metres);
}

test.describe('nodes around the user', () => {
  test('lists the nodes near Yaoundé by distance, and the next page on scrolling', async ({
    page,
    system,
  }) => {
    const errors = scriptErrors(page);
    const tables: string[] = [];
    // Registered before `goto` so that a request sent by the document itself, ahead of the app, is
    // counted too.
    page.on('request', (request) => {
      if (request.url().includes('/i18n/partials/root/')) tables.push(request.url());
    });
    await page.goto(`${system.url}#/app/nodes`);
    await expect(rows(page).first()).toBeVisible();
    // the page asks for its language table with the entry, and the app takes that answer: asked for once
    expect(tables).toHaveLength(1);
    await expect(page.getByTestId('nodes-heading')).toContainText('10');
    // Fifteen rows make one page, which is why the request for the next page is recognised below
    // by `offset=15`.
    await expect(rows(page)).toHaveCount(15);

    const shown = await distances(page);
    expect(shown.length).toBeGreaterThan(10);
    // `sort` works in place, hence the copy; without it the list would be compared with itself.
    // The numeric comparator matters as well: sorted as text, 1000 would come before 850.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    for (const text of await page.getByTestId('node-row-distance').allTextContents()) {
      // Stricter than `metres`, which takes any number of decimals and an optional space: here at
      // most two decimals and exactly one space pass.
      expect(text).toMatch(/^\d+(,\d{1,2})? (km|m)$/);
    }
    await expect(rows(page).first().locator('img.country-flag')).toBeVisible();
    await page.screenshot({ path: 'artifacts/nodes-near.png' });

    // The wait is set up before the scroll and awaited after it. Started later, it could miss a
    // request already sent and run into its timeout.
    const next = page.waitForRequest(
      (request) => request.url().includes('findnodebylocation') && request.url().includes('offset=15'),
    );
    // one scroll to the end: a second one after the page has come would rightly ask for a third
    await page.getByTestId('nodes-more').scrollIntoViewIfNeeded();
    await next;
    // The second page is appended to the first: 15 + 15 rows, not 15 replaced ones.
    await expect(rows(page)).toHaveCount(30);
    expect(errors).toEqual([]);
  });

  test("the kit's input helpers of an Android phone come after the first rows, then come", async ({
    page,
    system,
  }) => {
    const helpers: string[] = [];
    // The file is recognised by its content, as its hashed name says nothing. Reading a body is
    // asynchronous, so an entry may land in `helpers` a little after the response; a body that can
    // no longer be read is ignored.
    page.on('response', (response) => {
      if (!/\/assets\/p-[\w-]+\.js$/.test(response.url())) return;
      void response
        .text()
        .then((body) => body.includes('startInputShims') && helpers.push(response.url()))
        .catch(() => undefined);
    });
    await page.goto(`${system.url}#/app/nodes`);
    await expect(rows(page).first()).toBeVisible();
    // the kit would ask for them at its first idle moment; they wait for the page to settle (2 s of quiet)
    await page.waitForTimeout(1000);
    expect(helpers).toEqual([]);
    // Polling allows for both the late request and the time to read its body. Exactly one match is
    // expected, so a second file with the same helpers would fail the test.
    await expect.poll(() => helpers.length, { timeout: 20_000 }).toBe(1);
  });

  test("a first visit asks for the nodes near and the adverts once, while the app's code is still on its way", async ({
    page,
    system,
  }) => {
    const near: string[] = [];
    const ads: string[] = [];
    const order: string[] = [];
    let asked: () => void = () => undefined;
    // The promise's executor runs synchronously, so `asked` is the real resolver before any
    // request can call it. Further calls after the first have no effect.
    const nearAsked = new Promise<void>((resolve) => (asked = resolve));
    page.on('request', (request) => {
      // Paths are kept without their query, in the order the requests were sent; the checks below
      // compare positions in this list. Adverts are noted before the early return that follows,
      // which drops whatever is not the list request.
      order.push(new URL(request.url()).pathname);
      if (request.url().includes('user/nodeads')) ads.push(request.url());
      if (!request.url().includes('findnodebylocation')) return;
      near.push(request.url());
      asked();
    });
    // the entry is held back until the list is asked for (or long enough to show it was not)
    let askedBeforeEntry = false;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // Whichever comes first frees the entry: the list request, or five seconds. The time limit
      // lets the page go on even when no early request is made, so the test ends on a clear
      // assertion and not on a stalled load.
      await Promise.race([nearAsked, new Promise((resolve) => setTimeout(resolve, 5000))]);
      // Tells the two outcomes of the race apart: after a timeout `near` is still empty and this
      // stays false.
      askedBeforeEntry = near.length > 0;
      await route.continue();
    });
    await page.goto(`${system.url}#/app/nodes`);
    await expect(rows(page)).toHaveCount(15);
    expect(askedBeforeEntry).toBe(true);
    // the page's own files for the screen are asked for after it: over HTTP/1.1 it would wait behind them
    const at = (pattern: RegExp) => order.findIndex((file) => pattern.test(file));
    // `findIndex` gives -1 for a path that was never requested, and -1 would pass the "less than"
    // check below, so presence is proved first.
    expect(at(/findnodebylocation/)).toBeGreaterThan(-1);
    expect(at(/findnodebylocation/)).toBeLessThan(at(/\/assets\/app\.nodes-[\w-]+\.js$/));
    // the discovery's first reading and the watch's both ask for the list at start
    await page.waitForLoadState('networkidle');
    // Counted once the network is quiet, so a repeat request sent after the rows appeared would be
    // in the list by now.
    expect(near).toHaveLength(1);
    expect(ads).toHaveLength(1);
    expect(at(/user\/nodeads/)).toBeLessThan(at(/\/assets\/app\.nodes-[\w-]+\.js$/));
  });

  test.describe("a first visit's own rows", () => {
    /** Notes, in order, when the page's screen and the app's come into the document. */
    async function noteArrivals(page: Page): Promise<() => Promise<string[]>> {
      // Init scripts run in a new document before its own scripts, so the observer is in place
      // from the start. This holds for navigations made after the call, hence before `goto`.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as { __arrivals?: string[] }).__arrivals = seen;
        // Attributes are watched as well as added nodes because Vue marks its mount element with
        // `data-v-app`, an attribute set on an element that may already be there. The `includes`
        // tests record each arrival once, in order of first sight.
        new MutationObserver(() => {
          if (!seen.includes('early') && document.querySelector('[data-testid="early-screen"]'))
            seen.push('early');
          if (!seen.includes('app') && document.querySelector('#app[data-v-app]')) seen.push('app');
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      return () => page.evaluate(() => (window as { __arrivals?: string[] }).__arrivals ?? []);
    }

    test('are painted from the early answers before the app runs', async ({ page, system }) => {
      const arrivals = await noteArrivals(page);
      const order: string[] = [];
      // Finished requests are listed here, not sent ones: the point is what had arrived when, so a
      // delayed answer takes its place at completion.
      page.on('requestfinished', (request) => order.push(new URL(request.url()).pathname));
      // answers slower than the app's code, as on a phone whose files are in its cache
      await page.route(/findnodebylocation|user\/nodeads/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      });
      await page.goto(`${system.url}#/app/nodes`);
      await expect(rows(page)).toHaveCount(15);
      // The exact list shows both that the early screen appeared and that it did so before the app
      // was mounted.
      expect(await arrivals()).toEqual(['early', 'app']);
      // the route's files come after both answers
      const at = (pattern: RegExp) => order.findIndex((file) => pattern.test(file));
      expect(at(/\/assets\/index-[\w-]+\.js$/)).toBeGreaterThan(-1);
      expect(at(/\/assets\/app\.nodes-[\w-]+\.js$/)).toBeGreaterThan(at(/findnodebylocation/));
      expect(at(/\/assets\/app\.nodes-[\w-]+\.js$/)).toBeGreaterThan(at(/user\/nodeads/));
    });

    // Each entry pairs the end of a test title with the function that sets up the failure; the
    // loop below makes one test of each.
    const cases: [string, (page: Page) => Promise<unknown>][] = [
      ['the nodes near fail', (page) => page.route(/findnodebylocation/, (route) => route.abort())],
      [
        "the screen's own file does not come",
        (page) => page.route(/\/assets\/early-screen-[\w-]+\.js$/, (route) => route.abort()),
      ],
    ];
    for (const [when, fault] of cases) {
      test(`do not hold the app back when ${when}`, async ({ page, system }) => {
        const arrivals = await noteArrivals(page);
        // The failing route has to be in place before the page loads, or the early request could
        // get through.
        await fault(page);
        const started = Date.now();
        await page.goto(`${system.url}#/app/nodes`);
        await expect(page.locator('#app[data-v-app]')).toBeAttached();
        // a screen that cannot be drawn lets the app go at once, a missing file after a short wait
        expect(Date.now() - started).toBeLessThan(5000);
        // "early" must be absent: in both cases nothing was painted ahead, and the app mounted on
        // its own.
        expect(await arrivals()).toEqual(['app']);
      });
    }
  });

  test.describe("a first visit whose app's code is slow to come", () => {
    /** Holds the entry back until `release` is called. */
    async function holdEntry(page: Page): Promise<() => void> {
      let release: () => void = () => undefined;
      // Works like `nearAsked` above: a resolver taken out of its promise. Once released, the
      // promise stays resolved, so a later request for the entry passes straight through.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      return release;
    }
    // A separate test id tells these rows from the app's own, so a count of one set never includes
    // the other.
    const early = (page: Page) => page.getByTestId('early-node-row');

    test('shows the nodes near before the app, in the places the app then draws them', async ({
      page,
      system,
    }) => {
      const errors = scriptErrors(page);
      const release = await holdEntry(page);
      // By default `goto` waits for the load event, which a held script can delay, while `release`
      // is called further down. Returning at commit avoids waiting on ourselves.
      await page.goto(`${system.url}#/app/nodes`, { waitUntil: 'commit' });
      await expect(early(page)).toHaveCount(15);
      const screen = page.getByTestId('early-screen');
      await expect(screen.locator('.nodes-heading')).toHaveText('Près de vous – rayon : 10 Km');
      await expect(early(page).first()).toContainText(/Banque de sang,\s*1,43 km/);
      await page.screenshot({ path: 'artifacts/nodes-early-screen.png' });
      // Texts and boxes are taken before the release, as these rows leave the document when the
      // app takes over.
      const earlyFacts = await early(page).locator('.node-row-facts').allTextContents();
      // The first two rows and the last of the fifteen are measured. A difference in height adds
      // up down the list, so the last box reveals small shifts that the first would hide.
      const earlyBoxes = await Promise.all([0, 1, 14].map((at) => early(page).nth(at).boundingBox()));
      // the advert strip comes with the rows, and stays the same advert when the app takes over
      const earlyStrip = screen.getByTestId('early-ad-strip');
      await expect(earlyStrip).toBeVisible();
      const stripText = await earlyStrip.textContent();
      const stripBox = await earlyStrip.boundingBox();

      release();
      await expect(rows(page)).toHaveCount(15);
      // Measuring waits until the early screen has left the document, so the boxes below are those
      // of the app's rows alone.
      await expect(screen).toHaveCount(0);
      // the configuration may have come by now: the words are compared, not the titles it cuts
      expect(await rows(page).locator('.node-row-facts').allTextContents()).toEqual(earlyFacts);
      // Position and size must match exactly, so that nothing moves under the user's finger at the
      // takeover.
      expect(await Promise.all([0, 1, 14].map((at) => rows(page).nth(at).boundingBox()))).toEqual(earlyBoxes);
      const strip = page.getByTestId('ad-strip');
      await expect(strip).toHaveText(stripText!);
      expect(await strip.boundingBox()).toEqual(stripBox);
      expect(errors).toEqual([]);
    });

    test('opens a row tapped before the app came, once it has', async ({ page, system }) => {
      const release = await holdEntry(page);
      await page.goto(`${system.url}#/app/nodes`, { waitUntil: 'commit' });
      // Tapped while the entry is still held, so the app cannot answer yet; the tap has to be
      // remembered and carried out after the release.
      await early(page).nth(1).click();
      // Read before the release, while the early row is still there to be read.
      const title = await early(page).nth(1).locator('.node-row-title').textContent();
      release();
      await expect(page).toHaveURL(/#\/app\/node\/view\/\d+$/);
      await expect(page.getByTestId('place-title')).toContainText(title!.trim());
      await expect(page.getByTestId('early-screen')).toHaveCount(0);
    });

    test("another screen's first visit does not fetch the nodes screen's file", async ({ page, system }) => {
      const files: string[] = [];
      page.on('request', (request) => files.push(new URL(request.url()).pathname));
      // the entry comes once the early start has asked for the nodes near, and a moment more
      let adsBeforeEntry = -1;
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        // Even on the home route the nodes near are asked for early; the entry waits for that
        // request, which marks the early start as having run.
        await expect.poll(() => files.some((file) => file.includes('findnodebylocation'))).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Counted just before the entry is let through, so any advert request seen here came from
        // the page and not from the app. The starting -1 would remain if this handler never ran,
        // and the check for 0 would then fail.
        adsBeforeEntry = files.filter((file) => file.includes('user/nodeads')).length;
        await route.continue();
      });
      await page.goto(`${system.url}#/app/home`);
      await expect(page.getByTestId('home-title')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(files.filter((file) => file.includes('early-screen'))).toEqual([]);
      await expect(page.getByTestId('early-screen')).toHaveCount(0);
      // nor the adverts ahead of the app: they would share the line with the files its words wait for
      expect(adsBeforeEntry).toBe(0);
      // The app then asks for the adverts itself, once: none early, one in total.
      expect(files.filter((file) => file.includes('user/nodeads'))).toHaveLength(1);
    });
  });

  test('changing the radius in the settings loads the list again', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/nodes`);
    await expect(rows(page).first()).toBeVisible();
    await page.goto(`${system.url}#/app/settings`);
    // One press on the plus takes the radius from 10 to 11, and the new value must appear in the
    // request. The wait is created before the click that causes it.
    const reload = page.waitForRequest((request) => /findnodebylocation.*rayon=11/.test(request.url()));
    await page.locator('[data-plus="rayon"]').click();
    await reload;
    await page.goto(`${system.url}#/app/nodes`);
    await expect(page.getByTestId('nodes-heading')).toContainText('11');
  });

  test.describe('with the position denied', () => {
    // Overrides the permissions set at the top for this group. The position itself is still
    // configured, but the page is not allowed to read it.
    test.use({ permissions: [] });

    test('says so once and lists the nodes of the default position', async ({ page, system }) => {
      const alert = page.locator('ion-alert');
      await page.goto(`${system.url}#/app/nodes`);
      await expect(alert).toContainText('Oups…');
      await expect(alert).not.toContainText('User denied');
      await page.screenshot({ path: 'artifacts/nodes-denied-alert.png' });
      await alert.getByRole('button').click();
      await expect(rows(page).first()).toBeVisible();
      // the demo network has a town at the default position
      const shown = await distances(page);
      // The list runs from nearest to farthest, so the first distance is the smallest: one node
      // within 2 km is enough.
      expect(shown[0]).toBeLessThan(2000);
    });
  });
});

test.describe('search and node page', () => {
  test('finds pharmacies in Cameroon and opens one with its map marker', async ({ page, system }) => {
    const errors = scriptErrors(page);
    await searchPharmacies(page, system.url);
    // the form is drawn once the node screens' file is there, not before with an empty context
    expect(errors).toEqual([]);
    await page.screenshot({ path: 'artifacts/search-result-box.png' });
    await page.getByTestId('search-show-all').click();
    // The end anchor tells the result list from a node page, whose address goes on with `/view/`
    // and a number.
    await expect(page).toHaveURL(/#\/app\/node$/);
    await expect(rows(page).first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/search-results.png' });

    // A long title is cut with "..." in the list but not on its page. Removing the dots leaves a
    // beginning that the full title contains. It is read before the click, which leaves the list.
    const title = (await rows(page).first().getByTestId('node-row-title').textContent())!.replace(
      /\.\.\.$/,
      '',
    );
    await rows(page).first().click();
    await expect(page).toHaveURL(/#\/app\/node\/view\/\d+$/);
    await expect(page.getByTestId('place-title')).toContainText(title.trim());
    await expect(page.getByTestId('map-marker')).toBeVisible();
    await page.screenshot({ path: 'artifacts/node-view.png' });

    // the discussion needs a signed-in user
    await page.getByTestId('node-chat').click();
    await expect(page).toHaveURL(/#\/app\/login$/);
  });

  test('shows the error box when the search fails', async ({ page, system }) => {
    // The glob takes any call under `model/` whose name begins with `findnode`, with its query;
    // each gets a 500 without reaching the server.
    await page.route(`**/${API}model/findnode*`, (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.goto(`${system.url}#/app/search`);
    await page.getByTestId('search-query').fill('pharmacy');
    await page.getByTestId('search-submit').click();
    await expect(page.getByTestId('search-error')).toContainText('Erreur interne du serveur');
  });

  test('opens a node by its address, found on the server', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/node/view/21`);
    await expect(page.getByTestId('place-title')).not.toBeEmpty();
    await expect(page.getByTestId('map-marker')).toBeVisible();
    // Changing just the hash keeps the document, so the running app has to replace the node shown
    // before with the "not found" notice.
    await page.goto(`${system.url}#/app/node/view/999999`);
    await expect(page.getByTestId('node-not-found')).toBeVisible();
  });
});

test.describe('adverts and information pages', () => {
  test('a strip on each screen, and the advert page with its own advert', async ({
    page,
    request,
    system,
  }) => {
    await page.goto(`${system.url}#/app/nodes`);
    await expect(page.getByTestId('ad-strip')).not.toBeEmpty();
    await page.goto(`${system.url}#/app/network`);
    await expect(page.getByTestId('ad-strip')).not.toBeEmpty();

    // Sent by the test itself, outside the page, with the same coordinates and radius 10, to learn
    // the id and texts of an advert that exists.
    const answer = await request.get(
      `${system.url}${API}user/nodeads?latitude=${YAOUNDE.latitude}&longitude=${YAOUNDE.longitude}&rayon=10`,
    );
    const ads = ((await answer.json()) as { ads: { uuid: string; title?: string; name?: string }[] }).ads;
    expect(ads.length).toBeGreaterThan(0);
    const ad = ads[0]!;
    await page.goto(`${system.url}#/app/ads/view/${ad.uuid}`);
    await expect(page.getByTestId('place-title')).toHaveText(ad.title ?? '');
    // `||` passes over an empty title as well as a missing one and falls back to the name, whereas
    // the page title above is expected to be empty in that case.
    await expect(page.getByTestId('ad-strip')).toContainText(ad.title || ad.name || '');
    await expect(page.getByTestId('map-marker')).toBeVisible();
    await page.screenshot({ path: 'artifacts/ads-view.png' });
  });

  test('a hostile advert text cannot run', async ({ page, system }) => {
    // Each script attempt writes its own number to `__ran`: 1 from the title, 2 and 3 from the
    // message, 4 from the description, 5 from the website. A failure thus names the field that
    // ran.
    const hostile = {
      uuid: 'h1',
      title: 'Promo<img src=x onerror="window.__ran=1">',
      message: '<a href="javascript:window.__ran=2">Click</a> <img src=y onerror="window.__ran=3">',
      description: '<script>window.__ran=4</script><b>bold</b>',
      website: 'javascript:window.__ran=5',
      lat: 3.87,
      lng: 11.52,
    };
    // The answer holds this one advert, so the strip and the advert page both have to draw it.
    await page.route(`**/${API}user/nodeads*`, (route) =>
      route.fulfill({ json: { success: true, error: false, total: 1, ads: [hostile] } }),
    );
    await page.goto(`${system.url}#/app/ads/view/h1`);
    // Waiting for the words proves the texts were really drawn; an empty page would pass the
    // checks below without testing anything.
    await expect(page.getByTestId('ads-description')).toContainText('bold');
    await expect(page.getByTestId('ad-strip')).toContainText('Promo');
    await page.getByTestId('place-website').click();
    // Image error handlers fire asynchronously, after the load has failed, so they get a moment
    // before the variable is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Reads the attribute as written, not the resolved address; a link without one counts as an
    // empty string.
    const hrefs = await page
      .locator('[data-testid=ad-strip] a, [data-testid=ads-message] a')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
    expect(hrefs.filter((href) => /^javascript:/i.test(href))).toEqual([]);
  });

  test('the network page counts nodes by domain and city', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/network`);
    await expect(page.getByTestId('network-domain').first()).toBeVisible();
    const domains = await page.getByTestId('network-domain').allTextContents();
    expect(domains.join('\n')).toMatch(/PHARMACIE : \d+/);
    // A line reads "city : count"; the part before " : " is kept, so the counts play no part in
    // the order.
    const cities = (await page.getByTestId('network-city').allTextContents()).map((line) =>
      line.split(' : ')[0]!.trim(),
    );
    // The default sort compares character codes, so an accented capital such as "É" comes after
    // "Z". The page's order is held to that rule.
    expect(cities).toEqual([...cities].sort());
    await expect(page.getByTestId('network-domain').filter({ hasText: 'PHARMACIE' })).toHaveClass(
      /w3-text-green/,
    );
    await page.screenshot({ path: 'artifacts/network.png' });
  });

  test('the home page leads to the two tasks and names the test account while signed out', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/home`);
    await expect(page.getByTestId('home-title')).toContainText('Santé');
    await expect(page.getByTestId('home-demo')).toBeVisible();
    await page.getByTestId('home-find').click();
    await expect(page).toHaveURL(/#\/app\/search$/);
  });
});

test('after one online visit the lists come back with the network cut', async ({ page, context, system }) => {
  await page.goto(`${system.url}#/app/nodes`);
  await expect(rows(page).first()).toBeVisible();
  // the titles are cut as the configuration says once it has come, which may be after the first rows
  await page.waitForLoadState('networkidle');
  // Kept for comparison after the cut. Reading earlier could catch titles of another length and
  // make the offline list look different.
  const near = await page.getByTestId('node-row-title').allTextContents();
  // Fills the caches for two later steps: the last result on the search page and the list at
  // `/app/node`. Whatever is opened offline below has to be visited before the cut.
  await searchPharmacies(page, system.url);
  await page.goto(`${system.url}#/app/network`);
  await expect(page.getByTestId('network-domain').first()).toBeVisible();

  await cutNetwork(context);
  // Waits until the app itself has noticed the loss, so the screens that follow are opened in its
  // offline state.
  await expect(page.getByTestId('alert-strip')).toContainText(
    'La connexion Internet est perdue, nouvelle tentative en cours',
  );
  await expect(page.getByTestId('alert-strip')).toHaveClass(/w3-orange/);
  await page.screenshot({ path: 'artifacts/offline-notice.png' });

  await page.goto(`${system.url}#/app/nodes`);
  // The `goto` above changes just the hash and keeps the app in memory. The reload starts it anew
  // without a network, so the rows must come from storage that outlives the page.
  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  // Same titles in the same order as online, not merely some rows.
  expect(await page.getByTestId('node-row-title').allTextContents()).toEqual(near);
  await page.screenshot({ path: 'artifacts/offline-nodes.png' });
  await page.goto(`${system.url}#/app/search`);
  await expect(page.getByTestId('search-last-result')).toBeVisible();
  await page.goto(`${system.url}#/app/node`);
  // These rows are the pharmacies found before the cut; no new search is made.
  await expect(rows(page).first()).toBeVisible();
  await page.goto(`${system.url}#/app/network`);
  await expect(page.getByTestId('network-domain').first()).toBeVisible();
  // a node page without the network keeps its marker on the plain map area
  await rowsThenOpen(page, system.url);
  await expect(page.getByTestId('map-marker')).toBeVisible();
  await page.screenshot({ path: 'artifacts/offline-node-view.png' });
});

/**
 * Reaches a node page by way of the list, as a user would, and returns once the address shows a
 * node's number. The click waits for the first row to appear.
 */
async function rowsThenOpen(page: Page, url: string): Promise<void> {
  await page.goto(`${url}#/app/nodes`);
  await rows(page).first().click();
  await expect(page).toHaveURL(/#\/app\/node\/view\/\d+$/);
}
