/*
 * Walks through the reading side of the app: help questions, articles, the about page and the map.
 * Most tests use the answers of the running system, while a few abort or replace a request to
 * reach a state the server would not give, such as being offline. Listeners and routes are
 * installed before the first navigation, because requests sent earlier would escape them. The help
 * tests combine a live log of request offsets with a per-theme count of questions, so that paging,
 * caching and grouping can be checked against each other.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

// A patient reads the help questions, the articles and the about page, follows the registration page's
// terms link, and finds the nodes around Yaoundé on the map.

const API = 'api/api.php/api/v1/';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Returns the array that the listener keeps filling, so the caller sees later requests without
 * asking again. Call it before navigating. A first page is requested without an offset and is
 * logged as 'none'.
 */
const faqRequests = (page: Page): string[] => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`${API}model/faq`))
      seen.push(new URL(request.url()).searchParams.get('offset') ?? 'none');
  });
  return seen;
};

/** Opens every theme in turn and counts the questions each shows. */
async function questionsByTheme(page: Page): Promise<number[]> {
  // Expects every theme to be closed on entry: a click on an open one would close it, and the
  // `aria-expanded` check would fail.
  const counts: number[] = [];
  const toggles = page.getByTestId('help-theme-toggle');
  for (let i = 0; i < (await toggles.count()); i++) {
    await toggles.nth(i).click();
    await expect(toggles.nth(i)).toHaveAttribute('aria-expanded', 'true');
    // Opening a theme closes the one before, so this counts the questions of theme `i` alone and
    // the counts can be summed without counting a question twice.
    counts.push(await page.getByTestId('help-question').count());
  }
  // The last theme is still open after the loop; a second click closes it, leaving the list as it
  // was found.
  await toggles.last().click();
  return counts;
}

test.describe('the help screen', () => {
  test('scrolling loads every question by theme, and stops when the server has no more', async ({
    page,
    system,
  }) => {
    const asked = faqRequests(page);
    await page.goto(`${system.url}#/app/help`);
    await expect(page.getByTestId('page-heading')).toHaveText("Centre d'aide");
    await expect(page.getByTestId('help-theme').first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/help-first-page.png' });

    // the end of the list asks for the next page while it is in view, until the server has no more
    await page.mouse.wheel(0, 2000);
    // The `help-more` element goes away only once the last page is in, which takes several
    // requests in a row, hence the longer timeout.
    await expect(page.getByTestId('help-more')).toHaveCount(0, { timeout: 20_000 });
    // The offsets step by 15, so the 40 questions arrive as 15, 15 and 10, and no fourth request
    // may follow.
    expect(asked).toEqual(['none', '15', '30']);
    const counts = await questionsByTheme(page);
    // The themes together must hold each loaded question: a sum under 40 means some were lost in
    // grouping, a higher one that some were repeated.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(40);
    expect(counts.length).toBeGreaterThan(3);

    // one theme open at a time, with its minus mark and "Moins"
    const toggles = page.getByTestId('help-theme-toggle');
    // All themes are closed at this point, so this click leaves exactly one list of questions on
    // the page.
    await toggles.nth(1).click();
    await expect(toggles.nth(1)).toContainText('Moins');
    await expect(toggles.nth(0)).toContainText('Plus');
    await expect(page.getByTestId('help-questions')).toHaveCount(1);
    // the questions themselves are written in French
    await expect(toggles.nth(1)).toContainText('Points de service');
    await expect(page.getByTestId('help-questions')).toContainText("Qu'est-ce qu'une pharmacie de garde?");
    await expect(page.getByTestId('help-questions')).not.toContainText('What is');
    await page.screenshot({ path: 'artifacts/help-theme-open.png' });

    // a second visit shows the cache at once and asks nothing
    const before = asked.length;
    // The request listener belongs to the page object and survives the reload, so `asked` would
    // grow if the app went back to the server.
    await page.reload();
    await expect(page.getByTestId('help-theme').first()).toBeVisible();
    // Leaves time for a late request to show up; comparing the lengths at once could miss it.
    await page.waitForTimeout(500);
    expect(asked.length).toBe(before);
    expect(await questionsByTheme(page)).toEqual(counts);
    await expect(page.getByTestId('tab-bar').getByRole('tab', { selected: true })).toContainText('40');
  });

  test('after a switch to English the questions are English, with none of the French ones left', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/help`);
    // A locator is resolved again at each use, so this one also finds the themes drawn after the
    // language switch.
    const toggles = page.getByTestId('help-theme-toggle');
    await toggles.first().click();
    await expect(page.getByTestId('help-questions')).toContainText('Comment créer un compte?');
    await page.goto(`${system.url}#/app/map`);
    await page.getByTestId('lang-en').click();
    // Waits for the switch to take effect before leaving the map; the button for French appears
    // once English is active.
    await expect(page.getByTestId('lang-fr')).toBeVisible();
    await page.goto(`${system.url}#/app/help`);
    await toggles.first().click();
    await expect(page.getByTestId('help-questions')).toContainText('How do I create an account?');
    await expect(page.getByTestId('help-questions')).not.toContainText('Comment');
    await page.screenshot({ path: 'artifacts/help-theme-open-en.png' });
  });

  test('offline on a first visit says that no question was found', async ({ page, system }) => {
    // Has to be in place before the page opens, or the first request would reach the server. The
    // trailing `*` lets the pattern match whatever query string follows.
    await page.route(`**/${API}model/faq*`, (route) => route.abort('internetdisconnected'));
    await page.goto(`${system.url}#/app/help`);
    await expect(page.getByTestId('help-error')).toHaveText('Aucune question trouvée.');
    // A failed first request must also remove the element that asks for further pages.
    await expect(page.getByTestId('help-more')).toHaveCount(0);
  });
});

