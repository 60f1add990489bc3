/*
 * Reads the reference routes without a signed-in user and checks the answers against the known
 * contents of the seed data. The tests of the first suite share one server, and fixed totals such
 * as 40 questions hold only while the stored rows stay the same, so a test that inserts a row
 * deletes it again. Nearly all requests of that suite go through get, which returns the status and
 * the parsed body. The last two suites, on the OpenAPI description and the cross-origin rules,
 * each start a server without seed data and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api } from '../support/api.ts';

describe('reference data, nodes and adverts', () => {
  let server: TestServer;
  // The body is parsed whatever the status, so refusals have to be JSON too; tests that expect one
  // look at status.
  const get = async (path: string) => {
    const answer = await server.app.inject({ method: 'GET', url: api(path) });
    return { status: answer.statusCode, body: answer.json() };
  };

  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it('gives the reference data of the sector with the network counts and the caller place', async () => {
    // The coordinates lie in Yaoundé, which the location at the end of the test has to name
    // together with its country.
    const { body } = await get('model/appdatas?sector=health&date=1-1-2026&lat=3.86&lng=11.51');
    const data = body.appdatas;
    expect(body.success).toBe(true);
    // arrayContaining allows further countries and any order, while the list of domains below must
    // match exactly, order included.
    expect(data.country.map((c: { abbr: string }) => c.abbr)).toEqual(
      expect.arrayContaining(['cm', 'ng', 'td', 'ga']),
    );
    expect(data.domain.map((d: { abbr: string }) => d.abbr)).toEqual([
      'pharmacy',
      'clinic',
      'hospital',
      'laboratory',
      'bloodbank',
    ]);
    // Eight groups: A, B, AB and O, each with a positive and a negative form.
    expect(data.groupSanguin).toHaveLength(8);
    expect(data.pathologie.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['diabet', 'pacemaker', 'asthme', 'hypertension', 'drépanocytose']),
    );
    expect(new Set(data.allergene.map((a: { type: string }) => a.type)).size).toBeGreaterThan(1);
    // Each network entry holds the count of its own share of the nodes, so the whole is their sum.
    const nodes = data.network.reduce((sum: number, entry: { count: number }) => sum + entry.count, 0);
    expect(nodes).toBeGreaterThanOrEqual(150);
    expect(data.networkcity.find((c: { city: string }) => c.city === 'douala').count).toBeGreaterThan(10);
    // The count comes as a list with one record. A question written in several languages counts
    // once, which is why it equals the total of the faq route.
    expect(data.countfaqs).toEqual([{ count: 40 }]);
    expect(data.location).toEqual({
      city: { abbr: 'yaounde', name: 'Yaoundé' },
      country: { abbr: 'cm', name: 'Cameroon' },
    });
  });

  it('finds the nodes around a position nearest first, in metres, paged, with a total counted one past the page', async () => {
    const first = await get('model/findnodebylocation?latitude=6&longitude=12&rayon=2&limit=5&offset=0');
    // 12 match: the count stops one past the page, which tells the app that another page follows
    expect(first.body.total).toBe(6);
    const page = first.body.findnodebylocation;
    expect(page).toHaveLength(5);
    const distances = page.map((n: { distance: number }) => n.distance);
    // A copy is sorted because sort works in place; sorting distances itself would compare the
    // array with itself and always pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // rayon is given in kilometres and distance comes back in metres, so a radius of 2 means at
    // most 2000.
    expect(Math.max(...distances)).toBeLessThanOrEqual(2000);
    // Offset 5 plus limit 10 lets the count run to 16, more than the 12 that match, so the total
    // is exact this time. The page holds the remaining 12 - 5 = 7.
    const rest = await get('model/findnodebylocation?latitude=6&longitude=12&rayon=2&limit=10&offset=5');
    expect(rest.body.findnodebylocation).toHaveLength(7);
    expect(rest.body.total).toBe(12);
    const ids = [...page, ...rest.body.findnodebylocation].map((n: { id: number }) => n.id);
    // Twelve different ids over the two pages mean that no node is repeated or lost where they
    // meet, which needs the same order in both requests.
    expect(new Set(ids).size).toBe(12);
    expect(ids).toEqual(expect.arrayContaining([2, 5, 12]));
    // The limit of 30 puts the end of the count above the number of matches, so 20 is the true
    // total for this radius.
    const wider = await get('model/findnodebylocation?latitude=6&longitude=12&rayon=10&limit=30');
    expect(wider.body.total).toBe(20);
  });

  it('reads the position from client_location, and refuses a request without any', async () => {
    // The position can also come as one JSON record. lat and lng are sent empty beside it and must
    // count as absent: read as 0, they would move the search far from Douala, and the request
    // without a record below would not be refused.
    const location = encodeURIComponent(JSON.stringify({ latitude: 4.0511, longitude: 9.7679, altitude: 0 }));
    const byRecord = await get(`model/findnodebylocation?client_location=${location}&rayon=10&lat=&lng=`);
    expect(byRecord.body.findnodebylocation).toHaveLength(10);
    // No limit was sent, and ten nodes came back: the page size is 10 by default, and the count
    // stops at 10 + 1.
    expect(byRecord.body.total).toBe(11);
    expect(byRecord.body.findnodebylocation[0].city).toBe('douala');
    const none = await get('model/findnodebylocation?lat=&lng=&rayon=2');
    expect(none.status).toBe(400);
    expect(none.body).toMatchObject({ success: false, message: expect.stringContaining('position') });
  });

  it('searches words without regard to case or accents, with place filters, paging and adverts', async () => {
    // The word is typed in capitals and without its accent, yet has to match titles with hôpital.
    // The path is spelled findNode here and findnode elsewhere, and both must reach the route.
    const accents = await get('model/findNode?q=HOPITAL&country=cm&sector=health&limit=50');
    expect(accents.body.total).toBeGreaterThan(3);
    for (const node of accents.body.findnode) expect(node.title.toLowerCase()).toContain('hôpital');
    const douala = await get('model/findnode?country=cm&city=douala&domain=pharmacy&limit=5&offset=0');
    expect(douala.body.findnode).toHaveLength(5);
    for (const node of douala.body.findnode) expect([node.city, node.domain]).toEqual(['douala', 'pharmacy']);
    const next = await get(`model/findnode?country=cm&city=douala&domain=pharmacy&limit=5&offset=5`);
    // The total describes the whole search and stays the same from page to page; the different
    // first ids show that the offset moved the page.
    expect(next.body.total).toBe(douala.body.total);
    expect(next.body.findnode[0].id).not.toBe(douala.body.findnode[0].id);
    // The adverts sent along with the nodes obey the same city and domain filters as the nodes.
    expect(
      douala.body.extras.ads.data.every(
        (ad: { city: string; domain: string }) => ad.city === 'douala' && ad.domain === 'pharmacy',
      ),
    ).toBe(true);
    const quarter = await get('model/findnode?q=bonaberi');
    expect(quarter.body.total).toBeGreaterThan(0);
    // a node is found by its kind, whatever its name says
    const kind = await get('model/findnode?q=pharmacy&country=cm&limit=50');
    expect(kind.body.total).toBeGreaterThan(10);
    for (const node of kind.body.findnode) expect(node.domain).toBe('pharmacy');
  });

  it('reads one node by id, and none for an unknown one', async () => {
    const five = await get('model/findnode?nodeid=5&id=5');
    expect(five.body).toMatchObject({ success: true, total: 1 });
    expect(five.body.findnode[0]).toMatchObject({ id: 5, domain: 'pharmacy' });
    // An unknown id is no failure of the request: the answer keeps its shape, with a total of 0
    // and an empty list.
    const unknown = await get('model/findnode?nodeid=99999&id=99999');
    expect(unknown.body).toMatchObject({ total: 0, findnode: [] });
  });

  it('gives adverts near a position, some with a distance placeholder, and one advert by uuid', async () => {
    const near = await get('user/nodeads?latitude=6&longitude=12&rayon=10&sector=health&date=1-1-2026');
    expect(near.body.ads.length).toBeGreaterThan(2);
    expect(near.body.ads.some((ad: { message: string }) => ad.message.includes('{{distance}}'))).toBe(true);
    // The radius of 10 kilometres is 10,000 in the metres of distance.
    for (const ad of near.body.ads) expect(ad.distance).toBeLessThanOrEqual(10_000);
    const far = await get('user/nodeads?latitude=-30&longitude=-60&rayon=10');
    expect(far.body.ads).toEqual([]);
    // The uuid is taken from the list just read, so the test depends on no fixed value in the seed
    // data.
    const uuid = near.body.ads[0].uuid;
    const one = await get(`model/ads?adsid=${uuid}&uuid=${uuid}`);
    expect(one.body).toMatchObject({ success: true, total: 1, ads: [{ uuid }] });
  });

  it('gives articles by slug or all, and questions page by page', async () => {
    const about = await get('model/article?article_slug=about-us');
    expect(about.body.article).toHaveLength(1);
    for (const slug of ['terms-of-service', 'privacy-policy']) {
      expect((await get(`model/article?article_slug=${slug}`)).body.article[0].slug).toBe(slug);
    }
    expect((await get('model/article')).body.article.length).toBeGreaterThanOrEqual(15);
    // An unknown slug is reported as success false, but article is still an array, so a reader can
    // go through it without a special case.
    expect((await get('model/article?article_slug=nothing-here')).body).toMatchObject({
      success: false,
      article: [],
    });
    // Forty questions in pages of 15 give 15, 15 and 10. The ids add up to 40 different ones only
    // if no page overlaps another.
    const pages = [];
    for (const offset of [0, 15, 30]) pages.push((await get(`model/faq?offset=${offset}&limit=15`)).body);
    expect(pages.map((p) => p.faq.length)).toEqual([15, 15, 10]);
    expect(pages[0].total).toBe(40);
    expect(new Set(pages.flatMap((p) => p.faq.map((f: { id: number }) => f.id))).size).toBe(40);
    expect(new Set(pages.flatMap((p) => p.faq.map((f: { theme: string }) => f.theme))).size).toBeGreaterThan(
      3,
    );
  });

  it("gives each article once, in the reader's language when it is written in it", async () => {
    const fr = (await get('model/article?lang=fr-fr')).body.article;
    const en = (await get('model/article?lang=en-us')).body.article;
    const slugs = (list: { slug: string }[]) => list.map((a) => a.slug);
    // As many different slugs as articles means that only one writing of each is returned. The
    // equal slug lists that follow mean that the language changes neither the selection nor the
    // order.
    expect(new Set(slugs(fr)).size).toBe(fr.length);
    expect(slugs(fr)).toEqual(slugs(en));
    const privacy = (lang: string) =>
      get(`model/article?article_slug=privacy-policy&lang=${lang}`).then((a) => a.body.article);
    expect((await privacy('fr-fr'))[0].title).toBe('Politique de confidentialité');
    expect((await privacy('en-us'))[0].title).toBe('Privacy policy');
    // A language without a writing of its own still gets one article, not none and not one for
    // each language.
    expect(await privacy('de-de')).toHaveLength(1);
    // written in one language only: shown in it whatever the reader's (taken out again: the other tests
    // count the articles)
    await server.store.db
      .insertInto('articles')
      .values({
        slug: 'only-english',
        title: 'Only English',
        content: '<p>x</p>',
        lang: 'en-us',
        position: 99,
      })
      .execute();
    // The finally block removes the row even when the expectation fails, so one failure does not
    // spread to the tests that count articles.
    try {
      const only = await get('model/article?article_slug=only-english&lang=fr-fr');
      expect(only.body.article).toMatchObject([{ slug: 'only-english', title: 'Only English' }]);
    } finally {
      await server.store.db.deleteFrom('articles').where('slug', '=', 'only-english').execute();
    }
  });

  it("gives each question once, in the reader's language when it is written in it", async () => {
    const page = (lang: string, offset = 0) =>
      get(`model/faq?offset=${offset}&limit=15&lang=${lang}`).then((a) => a.body);
    // The four reads do not depend on each other, so they run together. fr2 asks for the second
    // page with the short code fr, which must be understood like fr-fr.
    const [fr, en, fr2, other] = await Promise.all([
      page('fr-fr'),
      page('en-us'),
      page('fr', 15),
      page('de-de'),
    ]);
    expect([fr.total, en.total, fr2.total]).toEqual([40, 40, 40]);
    // the same questions in the same order, under the same ids
    const ids = (body: { faq: { id: number }[] }) => body.faq.map((f) => f.id);
    // Equal ids in both languages mean that an id stands for the question and not for one of its
    // writings.
    expect(ids(fr)).toEqual(ids(en));
    expect(fr.faq[0]).toMatchObject({ theme: 'Compte', answer: 'Comment créer un compte' });
    expect(en.faq[0]).toMatchObject({ theme: 'Account', answer: 'How do I create an account' });
    const questions = (body: { faq: { answer: string }[] }) => body.faq.map((f) => f.answer);
    expect(questions(fr)).toContain("Qu'est-ce qu'une pharmacie de garde");
    expect(questions(fr2)).toContain('Comment demander des poches de sang');
    // The first page was read with fr-fr and the second with fr; 15 + 15 different ids show that
    // both codes page through the same list.
    expect(new Set([...ids(fr), ...ids(fr2)]).size).toBe(30);
    // a language nobody wrote in gets the first writing
    expect(other.faq).toEqual(fr.faq);
    // written in one language only: shown in it whatever the reader's, and counted once (taken out again:
    // the other tests count the questions)
    await server.store.db
      .insertInto('faqs')
      .values({ theme: 'Extra', answer: 'Only English', response: 'x', lang: 'en-us', position: 99 })
      .execute();
    try {
      // Offset 40 skips the questions stored from the start. Position 99 places the new one after
      // them, so it is alone on this page.
      const last = (await page('fr-fr', 40)).faq;
      expect(last).toMatchObject([{ theme: 'Extra', answer: 'Only English' }]);
      // The count of the reference data follows as well: 40 questions plus the one written only in
      // English make 41.
      expect((await get('model/appdatas?sector=health')).body.appdatas.countfaqs).toEqual([{ count: 41 }]);
    } finally {
      await server.store.db.deleteFrom('faqs').where('theme', '=', 'Extra').execute();
    }
  });

  it('looks items up by typed text, group, type and place', async () => {
    // The typed text is only the beginning of a word and has to find several products.
    const drugs = (await get('model/medicament?f_q=amoxi')).body.medicament;
    expect(drugs.length).toBeGreaterThan(1);
    expect(drugs[0]).toMatchObject({
      fullname: expect.stringMatching(/amoxicilline/i),
      unite: expect.any(String),
    });
    expect(
      (await get('model/medicament?f_group=antipaludeen')).body.medicament.every(
        (d: { group: string }) => d.group === 'antipaludeen',
      ),
    ).toBe(true);
    expect((await get('model/examen?f_q=glycemie')).body.examen[0].name).toBe('Glycémie');
    // AB is matched as a whole piece of text, so groups with only an A or only a B stay out.
    expect(
      (await get('model/groupe_sanguin?f_q=AB')).body.groupe_sanguin.map((g: { abbr: string }) => g.abbr),
    ).toEqual(['AB+', 'AB-']);
    expect((await get('model/medicalservice?f_q=vaccin')).body.medicalservice[0].name).toBe('Vaccination');
    const food = (await get('model/allergene?f_type=food')).body.allergene;
    expect(food.length).toBeGreaterThan(3);
    expect(food.every((a: { type: string }) => a.type === 'food')).toBe(true);
    // The type is a single encoded space, which must count as no type at all; taken literally, it
    // would match no allergen and the typed text would find nothing.
    expect((await get('model/allergene?f_type=%20&f_q=piqure')).body.allergene.length).toBe(3);
    // The place filter travels as one JSON object in f_option and narrows the search together with
    // the typed text, so both names must contain the word and lie in Douala.
    const option = encodeURIComponent(JSON.stringify({ country: 'cm', city: 'douala' }));
    const places = (await get(`model/place?f_option=${option}&f_q=rond`)).body.place;
    expect(places.map((p: { name: string }) => p.name)).toEqual(['Rond-point Deido', 'Rond-point Makepe']);
  });

  it('answers SQL metacharacters, long texts and unicode in every text parameter normally', async () => {
    // The values cover quotes and comment marks that could end an SQL string, the LIKE wildcards %
    // and _ with a backslash, a text of 10,000 characters, and characters outside ASCII followed
    // by a NUL.
    const hostile = ["' OR 1=1 --", '"; DROP TABLE nodes; --', '%_\\', 'x'.repeat(10_000), 'ñ😀中文\u0000'];
    // The same value goes into several parameters at once, numeric ones included, so latitude,
    // offset and limit receive text that is no number.
    const paths = [
      (v: string) => `model/findnode?q=${v}&country=${v}&city=${v}&domain=${v}&sector=${v}`,
      (v: string) => `model/findnodebylocation?latitude=${v}&longitude=6&rayon=${v}&offset=${v}&limit=${v}`,
      (v: string) => `model/medicament?f_q=${v}&f_group=${v}`,
      (v: string) => `model/allergene?f_q=${v}&f_type=${v}`,
      (v: string) => `model/place?f_q=${v}&f_option=${v}`,
      (v: string) => `model/article?article_slug=${v}`,
      (v: string) => `model/ads?adsid=${v}&uuid=${v}`,
      (v: string) => `user/nodeads?latitude=${v}&longitude=${v}&domain=${v}&city=${v}`,
      (v: string) => `model/appdatas?sector=${v}&lat=${v}&lng=${v}`,
      (v: string) => `model/faq?offset=${v}&limit=${v}`,
    ];
    for (const value of hostile) {
      for (const path of paths) {
        const answer = await server.app.inject({ method: 'GET', url: api(path(encodeURIComponent(value))) });
        // Either an ordinary answer or a refusal with 400 will do; a server error will not. The
        // label cuts the value to 12 characters, as one of them is 10,000 long.
        expect([200, 400], `${path('…')} with ${value.slice(0, 12)}`).toContain(answer.statusCode);
        expect(answer.json()).toHaveProperty('success');
      }
    }
    // The tables are still there and whole.
    expect((await get('model/findnode?country=cm&limit=1')).body.total).toBeGreaterThan(140);
  });
});

describe('the API description', () => {
  it('is served as OpenAPI, generated from the routes', async () => {
    // The description is built from the routes and not from stored rows, so the server starts
    // without seed data.
    const server = await testServer({}, undefined, { seed: false });
    try {
      const answer = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
      expect(answer.statusCode).toBe(200);
      const doc = answer.json();
      expect(doc.openapi).toMatch(/^3\./);
      // A slash at the end of publicUrl is dropped before the API path is added, or the expected
      // address would contain two in a row.
      expect(doc.servers[0].url).toBe(`${server.settings.publicUrl.replace(/\/$/, '')}/api/api.php/api/v1`);
      // These paths are a sample and not the full list. Variable parts stand in braces, the
      // OpenAPI notation for path parameters.
      for (const path of [
        '/model/findnodebylocation',
        '/user/messages/{id}',
        '/user/medfile',
        '/auth/login',
        '/user/media/{kind}/{action}',
      ]) {
        expect(Object.keys(doc.paths)).toContain(path);
      }
      expect(
        doc.paths['/model/findnodebylocation'].get.parameters.map((p: { name: string }) => p.name),
      ).toContain('client_location');
    } finally {
      await server.close();
    }
  });
});

describe('calls from the phone app’s web view', () => {
  it('allows the app origins across origins, and no other', async () => {
    const server = await testServer({}, undefined, { seed: false });
    try {
      // Imitates the preflight a browser sends before a cross-origin call: an OPTIONS request that
      // names the origin, the method and the headers it wants to use. authorization is among them
      // because a browser sends that header to another origin only after the server allows it.
      const preflight = (origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: api('user/messages/'),
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
      // The first two origins are fixed, the third comes from the settings. Going through URL
      // keeps only scheme, host and port, since an Origin header carries no path.
      for (const origin of [
        'capacitor://localhost',
        'https://localhost',
        new URL(server.settings.publicUrl).origin,
      ]) {
        const answer = await preflight(origin);
        // The header must repeat the asking origin exactly, because a browser compares the two
        // before it lets the page read the answer.
        expect(answer.headers['access-control-allow-origin'], origin).toBe(origin);
        expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain(
          'authorization',
        );
      }
      // The refusal shows in the missing header and not in a status: without it the browser keeps
      // the answer from the page.
      expect(
        (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
