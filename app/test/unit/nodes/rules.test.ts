/*
 * These tables and examples pin the pure rules behind the node screens: distances as text, search
 * radius, paging, search criteria, colours, list rows, the advert strip and page titles. Each rule
 * is called directly with plain records, without starting the app. Translation, picture addresses
 * and the random draw are passed in as small functions, so a result depends on its arguments
 * alone. Some rules build on others: the row tests hand `distanceText` and `colorOfDomain` to
 * `nodeRows`, and the title tests feed `nodePage` and `adsPage` into `composeTitle`.
 */
import { describe, expect, it } from 'vitest';
import { distanceGoogle2 } from '../../../src/core/utils.ts';
import { advertHref, pickAdvert, stripOf } from '../../../src/nodes/ads-strip.ts';
import { decimalMarkOf, distanceText, formatMetres, roundHalfUp } from '../../../src/nodes/distance.ts';
import { radiusSetting } from '../../../src/nodes/near.ts';
import { moreCanBeLoaded, nextPage } from '../../../src/nodes/paging.ts';
import { nodeRows } from '../../../src/nodes/rows.ts';
import {
  canSearch,
  cityChoices,
  countryField,
  domainChoices,
  searchParams,
  searchSector,
} from '../../../src/nodes/search-form.ts';
import { adsPage, APP_PICTURE, nodePage } from '../../../src/nodes/titles.ts';
import { composeTitle } from '../../../src/shell/titles.ts';
import { hackObj } from '../../../src/core/hack.ts';
import { colorOfDomain } from '../../../src/widgets/filters.ts';

describe('distance text', () => {
  // The unit changes at 1000 metres exactly, so 999.4 stays in metres. Kilometres are divided
  // first and then rounded to two decimals: 12345 becomes 12.345 and reads 12.35. Trailing zeros
  // are dropped, which is why 1000 reads "1 km".
  it.each([
    [1500, '1.5 km'],
    [850, '850 m'],
    [523.4567, '523.46 m'],
    [999.4, '999.4 m'],
    [1000, '1 km'],
    [12345, '12.35 km'],
    [1005, '1.01 km'],
    [0.125, '0.13 m'],
  ])('%s m reads %s', (metres, text) => expect(formatMetres(metres)).toBe(text));

  // The language only changes the decimal mark, and an undefined language falls back to the point.
  // A whole number such as "1 km" shows no mark in either language.
  it.each([
    ['fr-fr', 1960, '1,96 km'],
    ['fr-fr', 523.4567, '523,46 m'],
    ['fr-fr', 1000, '1 km'],
    ['en-us', 1960, '1.96 km'],
    [undefined, 1960, '1.96 km'],
  ])('in %s, %s m reads %s', (lang, metres, text) =>
    expect(formatMetres(metres, decimalMarkOf(lang))).toBe(text),
  );

  // In floating point 1.005 * 100 gives 100.49999999999999, so a plain `Math.round(x * 100) / 100`
  // would return 1 instead of 1.01.
  it('rounds halves upward even where the binary form lies just below them', () => {
    expect(roundHalfUp(1.005)).toBe(1.01);
    expect(roundHalfUp(2.675)).toBe(2.68);
    expect(roundHalfUp(1.004)).toBe(1);
  });

  // The user's position for this block. The measured node below shares its longitude and lies
  // 0.009 degrees further north, roughly one kilometre away.
  const here = { latitude: 3.8667, longitude: 11.5167 };

  it('measures from the position and writes the metres used back into the record', () => {
    // The stored distance of 5 is deliberately far from the measured one, so the test fails if the
    // stored value is used or left in place.
    const node: Record<string, unknown> = { lat: 3.8757, lng: 11.5167, distance: 5 };
    // The expected value comes from the same function the rule relies on. The test therefore pins
    // which distance is used, not the formula itself.
    const metres = distanceGoogle2(here.latitude, here.longitude, 3.8757, 11.5167);
    expect(distanceText(node, here)).toBe(formatMetres(metres));
    expect(node.distance).toBe(metres);
  });

  // When nothing can be measured, the record's own distance is used. A record without a position
  // shows its number followed by its `unite`, so with neither the text is "0 " with a trailing
  // blank and nothing is written back. With a position but no known user, the stored distance is
  // read as metres: the text '1500' becomes the number 1500 and reads "1.5 km". A measured
  // distance of zero also gives way to the stored 1500.
  it.each([
    ['no position of its own', { distance: 42, unite: 'km' }, here, '42 km', 42],
    ['neither position nor distance', {}, here, '0 ', undefined],
    ['a zero position', { lat: 0, lng: 11.5, distance: 7, unite: 'm' }, here, '7 m', 7],
    [
      'the user at the same place',
      { lat: here.latitude, lng: here.longitude, distance: 1500 },
      here,
      '1.5 km',
      1500,
    ],
    ['no known user position', { lat: 4, lng: 11, distance: 850 }, undefined, '850 m', 850],
    ['a text distance and no user', { lat: 4, lng: 11, distance: '1500' }, undefined, '1.5 km', 1500],
    ['nothing usable at all', { lat: 4, lng: 11 }, null, '0 m', 0],
  ])('a record with %s', (_, record, position, text, written) => {
    // `distanceText` writes into the record it gets, so each case works on a copy and the table
    // stays as declared.
    const node = { ...record } as Record<string, unknown>;
    expect(distanceText(node, position)).toBe(text);
    expect(node.distance).toBe(written);
  });
});

