/*
 * Pins the wire format between the app and the backend by running the app's encoders against the
 * backend's own form parser. `asForm` and `asQuery` work out the expected reading without calling
 * either side, so a change in encoder or parser shows up as a mismatch. The first two suites do
 * this in memory over tables of records. The last one sends requests through the app's real HTTP
 * client to a server on the loopback address, whose echo route returns what it parsed; its tests
 * share `server` and `base`, both set before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from '../../../backend/src/http/form.ts';
import { API_PREFIX } from '../../../backend/src/http/app.ts';
import { testServer } from '../../../backend/test/support/server.ts';
import type { TestServer } from '../../../backend/test/support/server.ts';
import { createHttpClient } from '../../src/platform/http.ts';
import { encodeForm, encodeQuery } from '../../src/server/form-encoding.ts';
import { commonParameters, createModel } from '../../src/server/model.ts';

/**
 * What the app encodes, read back by the server's own form parser. A form carries text only: numbers and
 * truth values come back as their text, empty values and empty lists or records as "".
 */
function asForm(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  // This check has to come before the record branch: a `Date` has no enumerable fields of its own,
  // so it would turn into ''. The date case below becomes '2026-05-06T07:08:09.000Z', as months
  // count from 0.
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.length === 0 ? '' : value.map(asForm);
  if (typeof value === 'object') {
    const entries = Object.entries(value);
    return entries.length === 0
      ? ''
      : Object.fromEntries(entries.map(([key, field]) => [key, asForm(field)]));
  }
  // 0 and false get this far, since only null and undefined were caught above: they become '0' and
  // 'false', not ''.
  return String(value);
}

/** A query carries text: records as JSON text, lists as the name repeated, empty values left out. */
function asQuery(params: Record<string, unknown>): Record<string, unknown> {
  // A null inside a record stays: `altitude: null` is kept in the JSON text, while a parameter
  // that is itself null is dropped below.
  const text = (value: unknown) => (typeof value === 'object' ? JSON.stringify(value) : String(value));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      // In the query table below, `none: [null]` keeps nothing and its name is left out, `one:
      // ['only']` becomes 'only', and `f_group` stays a list of three.
      const kept = value.filter((element) => element !== null && element !== undefined).map(text);
      // One element cannot be told from a single value on the wire.
      if (kept.length > 0) out[key] = kept.length === 1 ? kept[0] : kept;
    } else out[key] = text(value);
  }
  return out;
}

const message = {
  id: 'f0c1e2d3-0000-4000-8000-000000000001',
  json: {
    medoc: [
      { name: 'Paracétamol 500 mg', qty: 2, price: 1500.5, available: true },
      { name: 'Amoxicilline & acide clavulanique', qty: 1, price: 0, available: false },
    ],
    note: 'a=b&c=d + e',
  },
  tags: ['urgent', 'nuit', '日本'],
  nodeid: 12,
  image: null,
  extra: undefined,
  empty: '',
  list: [],
  record: {},
  nested: [
    ['a', 'b'],
    [{ x: 1 }, { x: 2 }],
  ],
  mixed: ['text', { k: 'v' }],
  emoji: '🙂 ça va ?',
};

const records: [string, Record<string, unknown>][] = [
  ['a whole message record', { message }],
  ['scalars of every kind', { n: -3.25, zero: 0, yes: true, no: false, big: 12345678901234, text: 'x y' }],
  ['names with spaces and signs', { 'first name': 'Ana Maria', 'a&b': '=', 'q?': '#hash' }],
  ['empty and absent values', { a: null, b: undefined, c: '', d: [], e: {} }],
  [
    'lists of records',
    {
      employe: [
        { id: 1, node: { id: 7 } },
        { id: 2, node: { id: 8 } },
      ],
    },
  ],
  ['a date', { when: new Date(Date.UTC(2026, 4, 6, 7, 8, 9)) }],
];

