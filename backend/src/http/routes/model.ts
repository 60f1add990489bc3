/*
 * Answers the app's reads of reference data, nodes, adverts, articles and help questions. The
 * routes sit directly on the given instance, outside a signed-in scope. Each handler turns the
 * query into plain values, asks the store and wraps the rows in an envelope whose field is named
 * after the endpoint. Catalogue, article and help answers pass through the shared answer cache,
 * under a key built from their inputs, and are sent as finished bytes. Node and advert answers are
 * built per request, because they carry presence or the distance to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { readPage } from '../../domain/paging.ts';
import { positiveId } from '../../domain/record.ts';
import { advertRecord, findAdvert, findAdverts } from '../../store/adverts.ts';
import { articles, countFaqs, faqPage } from '../../store/content.ts';
import {
  findNodeById,
  isApproved,
  networkCounts,
  nodeRecord,
  nodesNear,
  searchNodes,
} from '../../store/nodes.ts';
import { lookupItems, nearestCity, referenceList, referenceRecord } from '../../store/reference.ts';
import { distanceMetres } from '../../domain/geo.ts';
import { sendKept } from '../compression.ts';
import { fail, ok } from '../envelope.ts';
import { positionParam, radiusParam, recordParam, textParam } from '../params.ts';
import type { Query } from '../params.ts';
import type { RouteDeps } from '../deps.ts';
import {
  ADVERT,
  COMMON_QUERY,
  envelope,
  integer,
  list,
  NODE,
  openRecord,
  query,
  record,
  REFERENCE_ITEM,
  route,
  text,
} from '../schemas.ts';
import type { FastifyReply } from 'fastify';
import type { Position } from '../../domain/geo.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Routes answered with sendText compress their answers themselves, once: the general pass is left out. */
const KEPT = { compress: false } as const;

/**
 * Takes a buffer that already holds serialised JSON, so the content type is given here explicitly.
 * Routes that use it spread KEPT into their options; otherwise the general compression would
 * handle the answer a second time.
 */
function sendText(reply: FastifyReply, text: Buffer): FastifyReply {
  return sendKept(reply, JSON_TYPE, text);
}

/** Reference lists of `appdatas`: answer field, catalogue kind. */
const APPDATA_LISTS: [string, string][] = [
  ['country', 'country'],
  ['city', 'city'],
  ['district', 'district'],
  ['sector', 'sector'],
  ['domain', 'domain'],
  ['allergene', 'allergene'],
  ['pathologie', 'pathologie'],
  ['groupMedicament', 'groupMedicament'],
  ['groupSanguin', 'groupSanguin'],
  ['examen', 'examen'],
  ['medicalservice', 'medicalservice'],
];

const PLACE_NAME = record({ abbr: text('abbr'), name: text('name') }, 'a place');

/**
 * The catalogue fields are generated from APPDATA_LISTS, the same table `appdatas` loops over, so
 * a list added there shows up in both schema and answer. The fields written out below are the ones
 * `appdatas` fills by hand and have to be kept in step with it.
 */
const APPDATAS = record(
  {
    ...Object.fromEntries(
      APPDATA_LISTS.map(([field]) => [field, list(REFERENCE_ITEM, `the ${field} catalogue`)]),
    ),
    network: list(
      record({ domain: text('domain abbr'), count: integer('approved nodes') }, 'nodes of a domain'),
      'how many nodes each domain has',
    ),
    networkcity: list(
      record({ city: text('city abbr'), count: integer('approved nodes') }, 'nodes of a city'),
      'how many nodes each city has',
    ),
    countfaqs: list(record({ count: integer('help questions') }, 'the count'), 'how many help questions'),
    location: record(
      { city: PLACE_NAME, country: PLACE_NAME },
      'the city nearest to the position, when one was sent',
    ),
  },
  'The reference data',
);

const ARTICLE = record(
  { id: integer('article id'), slug: text('slug'), title: text('title'), content: text('text') },
  'An article',
);

/**
 * The field names read crosswise: `answer` holds the question and `response` holds its answer.
 */
const FAQ = {
  ...openRecord('A help question'),
  properties: { id: integer('id'), theme: text('theme'), answer: text('question'), response: text('answer') },
};

/** Look-up endpoints: path, catalogue kind, answer field. */
const LOOKUPS: [string, string, string][] = [
  ['medicament', 'medicament', 'medicament'],
  ['examen', 'examen', 'examen'],
  ['groupe_sanguin', 'groupSanguin', 'groupe_sanguin'],
  ['medicalservice', 'medicalservice', 'medicalservice'],
];

