// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyRows, earlyStrip, paintEarlyScreen, paintEarlyStrip } from '../../../src/early-screen.ts';
import type { EarlyTexts } from '../../../src/early-texts.ts';
import { earlyTexts } from '../../../src/early-texts.ts';
import type { EarlyStart } from '../../../src/platform/early-start.ts';
import { endEarlyScreen, endEarlyStart, publishEarlyStart } from '../../../src/platform/early-start.ts';
import type { HttpAnswer } from '../../../src/platform/http.ts';
import type { PositionReading } from '../../../src/platform/position-reading.ts';
import { avatarColour } from '../../../src/templates/nodes/letter-colour.ts';

/**
 * Distances in the expected rows are measured from this point.
 */
const YAOUNDE: PositionReading = {
  latitude: 3.8667,
  longitude: 11.5167,
  altitude: null,
  speed: null,
  accuracy: null,
};
/**
 * Reads the app's real language tables, resolved from this file's folder, so a changed word in a
 * table can change what the tests below see.
 */
const rootTable = (lang: string) =>
  JSON.parse(
    fs.readFileSync(
      path.resolve(import.meta.dirname, `../../../public/i18n/partials/root/${lang}.json`),
      'utf8',
    ),
  ) as Record<string, string>;
/**
 * earlyTexts chooses the language and calls rootTable with it; the loader does not decide.
 */
const TEXTS: EarlyTexts = earlyTexts(rootTable);

/**
 * The given fields are spread last and so override the defaults. The default distance of 500 is
 * not what a row shows: with these coordinates the row reads 518,01 m, worked out from the
 * position.
 */
const node = (id: number, fields: Record<string, unknown>) => ({
  id,
  title: `Node ${id}`,
  country: 'cm',
  quater: 'Bastos',
  domain: 'pharmacy',
  lat: 3.87,
  lng: 11.52,
  distance: 500,
  online: false,
  ...fields,
});
const answer = (data: unknown, status = 200): HttpAnswer => ({ status, statusText: '', data, headers: {} });
/**
 * The total follows the number of nodes passed, so near() is a successful answer with an empty
 * list.
 */
const near = (...list: unknown[]) => answer({ success: true, total: list.length, findnodebylocation: list });

/**
 * Reads the rows back from the document in the order they are shown. A part missing from a row
 * gives undefined, which then fails the comparison instead of throwing here.
 */
const shownRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="early-node-row"]')].map((row) => ({
    title: row.querySelector('.node-row-title')?.textContent,
    facts: row.querySelector('.node-row-facts')?.textContent,
    state: row.querySelector('.visually-hidden')?.textContent,
  }));

// The document and the published early start both outlive a test, so each is cleared to keep one
// test's screen out of the next.
afterEach(() => {
  document.body.innerHTML = '';
  endEarlyStart();
});