describe('the radius setting of the request', () => {
  // A usable setting is turned into a number, rounded and held between 1 and 30, so 7.6 gives 8
  // and 400 gives 30. An empty, missing or non-numeric setting gives undefined instead of a bound.
  // Note the difference between 0, which is raised to 1, and the empty string, which counts as not
  // set.
  it.each([
    [10, 10],
    [0, 1],
    [-4, 1],
    [31, 30],
    [400, 30],
    ['12', 12],
    [7.6, 8],
    [undefined, undefined],
    ['', undefined],
    ['wide', undefined],
  ])('%s is sent as %s', (setting, sent) => expect(radiusSetting(setting)).toBe(sent));
});

describe('paging', () => {
  // The number of records held is the next offset: 15 of 20 asks from 15. The two rules differ
  // when there is no bookkeeping, where a first page is asked for but no further one is offered. A
  // broken record stops both, and holding 23 of 20 counts as complete.
  it.each([
    ['no bookkeeping', undefined, { offset: 0, ask: true }, false],
    ['len 0', { total: 20, len: 0 }, { offset: 0, ask: true }, true],
    ['part held', { total: 20, len: 15 }, { offset: 15, ask: true }, true],
    ['all held', { total: 20, len: 20 }, { offset: 20, ask: false }, false],
    ['more held than counted', { total: 20, len: 23 }, { offset: 23, ask: false }, false],
    ['a broken record', { total: 'x', len: null }, { offset: 0, ask: false }, false],
  ])('%s', (_, info, page, more) => {
    expect(nextPage(info)).toEqual(page);
    expect(moreCanBeLoaded(info)).toBe(more);
  });
});