export async function modelRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;
  const tags = ['reference data and nodes'];
  const cache = deps.answerCache;

  // Builds the whole start-up answer for one sector. Only the domain and sector catalogues and the
  // network counts depend on the sector; the other lists are sent in full. `location` is left out
  // when no position was sent or no city was found.
  async function appdatas(sector: string, position: Position | null) {
    const lists: Record<string, unknown> = {};
    for (const [field, kind] of APPDATA_LISTS) {
      let rows = await referenceList(store, kind);
      // Domains are kept by their parent: for "health", a row stays only when its `parent` is
      // exactly "health". The sector list is cut down to the entry of that sector itself.
      if (kind === 'domain') rows = rows.filter((row) => row.parent === sector);
      if (kind === 'sector') rows = rows.filter((row) => row.abbr === sector);
      lists[field] = rows.map(referenceRecord);
    }
    const counts = await networkCounts(store, sector);
    lists['network'] = counts.byDomain;
    lists['networkcity'] = counts.byCity;
    // A single count, still wrapped in a list, because the schema declares `countfaqs` as one.
    lists['countfaqs'] = [{ count: await countFaqs(store) }];
    if (position) {
      const place = await nearestCity(store, position);
      if (place) {
        // When the country of the city is not in the catalogue, its abbreviation from the city row
        // is sent with an empty name, so both fields are present either way.
        lists['location'] = {
          city: { abbr: place.city.abbr, name: place.city.name },
          country: place.country
            ? { abbr: place.country.abbr, name: place.country.name }
            : { abbr: place.city.country, name: '' },
        };
      }
    }
    return ok('appdatas', lists);
  }

  app.get(
    '/model/appdatas',
    {
      ...KEPT,
      schema: route(tags, 'The reference data of a sector', {
        query: query({ ...COMMON_QUERY, sector: 'sector abbr ("health")', date: 'the day of the app start' }),
        answer: envelope('appdatas', APPDATAS, 'The catalogues of the sector, its network and the place'),
      }),
    },
    async (request, reply) => {
      const query = request.query as Query;
      // Lower-cased before it reaches the key and the filters, so "Health" and "health" share one
      // cached answer. An empty or missing sector falls back to "health".
      const sector = textParam(query, 'sector', 40).toLowerCase() || 'health';
      const position = positionParam(query);
      // The caller's place is the nearest city: positions about 1 km apart share an answer.
      const cell = position ? `${position.lat.toFixed(2)},${position.lng.toFixed(2)}` : '-';
      // A position of 48.8566, 2.3522 gives the cell "48.86,2.35", and a request without one uses
      // "-". The builder gets the exact position, not the rounded one, so a cached entry holds the
      // nearest city of the request that filled it.
      return sendText(reply, await cache.get(`appdatas|${sector}|${cell}`, () => appdatas(sector, position)));
    },
  );

  app.get(
    '/model/findnodebylocation',
    {
      schema: route(tags, 'Nodes within `rayon` km of a position, nearest first', {
        query: query(
          {
            ...COMMON_QUERY,
            latitude: 'latitude of the position',
            longitude: 'longitude of the position',
            altitude: 'altitude (not used)',
            offset: 'records already held',
          },
          {
            client_location:
              'record {latitude, longitude, altitude}, used when latitude/longitude are missing',
          },
        ),
        answer: envelope('findnodebylocation', list(NODE, 'the nodes, nearest first'), 'A page of nodes'),
      }),
    },
    async (request, reply) => {
      const query = request.query as Query;
      const position = positionParam(query, false);
      // The schema lets the position be missing, so this check is what guarantees that the search
      // below has one to measure from.
      if (!position) return reply.status(400).send(fail('A position is required: latitude and longitude'));
      const page = readPage(query);
      const result = await nodesNear(store, position, radiusParam(query), page);
      // `total` comes from the store and not from the length of the page, so the app can tell
      // whether more records follow. Presence is added to each row at answer time, which is why
      // this answer is not cached.
      return ok(
        'findnodebylocation',
        result.rows.map((row) => deps.presence.withPresence(nodeRecord(row, row.distance))),
        { total: result.total },
      );
    },
  );

  app.get(
    '/model/findnode',
    {
      schema: route(tags, 'Search nodes by words and place, or read one node by `nodeid`/`id`', {
        query: query({
          ...COMMON_QUERY,
          q: 'words searched in title, services, quarter, city and description',
          country: 'country abbr',
          city: 'city abbr',
          sector: 'sector abbr',
          domain: 'domain abbr',
          offset: 'records already held',
          nodeid: 'one node by id',
          id: 'one node by id',
        }),
        answer: envelope(
          'findnode',
          list(NODE, 'the nodes found'),
          'A page of nodes, and the adverts that fit',
          {
            extras: record(
              {
                ads: record(
                  { total: integer('how many'), data: list(ADVERT, 'the adverts') },
                  'adverts of the same sector, domain and place',
                ),
              },
              'what the search shows beside the nodes (not for one node by id)',
            ),
          },
        ),
      }),
    },
    async (request) => {
      const query = request.query as Query;
      const position = positionParam(query);
      // Gives 0 when the caller sent no position and also when the row has no coordinates, so 0
      // can mean "unknown" as well as "here". The null checks are explicit because 0 is a valid
      // latitude and longitude.
      const distanceTo = (lat: number | null, lng: number | null) =>
        position && lat !== null && lng !== null ? distanceMetres(position, { lat, lng }) : 0;
      // `nodeid` wins over `id`, and either one switches to reading a single node, where the
      // search words and filters are ignored.
      const single = textParam(query, 'nodeid') || textParam(query, 'id');
      if (single !== '') {
        const id = positiveId(single);
        // A malformed id, an unknown node, an inactive one and one not approved all lead to the
        // same empty list, so the caller cannot tell that a hidden node exists.
        const node = id === null ? null : await findNodeById(store, id);
        const found =
          node && node.active && isApproved(node)
            ? [deps.presence.withPresence(nodeRecord(node, distanceTo(node.lat, node.lng)))]
            : [];
        // A missing node is still a normal answer with total 0 and a message, not a 404.
        return ok('findnode', found, { total: found.length, message: found.length ? '' : 'Node not found' });
      }
      const search = {
        q: textParam(query, 'q', 500),
        country: textParam(query, 'country', 10),
        city: textParam(query, 'city', 60),
        sector: textParam(query, 'sector', 40),
        domain: textParam(query, 'domain', 40),
      };
      const result = await searchNodes(store, search, readPage(query));
      // The adverts are matched by sector, domain, country and city but not by the typed words.
      // They are not paged either: each page of the search carries the same selection, and its
      // total is simply its length.
      const ads = await findAdverts(store, {
        sector: search.sector,
        domain: search.domain,
        country: search.country,
        city: search.city,
      });
      const answer = ok(
        'findnode',
        result.rows.map((row) => deps.presence.withPresence(nodeRecord(row, distanceTo(row.lat, row.lng)))),
        { total: result.total },
      );
      // Added beside the node list after the envelope is built; the single-node answer above
      // returns earlier and so has no extras.
      answer['extras'] = {
        ads: {
          total: ads.length,
          data: ads.map(({ row }) => advertRecord(row, distanceTo(row.lat, row.lng))),
        },
      };
      return answer;
    },
  );

  app.get(
    '/model/ads',
    {
      schema: route(tags, 'One advert', {
        query: query({ ...COMMON_QUERY, adsid: 'advert uuid', uuid: 'advert uuid' }),
        answer: envelope('ads', list(ADVERT, 'the advert, or none'), 'The advert'),
      }),
    },
    async (request) => {
      const query = request.query as Query;
      // `uuid` wins over `adsid`. With neither, the store is not asked and the answer is an empty
      // list.
      const key = textParam(query, 'uuid', 80) || textParam(query, 'adsid', 80);
      const advert = key ? await findAdvert(store, key) : null;
      const position = positionParam(query);
      // Holds one advert or none, so the field is a list in both cases. The distance is 0 when the
      // position or a coordinate is missing.
      const list = advert
        ? [
            advertRecord(
              advert,
              position && advert.lat !== null && advert.lng !== null
                ? distanceMetres(position, { lat: advert.lat, lng: advert.lng })
                : 0,
            ),
          ]
        : [];
      return ok('ads', list, { total: list.length, message: list.length ? '' : 'Ads not found' });
    },
  );

  app.get(
    '/model/article',
    {
      ...KEPT,
      schema: route(['information'], 'One article by slug, or all articles', {
        query: query({ ...COMMON_QUERY, article_slug: 'the article slug' }),
        answer: envelope('article', list(ARTICLE, 'the articles'), 'Articles in the language asked for'),
      }),
    },
    async (request, reply) => {
      const slug = textParam(request.query as Query, 'article_slug', 120);
      const lang = textParam(request.query as Query, 'lang', 12).toLowerCase();
      // Language and slug are both in the key, because either changes the answer. An empty slug
      // gives a key such as "article|fr|", which stands for all articles and cannot be mistaken
      // for that of a single one.
      const text = await cache.get(`article|${lang}|${slug}`, async () => {
        // An empty slug is passed as undefined, which asks the store for all articles instead of
        // one with an empty slug.
        const list = await articles(store, slug === '' ? undefined : slug, lang);
        // The failure still carries an empty `article` list, so a reader of that field finds a
        // list whatever the outcome.
        if (list.length === 0) return { ...fail('No article found'), article: [] };
        return ok('article', list, { total: list.length });
      });
      return sendText(reply, text);
    },
  );

  app.get(
    '/model/faq',
    {
      ...KEPT,
      schema: route(['information'], 'Help questions, paged', {
        query: query({ ...COMMON_QUERY, offset: 'questions already held' }),
        answer: envelope('faq', list(FAQ, 'the questions'), 'A page of help questions'),
      }),
    },
    async (request, reply) => {
      const page = readPage(request.query as Query);
      const lang = textParam(request.query as Query, 'lang', 12).toLowerCase();
      // The key uses the offset and limit as `readPage` resolved them, not the raw query, so
      // requests that end up on the same page share an entry: "faq|fr|20|10" for offset 20 and
      // limit 10.
      const text = await cache.get(`faq|${lang}|${page.offset}|${page.limit}`, async () => {
        const result = await faqPage(store, page.offset, page.limit, lang);
        return ok('faq', result.faqs, { total: result.total });
      });
      return sendText(reply, text);
    },
  );

  // Registers one route per row of the table. Path, catalogue kind and answer field can differ:
  // `/model/groupe_sanguin` reads the kind "groupSanguin" and answers in the field
  // "groupe_sanguin".
  for (const [path, kind, field] of LOOKUPS) {
    app.get(
      `/model/${path}`,
      {
        ...KEPT,
        schema: route(tags, `Look up ${field} entries by typed text`, {
          query: query({ ...COMMON_QUERY, f_q: 'typed text', f_group: 'group' }),
          answer: envelope(field, list(REFERENCE_ITEM, 'the entries found'), 'Catalogue entries'),
        }),
      },
      async (request, reply) => {
        const query = request.query as Query;
        const lookup = { q: textParam(query, 'f_q', 200), group: textParam(query, 'f_group', 60) };
        // The key starts with the kind, while the cached bytes also contain the field name. That
        // works because each kind occurs once in LOOKUPS; two rows with one kind and different
        // fields would serve each other's answers. A kind must not equal the prefixes "appdatas",
        // "article" or "faq" either, since the cache is shared.
        const text = await cache.get(`${kind}|${lookup.q}|${lookup.group}`, async () => {
          const rows = await lookupItems(store, kind, lookup);
          return ok(field, rows.map(referenceRecord), { total: rows.length });
        });
        return sendText(reply, text);
      },
    );
  }

  app.get(
    '/model/allergene',
    {
      schema: route(tags, 'Look up allergens', {
        query: query({ ...COMMON_QUERY, f_q: 'typed text', f_type: 'allergen type' }),
        answer: envelope('allergene', list(REFERENCE_ITEM, 'the allergens found'), 'Allergens'),
      }),
    },
    async (request) => {
      const query = request.query as Query;
      const type = textParam(query, 'f_type', 40);
      // Blank, "true" and "false" name no allergen type and are turned into an empty one; other
      // values are passed on as typed. With `f_type=true`, the store gets an empty type.
      const rows = await lookupItems(store, 'allergene', {
        q: textParam(query, 'f_q', 200),
        type: ['', ' ', 'true', 'false'].includes(type) ? '' : type,
      });
      return ok('allergene', rows.map(referenceRecord), { total: rows.length });
    },
  );

  app.get(
    '/model/place',
    {
      schema: route(tags, 'Look up places of a country and city', {
        query: query({ ...COMMON_QUERY, f_q: 'typed text' }, { f_option: 'record {country, city}' }),
        answer: envelope('place', list(REFERENCE_ITEM, 'the places found'), 'Places'),
      }),
    },
    async (request) => {
      const query = request.query as Query;
      // Without a usable `f_option` an empty record takes its place, so the reads below find
      // undefined instead of failing.
      const option = recordParam(query, 'f_option') ?? {};
      // The members of the option come from the client and may be of any type: what is not a
      // string becomes empty, and strings are cut to 10 and 60 characters. A `country` sent as the
      // number 5 is therefore treated as not given.
      const rows = await lookupItems(store, 'place', {
        q: textParam(query, 'f_q', 200),
        country: typeof option['country'] === 'string' ? option['country'].slice(0, 10) : '',
        city: typeof option['city'] === 'string' ? option['city'].slice(0, 60) : '',
      });
      return ok('place', rows.map(referenceRecord), { total: rows.length });
    },
  );
}