test.describe('articles', () => {
  test('the registration page opens the terms and the privacy policy', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/register`);
    await page.getByTestId('terms-link').click();
    await expect(page).toHaveURL(/#\/app\/article\/terms-of-service$/);
    await expect(page.getByTestId('page-heading')).toHaveText('Conditions d’utilisation');
    await expect(page.getByTestId('article-content').locator('h3').first()).toHaveText('1. Le service');
    await page.screenshot({ path: 'artifacts/article-terms.png' });

    // Returns to the registration page, where the second link is.
    await page.goBack();
    await page.getByTestId('privacy-link').click();
    await expect(page).toHaveURL(/#\/app\/article\/privacy-policy$/);
    await expect(page.getByTestId('page-heading')).toHaveText('Politique de confidentialité');
    await expect(page.getByTestId('article-content')).toContainText('2024/017');
    await page.screenshot({ path: 'artifacts/article-privacy.png', fullPage: true });
  });

  test('without a slug, every article is listed a page at a time, and "Read more" opens one', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/article`);
    await expect(page.getByTestId('article-results')).toHaveText('Résultats 1 - 15 sur 15');
    await expect(page.getByTestId('article-card')).toHaveCount(15);
    // With all 15 articles on one page there is no next button at all, unlike the last of several
    // pages, where it is present but disabled.
    await expect(page.getByTestId('article-next')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/article-list.png' });
    // `nth` counts from zero, so this is the third card, which the test data makes the privacy
    // policy.
    await page.getByTestId('article-card').nth(2).getByTestId('article-read').click();
    await expect(page).toHaveURL(/#\/app\/article\/privacy-policy$/);
    await expect(page.getByTestId('page-heading')).toHaveText('Politique de confidentialité');
  });

  test('the list pages by the "pagination" setting, and an unknown slug leads to it', async ({
    page,
    system,
  }) => {
    // An init script runs before the page's own scripts on every load, so the app finds the
    // setting already stored when it starts.
    await page.addInitScript(() =>
      localStorage.setItem('kumbeo_user_settings', JSON.stringify({ pagination: 4 })),
    );
    await page.goto(`${system.url}#/app/article/nothing-here`);
    await expect(page.getByText('Aucun article trouvé !').first()).toBeVisible();
    const results = page.getByTestId('article-results');
    await expect(results).toHaveText('Résultats 1 - 4 sur 15');
    await expect(page.getByTestId('article-previous')).toBeDisabled();
    // Fifteen articles at 4 a page make 4 pages: the first shows 1 - 4, then three clicks give
    // these ranges, and the last page is left with 15 - 12 = 3 cards.
    for (const line of ['5 - 8', '9 - 12', '13 - 15']) {
      await page.getByTestId('article-next').click();
      await expect(results).toHaveText(`Résultats ${line} sur 15`);
    }
    await expect(page.getByTestId('article-card')).toHaveCount(3);
    await expect(page.getByTestId('article-next')).toBeDisabled();
    await expect(page.getByTestId('article-page')).toHaveText('Page 4 sur 4');
    await page.screenshot({ path: 'artifacts/article-list-last-page.png' });
    await page.getByTestId('article-previous').click();
    // One step back from page 4 is page 3, which starts at 2 × 4 + 1 = 9.
    await expect(results).toHaveText('Résultats 9 - 12 sur 15');
  });

  test('an article with hostile markup cannot run script', async ({ page, system }) => {
    // Each piece of markup would set `__ran` to its own number, so a failing check tells which one
    // ran: 1 the title, 2 the script element, 3 the image, 4 the link, 5 the frame.
    const hostile = {
      slug: 'hostile',
      title: 'Offer<img src=x onerror="window.__ran=1">',
      content:
        '<p>Safe <b>bold</b></p><script>window.__ran=2</script><img src=y onerror="window.__ran=3">' +
        '<a href="javascript:window.__ran=4">link</a><iframe src="javascript:window.__ran=5"></iframe>',
    };
    await page.route(`**/${API}model/article*`, (route) =>
      route.fulfill({ json: { success: true, error: false, total: 1, article: [hostile] } }),
    );
    await page.goto(`${system.url}#/app/article/hostile`);
    // Plain formatting has to survive; an article emptied of all its markup would otherwise pass
    // the checks below.
    await expect(page.getByTestId('article-content').locator('b')).toHaveText('bold');
    // The title is expected letter for letter, which means it was drawn as text and not parsed as
    // HTML.
    await expect(page.getByTestId('page-heading')).toHaveText('Offer<img src=x onerror="window.__ran=1">');
    // A `javascript:` address does nothing until the link is followed, so the click is needed to
    // put it to the test.
    await page.getByTestId('article-content').getByText('link').click();
    // Image error handlers fire asynchronously, so `__ran` is read only after a pause.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await expect(page.getByTestId('article-content').locator('script, iframe, [onerror]')).toHaveCount(0);
  });

  test('the about page shows the about-us article, in English once the language is switched', async ({
    page,
    system,
  }) => {
    await page.goto(`${system.url}#/app/about`);
    await expect(page.getByTestId('page-heading')).toHaveText('À propos de Kumbeo Santé');
    await page.screenshot({ path: 'artifacts/about-fr.png' });
    // The test switches language on the map page, then returns to the about page to see the
    // article in the new language.
    await page.goto(`${system.url}#/app/map`);
    await page.getByTestId('lang-en').click();
    await expect(page.getByTestId('lang-fr')).toBeVisible();
    await expect(page.getByTestId('lang-en')).toHaveCount(0);
    await page.goto(`${system.url}#/app/about`);
    await expect(page.getByTestId('page-heading')).toHaveText('About Kumbeo Health');
    await page.screenshot({ path: 'artifacts/about-en.png' });
    await page.goto(`${system.url}#/app/article`);
    await expect(page.getByTestId('article-results')).toHaveText('Results 1 - 15 of 15');
    await page.screenshot({ path: 'artifacts/article-list-en.png' });
  });
});