describe("the page's early nodes screen", () => {
  it('takes its words from the language table a first visit starts in', () => {
    expect(TEXTS).toMatchObject({
      lang: 'fr-fr',
      title: 'KUMBEO Santé',
      heading: 'Près de vous – rayon : 10',
      unit: 'Km',
      online: 'En ligne',
      offline: 'Hors ligne',
    });
    expect(TEXTS.domains).toMatchObject({ Pharmacy: 'Pharmacie', Bloodbank: 'Banque de sang' });
    // a word the table lacks stays as written, as the app's translator keeps it
    expect(earlyTexts(() => ({})).domains.Clinic).toBe('Clinic');
  });

  it('draws the rows as the app makes them: nearest first, French words and decimal mark, no repeats', () => {
    // Four nodes go in and three rows come out: the second record with id 1 is dropped and the
    // first keeps its title. The node at 0, 0 counts as having no position.
    const screen = paintEarlyScreen(
      document,
      earlyRows(
        near(
          node(1, { title: 'Pharmacie du Marché', lat: 3.9, lng: 11.55, online: true }),
          node(2, { title: 'Banque de sang centrale', domain: 'bloodbank', quater: '' }),
          node(1, { title: 'the same id again' }),
          node(3, { title: 'Far away', domain: 'veterinary', lat: 0, lng: 0, distance: 0 }),
        ),
        YAOUNDE,
        TEXTS.lang,
      ),
      TEXTS,
      '.node-row{}',
    );
    expect(screen?.element.isConnected).toBe(true);
    expect(document.querySelector('.nodes-heading')?.textContent).toBe('Près de vous – rayon : 10 Km');
    expect(document.querySelector('.shell-title')?.textContent).toBe('KUMBEO Santé');
    // The order is by distance: 0, then 518.01 m, then 5.23 km. An empty quater adds no comma of
    // its own, so the second row starts with its domain; the comma inside 518,01 is the French
    // decimal mark.
    expect(shownRows()).toEqual([
      // no position of its own: no distance shown, and its 0 sorts first as in the app's list; a domain the
      // words do not name is shown as written
      { title: 'Far away', facts: 'Bastos,Veterinary,', state: 'Hors ligne' },
      { title: 'Banque de sang centrale', facts: 'Banque de sang,518,01 m', state: 'Hors ligne' },
      { title: 'Pharmacie du Marché', facts: 'Bastos,Pharmacie,5,23 km', state: 'En ligne' },
    ]);
    const avatar = document.querySelectorAll<HTMLElement>('.letter-avatar')[1];
    expect(avatar?.textContent).toBe('B');
    expect(avatar?.style.background).toBe(expectedColour('Banque de sang centrale'));
  });

  it("shows the server's texts as text", () => {
    paintEarlyScreen(
      document,
      earlyRows(near(node(1, { title: '<img src=x onerror="alert(1)">' })), YAOUNDE, TEXTS.lang),
      TEXTS,
      '',
    );
    // Had the title been parsed as markup there would be an img element; the row must instead hold
    // the characters as they came.
    expect(document.querySelector('img')).toBeNull();
    expect(shownRows()[0]?.title).toBe('<img src=x onerror="alert(1)">');
  });

  // The error envelope carries a usable node, so it has to be turned down for its flags and not
  // for lack of a list.
  it.each([
    ['a failed answer', answer(null, -1)],
    ['an error envelope', answer({ success: false, error: true, findnodebylocation: [node(1, {})] })],
    ['no list', answer({ success: true })],
    ['an empty list', near()],
  ])('draws nothing for %s', (_, got) => {
    expect(paintEarlyScreen(document, earlyRows(got, YAOUNDE, TEXTS.lang), TEXTS, '')).toBeUndefined();
    // Besides returning undefined, the painter must leave no empty frame in the body.
    expect(document.body.children).toHaveLength(0);
  });

  it('goes when the app ends it, giving the row tapped meanwhile, and none is drawn after', () => {
    const start: EarlyStart = {};
    // endEarlyScreen takes no argument, so it can reach this screen only through the start
    // published here.
    publishEarlyStart(start);
    start.screen = paintEarlyScreen(
      document,
      earlyRows(near(node(7, {}), node(8, { lat: 3.95 })), YAOUNDE, TEXTS.lang),
      TEXTS,
      '',
    );
    // Node 8 lies at latitude 3.95, farther away than node 7 at 3.87, so it is the second row. Its
    // id comes back as the string '8' although the node holds a number.
    document.querySelectorAll<HTMLElement>('[data-testid="early-node-row"]')[1]?.click();
    expect(endEarlyScreen()).toBe('8');
    expect(document.querySelector('[data-testid="early-screen"]')).toBeNull();
    expect(start.screenOver).toBe(true);
    // ended twice (the rows, then the settled first screen): nothing more to give
    expect(endEarlyScreen()).toBeUndefined();
  });

  describe('the advert strip', () => {
    const ads = (...list: unknown[]) => answer({ success: true, ads: list });
    // The advert lies 0.0133 degrees due north of the reading, about 1.48 km, which the message
    // shows as 1,48 km.
    const advert = (fields: Record<string, unknown>) => ({
      uuid: 'a1',
      title: 'Parapharmacie',
      message: 'Produits pour bébé à {{distance}}',
      lat: 3.88,
      lng: 11.5167,
      ...fields,
    });
    // Gives undefined when no strip may be drawn. Otherwise it paints a screen with one row first,
    // because paintEarlyStrip needs a screen to put the strip in, and reads the markup before it
    // empties the body.
    const stripHtml = (got: HttpAnswer, random = () => 0) => {
      const shown = earlyStrip(got, YAOUNDE, TEXTS.lang, random);
      if (!shown) return undefined;
      const screen = paintEarlyScreen(document, earlyRows(near(node(1, {})), YAOUNDE, TEXTS.lang), TEXTS, '');
      paintEarlyStrip(document, screen!, shown.strip);
      const html = document.querySelector('[data-testid="early-ad-strip"]')?.innerHTML;
      document.body.innerHTML = '';
      return { advert: shown.advert, html };
    };

    // An expected undefined means that no strip is drawn at all. The other expectations are
    // matched in part, so the row about the draw checks the id alone.
    it.each([
      [
        'a plain advert, its distance in French',
        ads(advert({})),
        { advert: 'a1', html: '<span>Parapharmacie: </span><span>Produits pour bébé à 1,48 km</span>' },
      ],
      [
        'an advert with a website, which links to its page',
        ads(advert({ website: 'https://example.test', description: 'Tout pour bébé' })),
        {
          advert: 'a1',
          html:
            '<span>Parapharmacie: </span><a class="ad-link" href="#/app/ads/view/a1" ' +
            'title="Parapharmacie : Tout pour bébé">Produits pour bébé à 1,48 km</a>',
        },
      ],
      ['the one the draw picks', ads(advert({}), advert({ uuid: 'a2', title: 'B' })), { advert: 'a2' }],
      ['no adverts', ads(), undefined],
      ['a failed answer', answer(null, -1), undefined],
      [
        'an advert with markup, which only the app may show',
        ads(advert({ message: '<b>-20 %</b>' })),
        undefined,
      ],
      ['an advert without id, which the app could not keep', ads(advert({ uuid: undefined })), undefined],
    ])('%s', (_, got, expected) => {
      // With two adverts 0.99 scales to 1.98, index 1, so a2 is picked; with one advert it stays
      // at index 0.
      const shown = stripHtml(got, () => 0.99);
      if (expected === undefined) expect(shown).toBeUndefined();
      else expect(shown).toMatchObject(expected);
    });
  });

  it('goes with the early start at the latest', () => {
    const start: EarlyStart = {};
    publishEarlyStart(start);
    start.screen = paintEarlyScreen(document, earlyRows(near(node(7, {})), YAOUNDE, TEXTS.lang), TEXTS, '');
    // endEarlyScreen is not called here: ending the start has to take the screen away on its own.
    endEarlyStart();
    expect(document.querySelector('[data-testid="early-screen"]')).toBeNull();
  });
});

/**
 * A style may hand a colour back in another notation than the one it was given. Passing the
 * expected colour through an element as well makes the two strings comparable.
 */
function expectedColour(name: string): string {
  const probe = document.createElement('i');
  probe.style.background = avatarColour(name);
  return probe.style.background;
}