describe('the search form', () => {
  // Two countries make the country a real choice, so picking one is a criterion of its own.
  const two = [
    { abbr: 'cm', name: 'Cameroon' },
    { abbr: 'ga', name: 'Gabon' },
  ];
  // With one country there is nothing to choose, so its mere presence must not enable the search.
  const one = [{ abbr: 'cm', name: 'Cameroon' }];

  // A domain, a country or some words are each enough to search. Words are trimmed first, so
  // blanks do not count, and a city alone does not qualify.
  it.each([
    ['nothing chosen', {}, two, false],
    ['only a domain', { domain: 'pharmacy' }, two, true],
    ['only words', { q: 'santé' }, two, true],
    ['only blanks for words', { q: '   ' }, two, false],
    ['only a country', { country: 'cm' }, two, true],
    ['"All" for the domain (empty)', { domain: '' }, two, false],
    ['a city alone', { city: 'yaounde' }, two, false],
    ['a single country and nothing else', {}, one, false],
    ['a single country and a domain', { domain: 'clinic' }, one, true],
    ['no countries and words', { q: 'x' }, [], true],
  ])('%s', (_, criteria, countries, allowed) => expect(canSearch(criteria, countries)).toBe(allowed));

  it('asks the country as a list, as plain text for a single one, or not at all', () => {
    expect(countryField(two)).toBe('list');
    expect(countryField(one)).toBe('text');
    expect(countryField([])).toBe('hidden');
    expect(countryField(undefined)).toBe('hidden');
  });

  // Country and sector are compared without regard to case: 'CM' is found with 'cm', and 'Health'
  // with 'health'.
  it('heads the city and domain lists with "All" and keeps the reference order', () => {
    const cities = [
      { abbr: 'yaounde', name: 'Yaoundé', country: 'CM' },
      { abbr: 'lbv', name: 'Libreville', country: 'ga' },
      { abbr: 'douala', name: 'Douala', country: 'cm' },
    ];
    expect(cityChoices(cities, 'cm').map((c) => c.abbr)).toEqual(['', 'yaounde', 'douala']);
    // An empty country means no filter, so cities of both countries are listed.
    expect(cityChoices(cities, '').map((c) => c.abbr)).toEqual(['', 'yaounde', 'lbv', 'douala']);
    expect(cityChoices(cities, 'cm')[0]).toMatchObject({ name: 'All', abbr: '' });
    const domains = [
      { abbr: 'pharmacy', name: 'Pharmacy', sector: 'Health' },
      { abbr: 'school', name: 'School', sector: 'education' },
    ];
    expect(domainChoices(domains, 'health').map((d) => d.abbr)).toEqual(['', 'pharmacy']);
    // Entries that are not records are skipped, which leaves only the "All" entry.
    expect(domainChoices([null, 'x'], 'health')).toEqual([{ abbr: '', name: 'All' }]);
  });

  it('takes the sector from the configuration, by the reference abbr when there is one', () => {
    const sectors = [{ abbr: 'HEALTH', name: 'Health' }];
    // The spelling of the reference wins, so 'HEALTH' is what gets sent. With no reference to
    // match, the configured name is used in lower case and there is no selected record.
    expect(searchSector('Health', sectors)).toEqual({ sector: 'HEALTH', selected: sectors[0] });
    expect(searchSector('Health', [])).toEqual({ sector: 'health' });
  });

  it('sends only the criteria that are set', () => {
    // An empty city and an offset of 0 count as set and pass through. A filter on truthy values
    // would lose both.
    expect(searchParams({ sector: 'health', q: 'x', offset: 0, city: '' })).toEqual({
      sector: 'health',
      q: 'x',
      offset: 0,
      city: '',
    });
  });
});

describe('domain colours', () => {
  const table = {
    pharmacy: 'balanced w3-text-green',
    bloodbank: 'assertive w3-text-red',
    clinic: 'positive w3-text-blue',
  };
  // The domain is lower-cased before the lookup, and 'poche_sang' takes the colour stored under
  // `bloodbank`. A missing or unlisted domain falls back to 'black'.
  it.each([
    ['Pharmacy', 'balanced w3-text-green'],
    ['poche_sang', 'assertive w3-text-red'],
    ['CLINIC', 'positive w3-text-blue'],
    ['', 'black'],
    [undefined, 'black'],
    ['school', 'black'],
  ])('%s gives %s', (domain, classes) => expect(colorOfDomain(table, domain)).toBe(classes));
});