test.describe('the map page', () => {
  test('shows a marker for each node near Yaoundé and a tap opens the node', async ({ page, system }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions from the first script onwards; the list is compared at the very
    // end so that centring the map and tapping a marker are covered too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${system.url}#/app/map`);
    const markers = page.getByTestId('map-node-marker');
    await expect(markers.first()).toBeVisible();
    expect(await markers.count()).toBeGreaterThan(5);
    await expect(page.getByTestId('map-count')).toContainText(String(await markers.count()));
    await expect(page.getByTestId('map-here')).toBeVisible();
    await page.screenshot({ path: 'artifacts/map.png' });
    await page.getByTestId('map-centre').click();
    // Centring moves the map, so a marker must be visible again before it is tapped.
    await expect(markers.first()).toBeVisible();
    await markers.first().click();
    // Any numeric id is accepted, since which marker comes first depends on the data.
    await expect(page).toHaveURL(/#\/app\/node\/view\/\d+$/);
    await expect(page.getByTestId('place-title')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('without the map library the markers stand on a plain background and still open their node', async ({
    page,
    system,
  }) => {
    // Matches any address containing "leaflet" in either case, so every such file fails to load as
    // it would without a connection.
    await page.route(/leaflet/i, (route) => route.abort('internetdisconnected'));
    await page.goto(`${system.url}#/app/map`);
    const markers = page.getByTestId('map-node-marker');
    await expect(markers.first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/map-offline.png' });
    await markers.first().click();
    await expect(page).toHaveURL(/#\/app\/node\/view\/\d+$/);
  });
});