describe("form bodies read by the server's parser", () => {
  it.each(records)('%s, as a POST body', (_name, record) => {
    const parsed = parseForm(encodeForm({ postData: record }));
    expect(parsed).toEqual({ ok: true, value: { postData: asForm(record) } });
  });

  it.each(records)('%s, as a PUT body', (_name, record) => {
    expect(parseForm(encodeForm(record))).toEqual({ ok: true, value: asForm(record) });
  });
});

const queries: [string, Record<string, unknown>][] = [
  ['the common parameters before any position', { ...commonParameters({}), offset: 0, rayon: undefined }],
  [
    'records as JSON',
    {
      client_location: { latitude: 4.0511, longitude: 9.7679, altitude: null },
      f_option: { country: 'Cameroun', city: 'Douala' },
    },
  ],
  ['repeated lists', { f_group: ['a b', 'c&d', 'e=f'], one: ['only'], none: [null] }],
  ['unicode, spaces and signs', { q: 'Pharmacie Élysée & fils = 100%', empty: '', gone: null }],
];

describe("query strings read by the server's parser", () => {
  it.each(queries)('%s', (_name, params) => {
    expect(parseForm(encodeQuery(params))).toEqual({ ok: true, value: asQuery(params) });
  });
});

describe('Model across the wire to the server', () => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await testServer({}, (app) => {
      app.route({
        method: ['GET', 'POST', 'PUT', 'DELETE'],
        url: `${API_PREFIX}/contract/echo`,
        handler: async (request) => ({
          method: request.method,
          query: request.query,
          body: request.body ?? null,
          contentType: request.headers['content-type'] ?? null,
        }),
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    base = `http://127.0.0.1:${port}${API_PREFIX}/`;
  });

  afterAll(async () => {
    await server.close();
  });

  function model() {
    return createModel({
      http: createHttpClient(),
      apiBase: () => base,
      commonParams: () => commonParameters({ lang: 'fr-fr', position: { latitude: 4.05, longitude: 9.7 } }),
      log: () => {},
    });
  }

  it('delivers a POST body under postData, with the common parameters in the query', async () => {
    const answer = await model().post('Contract/Echo', { message });
    expect(answer.ok).toBe(true);
    // `model()` passes no `rayon` or `limit`: `commonParameters` adds them. `toEqual` rejects an
    // extra key, so these six names are the whole query.
    expect(answer.data).toEqual({
      method: 'POST',
      query: { lang: 'fr-fr', geol: 'true', lat: '4.05', lng: '9.7', rayon: '2', limit: '10' },
      body: { postData: asForm({ message }) },
      contentType: 'application/x-www-form-urlencoded',
    });
  });

  it("delivers a PUT body as it is and a GET's data in the query", async () => {
    // An unescaped "+" in a form body is read as a blank, so the phone number shows whether the
    // sign was escaped.
    const put = await model().put('contract/echo', { user: { name: 'Ana Maria', phone: '+237 6 99' } });
    expect(put.data).toMatchObject({
      method: 'PUT',
      body: { user: { name: 'Ana Maria', phone: '+237 6 99' } },
    });
    const get = await model().get('contract/echo', { q: 'a & b', rayon: undefined, f_group: ['x', 'y'] });
    expect(get.data).toMatchObject({ method: 'GET', body: null });
    const query = (get.data as { query: Record<string, unknown> }).query;
    expect(query).toMatchObject({ q: 'a & b', f_group: ['x', 'y'], lat: '4.05' });
    // The caller's undefined takes the common value away: the same parameter arrives as '2' in the
    // POST above.
    expect(query).not.toHaveProperty('rayon');
  });

  it('reaches the double-slash account paths through the router', async () => {
    // `base` ends in a slash and this path begins with one, so joining them as they are gives
    // "//contract/echo", which must still find the route.
    const answer = await model().get('/contract/echo');
    expect(answer.ok).toBe(true);
  });
});