describe('node rows', () => {
  // `nodeRows` receives everything it needs through this object, including the user's position,
  // which is fixed inside `distance`.
  const rules = {
    hackObj,
    // This function writes the distance into the record it is given, which is why the tests below
    // also check that the caller's record stays unchanged.
    distance: (record: Record<string, unknown>) =>
      distanceText(record, { latitude: 3.8667, longitude: 11.5167 }),
    colorOf: (domain: unknown) => colorOfDomain({ pharmacy: 'green' }, domain),
    titleLength: 25,
    quaterLength: 10,
    asset: (image: unknown) => (image ? `http://assets/${String(image)}` : ''),
  };

  it('sorts by distance, puts records without one last, drops repeated and missing ids', () => {
    const rows = nodeRows(
      [
        { id: 1, title: 'Far', lat: 3.96, lng: 11.5167 },
        { id: 2, title: 'No position' },
        { id: 3, title: 'Near', lat: 3.867, lng: 11.5167 },
        { id: 3, title: 'Near again' },
        { title: 'No id' },
        'not a record',
        { id: '4', title: 'Server distance only', distance: 3000, unite: 'm' },
      ],
      rules,
    );
    // Node 3 lies about 33 metres away, '4' brings 3000 metres from its record, and node 1 is
    // about 10 kilometres away. Node 2 has no distance and goes last. Of the two records with id 3
    // the first is kept, and ids keep their type, so '4' stays text.
    expect(rows.map((row) => row.id)).toEqual([3, '4', 1, 2]);
    expect(rows[0]?.distance).toMatch(/ m$/);
    expect(rows[2]?.distance).toMatch(/ km$/);
    // no position: no distance in the row
    expect(rows[1]?.distance).toBe('');
    // `distanceText` alone would give "0 " for this record, so the row has to blank it.
    expect(rows[3]?.distance).toBe('');
  });

  it('cuts the title and quarter, capitalises the domain and leaves the list untouched', () => {
    const record = {
      id: 2,
      title: 'Pharmacie de la Grande Mosquée du Centre',
      quater: 'Mvog-Mbi Nord',
      domain: 'PHARMACY',
      country: 'CM',
      lat: 3.87,
      lng: 11.52,
      distance: 1,
    };
    const [row] = nodeRows([record], rules);
    // The title is cut after 25 characters and the quarter after 10, with the dots added on top of
    // that length. The colour is found although the domain is written in capitals, and `online` is
    // true for a record that does not mention it.
    expect(row).toMatchObject({
      title: 'Pharmacie de la Grande Mo...',
      letter: 'P',
      quater: 'Mvog-Mbi N...',
      domain: 'Pharmacy',
      domainClass: 'green',
      country: 'cm',
      online: true,
    });
    // The distance is measured anew for the row, so a value of 1 here shows that the writing
    // happened on a copy.
    expect(record.distance).toBe(1);
    expect(record).not.toHaveProperty('online');
  });

  it('draws records with missing fields without failing', () => {
    // The title limit may be undefined too. Without a title there is no first letter, and '?'
    // takes its place.
    const [row] = nodeRows([{ id: 9 }], { ...rules, titleLength: undefined });
    expect(row).toMatchObject({ title: '', letter: '?', quater: '', domain: '', country: '', distance: '' });
  });
});

describe('the advert strip', () => {
  // The three adverts cover the cases in turn: title, message and website; a name in place of the
  // title and no website; and an id with nothing to show.
  const ads = [
    {
      uuid: 'a1',
      title: 'Pharmacie du Lac',
      message: 'Open {{distance}} from you',
      website: 'http://x.test',
    },
    { uuid: 'a2', name: 'Clinique', message: 'Walk in' },
    { uuid: 'a3' },
  ];
  const texts = {
    translate: (msg: string, datas?: Record<string, unknown>) =>
      msg.replace('{{distance}}', String(datas?.distance ?? '')),
    distance: () => '1.5 km',
  };

  it('draws one advert at random, or the advert page’s own', () => {
    // The draw is scaled by the length of the list: 0 picks the first advert, and 0.99 * 3 = 2.97
    // picks index 2, the third.
    expect(pickAdvert(ads, undefined, () => 0)?.uuid).toBe('a1');
    expect(pickAdvert(ads, undefined, () => 0.99)?.uuid).toBe('a3');
    expect(pickAdvert(ads, 'a2', () => 0)?.uuid).toBe('a2');
    // An id that is not in the list gives nothing; it does not fall back to a random advert.
    expect(pickAdvert(ads, 'unknown', () => 0)).toBeUndefined();
    expect(pickAdvert([], undefined)).toBeUndefined();
  });

  it('links the message to the advert page only when the advert has a website', () => {
    const linked = stripOf(ads[0]!, texts);
    expect(linked).toEqual({
      head: 'Pharmacie du Lac: ',
      message: 'Open 1.5 km from you',
      link: { href: advertHref('a1'), hint: 'Pharmacie du Lac : Open 1.5 km from you' },
    });
    // The website only decides whether there is a link. Its address must not appear anywhere in
    // the strip, because the link leads to the advert page inside the app.
    expect(JSON.stringify(linked)).not.toContain('x.test');
    expect(stripOf(ads[1]!, texts)).toEqual({ head: 'Clinique: ', message: 'Walk in' });
    // Without a message the title serves as both head and message, and with neither there is no
    // strip at all.
    expect(stripOf({ uuid: 'a4', title: 'Only a title' }, texts)).toEqual({
      head: 'Only a title: ',
      message: 'Only a title',
    });
    expect(stripOf({}, texts)).toBeUndefined();
  });

  it('keeps a hostile address inside its own page and a hint without tags', () => {
    const strip = stripOf(
      {
        uuid: 'x"><b',
        title: 'T',
        message: 'm',
        description: '"><img src=x onerror=alert(1)>',
        website: 'w',
      },
      texts,
    );
    // The uuid is percent-encoded, so its quote and angle brackets stay part of the address. The
    // hint prefers the description to the message, and removing the image tag from it leaves only
    // the two characters in front of it.
    expect(strip?.link).toEqual({ href: '#/app/ads/view/x%22%3E%3Cb', hint: 'T : ">' });
  });
});

describe('page titles', () => {
  const tools = {
    // Replaces the `name` placeholder with or without blanks inside the braces, and leaves any
    // other text as it is.
    translate: (msg: string, datas?: Record<string, unknown>) =>
      msg.replace(/\{\{\s*name\s*\}\}/, String(datas?.name ?? '')),
    asset: (image: unknown) => (image ? `http://assets/${String(image)}` : ''),
  };

  it('names the node in lower case with domain, country and quarter under it', () => {
    const node = {
      id: 5,
      title: 'Pharmacie BASTOS',
      domain: 'pharmacy',
      country: 'cm',
      quater: 'Bastos',
      image: 'p.png',
    };
    expect(nodePage(node, 'app.nodeview', tools)).toEqual({
      state: 'app.nodeview',
      avatar: 'http://assets/p.png',
      title: 'pharmacie bastos',
      subTitle: 'pharmacy , cm , Bastos',
    });
    // Only the title depends on the state here: the same node that is named on 'app.nodeview' has
    // an empty title on 'app.node'.
    expect(nodePage(node, 'app.node', tools).title).toBe('');
    expect(nodePage({ id: 5 }, 'app.node.chat', tools)).toMatchObject({ title: '', subTitle: '' });
    // Without an id the page carries no state and no picture, not even the app's own.
    expect(nodePage({}, 'app.nodeview', tools)).toEqual({ title: '', subTitle: '', avatar: '' });
  });

  it('keeps the sub-title of a node or advert without a picture, with the app picture', () => {
    const bare = { id: 7, title: 'Clinique', domain: 'clinic', country: 'cm', quater: 'Akwa' };
    const page = nodePage(bare, 'app.nodeview', tools);
    expect(page).toMatchObject({ avatar: APP_PICTURE, subTitle: 'clinic , cm , Akwa' });
    // `nodePage` lower-cases the title and `composeTitle` raises the first letter again, so
    // 'Clinique' passes through 'clinique' and comes back unchanged.
    expect(composeTitle(page, (m) => m)).toEqual({ title: 'Clinique', subTitle: 'Clinic , cm , Akwa' });
    const ad = adsPage({ uuid: 'u', title: 'Lab', domain: 'laboratory' }, 'app.adsview', tools);
    expect(composeTitle(ad, (m) => m)).toEqual({ title: 'Visit lab', subTitle: 'Laboratory' });
  });

  it('gives an advert without uuid the template with an empty name', () => {
    expect(adsPage({ uuid: 'u', title: 'Lab OPEN' }, 'app.adsview', tools).title).toBe('Visit lab open');
    expect(adsPage({}, 'app.adsview', tools).title).toBe('Visit ');
  });
});

describe('the node and advert page titles in the language in use', () => {
  it('names the domain as the tables do, and keeps it as written where they do not', () => {
    // The table is keyed by the capitalised name, so 'laboratory' has to be capitalised before it
    // is looked up. When the lookup finds nothing, the record's own spelling is shown: 'morgue',
    // not 'Morgue'.
    const french: Record<string, string> = { Laboratory: 'Laboratoire' };
    const tools = { translate: (msg: string) => french[msg] ?? msg, asset: () => '' };
    const node = { id: 4, title: 'Labo Essos', domain: 'laboratory', country: 'cm', quater: 'Essos' };
    expect(nodePage(node, 'app.nodeview', tools).subTitle).toBe('Laboratoire , cm , Essos');
    expect(nodePage({ ...node, domain: 'morgue' }, 'app.nodeview', tools).subTitle).toBe(
      'morgue , cm , Essos',
    );
    const ad = { uuid: 'u', title: 'Labo', domain: 'laboratory', country: 'cm', quater: 'Essos' };
    expect(adsPage(ad, 'app.adsview', tools).subTitle).toBe('Laboratoire , cm , Essos');
  });
});
