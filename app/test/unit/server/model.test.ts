/*
 * Checks what the model puts on the wire and what it makes of the answer, then the account calls
 * built on it. The real HTTP client runs over a fake fetch that records each request, so the
 * expectations are on the final address, method, headers and body. The configuration reaches the
 * model through functions, which lets a test change the base or the common parameters between two
 * requests. Account tests reuse the same setup and mostly look at the path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../../src/platform/http.ts';
import { commonParameters, createModel } from '../../../src/server/model.ts';
import type { CommonParams, ModelDeps } from '../../../src/server/model.ts';
import { createAccount } from '../../../src/server/account.ts';

const BASE = 'http://api.test/api/api.php/api/v1/';

interface Sent {
  url: URL;
  method: string;
  headers: Headers;
  body: string | undefined;
}

/**
 * Overrides replace single dependencies, while respond decides the answer from the recorded
 * request. The default answer is a 200 with a small JSON body.
 */
function setup(
  overrides: Partial<ModelDeps> = {},
  respond: (sent: Sent) => Response = () => new Response('{"success":true}'),
) {
  const sent: Sent[] = [];
  // Each request is recorded before respond is called. The URL constructor needs an absolute
  // address, so a request without a base fails here instead of being recorded.
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const entry = {
      url: new URL(String(input)),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body as string | undefined,
    };
    sent.push(entry);
    return respond(entry);
  });
  const log = vi.fn();
  // Read through a closure by commonParams, so setCommon takes effect on the next request without
  // building a new model.
  let common: CommonParams = commonParameters({ lang: 'fr-fr' });
  const deps: ModelDeps = {
    http: createHttpClient({ fetch: fetch as typeof globalThis.fetch }),
    apiBase: () => BASE,
    commonParams: () => common,
    log,
    ...overrides,
  };
  const model = createModel(deps);
  return { model, sent, fetch, log, setCommon: (next: CommonParams) => (common = next), deps };
}

/**
 * Keeps only the last value of a repeated name, so tests on lists use getAll instead.
 */
const query = (sent: Sent) => Object.fromEntries(sent.url.searchParams);

describe('Model', () => {
  it("lower-cases the whole name below the API base; the options' url replaces both", async () => {
    const { model, sent } = setup();
    await model.get('model/findNode');
    await model.get('User/Node/AB12');
    await model.get('ignored', null, { url: 'http://other.test/Exact/Path?keep=1' });
    expect(sent.map((entry) => entry.url.origin + entry.url.pathname)).toEqual([
      `${BASE}model/findnode`,
      `${BASE}user/node/ab12`,
      'http://other.test/Exact/Path',
    ]);
    expect(sent[2]!.url.searchParams.get('keep')).toBe('1');
  });

  it("adds the six common parameters over the caller's, with empty lat and lng before any position", async () => {
    const { model, sent } = setup();
    // The caller's lang and limit lose to the common values fr-fr and 10, while extra, which has
    // no common counterpart, stays.
    await model.get('model/faq', undefined, { params: { lang: 'en', extra: 'x', limit: 99 } });
    expect(sent[0]!.url.search).toContain('lat=&lng=');
    expect(query(sent[0]!)).toEqual({
      extra: 'x',
      lang: 'fr-fr',
      geol: 'true',
      lat: '',
      lng: '',
      rayon: '2',
      limit: '10',
    });
  });

  it('merges GET data into the query: values override, a field without value drops the parameter, "" stays', async () => {
    const { model, sent } = setup();
    // A field that is present but undefined removes the common rayon. The next request does not
    // name the field at all and keeps the default 2.
    await model.get('model/findnodebylocation', { rayon: undefined, offset: 0 });
    await model.get('model/findnodebylocation', { offset: 0 });
    // Data ranks above the common parameters, which rank above the caller's params: the same lang
    // that loses as a param wins here as data. The list is sent as a repeated f_group.
    await model.get('model/faq', { lang: 'en-us', lat: null, q: '', f_group: ['a', 'b'] });
    expect(sent[0]!.url.searchParams.has('rayon')).toBe(false);
    expect(sent[1]!.url.searchParams.get('rayon')).toBe('2');
    expect(sent[2]!.url.searchParams.get('lang')).toBe('en-us');
    expect(sent[2]!.url.searchParams.has('lat')).toBe(false);
    expect(sent[2]!.url.searchParams.get('q')).toBe('');
    expect(sent[2]!.url.searchParams.getAll('f_group')).toEqual(['a', 'b']);
    expect(sent.every((entry) => entry.body === undefined)).toBe(true);
  });

  it("writes record parameters as JSON text and deep-merges them with the caller's", async () => {
    const { model, sent } = setup();
    const client_location = { latitude: 4.05, longitude: 9.7, altitude: 0 };
    await model.get('user/nodeads', { client_location }, { params: { f_option: { country: 'cm' } } });
    // Both sides give f_option, and the merge goes inside the record: country from the params and
    // city from the data end up in one JSON text.
    await model.get(
      'model/place',
      { f_option: { city: 'Douala' } },
      { params: { f_option: { country: 'cm' } } },
    );
    expect(JSON.parse(sent[0]!.url.searchParams.get('client_location')!)).toEqual(client_location);
    expect(JSON.parse(sent[1]!.url.searchParams.get('f_option')!)).toEqual({ country: 'cm', city: 'Douala' });
  });

  it('wraps POST data as postData; other methods send the data as it is', async () => {
    const { model, sent } = setup();
    // Only POST puts its fields under postData, so message becomes postData[message]; PUT and
    // MERGE below send the same kind of record unwrapped.
    await model.post('user/messages/m1', { message: { id: 'm1', text: 'a b' } });
    await model.put('/user/me', { user: { name: 'Ana' } });
    await model.merge('x', { a: 1 });
    await model.delete('y');
    expect(sent.map((entry) => [entry.method, entry.body])).toEqual([
      ['POST', 'postData%5Bmessage%5D%5Bid%5D=m1&postData%5Bmessage%5D%5Btext%5D=a+b'],
      ['PUT', 'user%5Bname%5D=Ana'],
      ['MERGE', 'a=1'],
      ['DELETE', undefined],
    ]);
  });

  it('always sends the form content type, whatever the caller asked', async () => {
    const { model, sent } = setup();
    // The caller's header name is in lower case on purpose. If both spellings were passed on,
    // Headers would join the two values into one and the exact comparison would fail.
    await model.post('a', {}, { headers: { 'content-type': 'application/json', 'X-Trace': '1' } });
    await model.get('b');
    for (const entry of sent)
      expect(entry.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    expect(sent[0]!.headers.get('x-trace')).toBe('1');
  });

  it('reaches the server once for two cached GETs of one URL, and every time without cache', async () => {
    const { model, fetch } = setup();
    // The first GET fills the cache and the second is answered from it, so fetch stays at one
    // call.
    const first = await model.get('model/appdatas', { sector: 'health' }, { cache: true });
    const second = await model.get('model/appdatas', { sector: 'health' }, { cache: true });
    expect(second).toEqual(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Asking without cache goes to the server even though an answer for this URL is stored. The
    // other sector gives a new URL and misses the cache, which makes three calls.
    await model.get('model/appdatas', { sector: 'health' });
    await model.get('model/appdatas', { sector: 'other' }, { cache: true });
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // The edges of the success range: 299 is still ok and 300 is not. The body of the failing cases
  // is valid JSON, so the status alone decides.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('answers status %i with ok %s', async (status, ok) => {
    // A Response with status 204 may not have a body; the constructor throws unless it is null.
    const { model } = setup({}, () => new Response(status === 204 ? null : '{"success":false}', { status }));
    const answer = await model.get('a');
    expect(answer).toMatchObject({ status, ok });
  });

  it('answers status -1 and ok false when nothing comes back', async () => {
    // fetch rejects with a TypeError on a network failure. The model turns that into an ordinary
    // answer, so callers need no catch.
    const failing = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { model } = setup({ http: createHttpClient({ fetch: failing as typeof globalThis.fetch }) });
    expect(await model.post('a', { b: 1 })).toMatchObject({ status: -1, ok: false, data: null });
  });

  it('writes the request record to the debug log', async () => {
    const { model, log } = setup();
    await model.post('User/Messages/1', { message: { id: 1 } }, { cache: true });
    // The logged url stops before the query, with the parameters listed apart and in their own
    // types, so geol is still true and not text. The data is the encoded body, already wrapped in
    // postData.
    expect(log).toHaveBeenCalledWith('call model service ', {
      url: `${BASE}user/messages/1`,
      method: 'post',
      params: expect.objectContaining({ lang: 'fr-fr', geol: true }),
      data: 'postData%5Bmessage%5D%5Bid%5D=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      cache: true,
    });
  });

  it('builds the API base from the configuration while base_api_url is not set, else uses ""', async () => {
    let config: { domainbaseUrl?: unknown; apibaseUrl?: unknown } | undefined = {
      domainbaseUrl: 'http://conf.test/',
      apibaseUrl: 'api/api.php/api/v1/',
    };
    // With apiBase undefined, the two configuration fields are joined as they stand; the slash
    // between them comes from the end of domainbaseUrl.
    const { model, log } = setup({ apiBase: () => undefined, config: () => config });
    await model.get('model/faq');
    config = undefined;
    // With no base left, the name alone is no absolute address, so a failure is tolerated here.
    // The check below reads only the log.
    await model.get('model/faq').catch(() => {});
    expect(log.mock.calls.map((call) => (call[1] as { url: string }).url)).toEqual([
      'http://conf.test/api/api.php/api/v1/model/faq',
      'model/faq',
    ]);
  });

  it('reads the API base and the common parameters at every request', async () => {
    let base = BASE;
    // The base is passed as a function over a variable, so the reassignment below shows whether
    // the model reads it afresh or keeps the first value.
    const { model, sent, setCommon } = setup({ apiBase: () => base });
    await model.get('a');
    base = 'http://new.test/v1/';
    setCommon(
      commonParameters({
        lang: 'en-us',
        position: { latitude: 4.05, longitude: 9.7 },
        rayon: 5,
        pagination: 20,
      }),
    );
    await model.get('a');
    expect(sent[1]!.url.href.startsWith('http://new.test/v1/a?')).toBe(true);
    expect(query(sent[1]!)).toMatchObject({
      lang: 'en-us',
      lat: '4.05',
      lng: '9.7',
      rayon: '5',
      limit: '20',
    });
  });
});

describe('commonParameters', () => {
  // Zero is a real value and is kept for latitude and rayon, while null, NaN and a blank string
  // count as missing. A missing position gives '' and an empty pagination falls back to 10.
  // Numeric text such as '4.05' stays text.
  it.each([
    [{}, { lang: 'fr-fr', geol: true, lat: '', lng: '', rayon: 2, limit: 10 }],
    [{ defaultLanguage: 'en-us' }, { lang: 'en-us' }],
    [{ lang: 'en-gb', defaultLanguage: 'en-us' }, { lang: 'en-gb' }],
    [{ position: { latitude: 0, longitude: -1.5 } }, { lat: 0, lng: -1.5 }],
    [{ position: { latitude: null, longitude: Number.NaN } }, { lat: '', lng: '' }],
    [{ position: { latitude: '4.05', longitude: ' ' } }, { lat: '4.05', lng: '' }],
    [
      { rayon: 0, pagination: '' },
      { rayon: 0, limit: 10 },
    ],
  ])('%j gives %j', (source, expected) => {
    // Compares only the fields named in each row, so the shorter rows say nothing about the
    // others.
    expect(commonParameters(source)).toMatchObject(expected);
  });
});

describe('Account', () => {
  function account() {
    const env = setup();
    return { ...env, account: createAccount(env.model) };
  }
  // Cuts the address at the query. This relies on every request having one, which the common
  // parameters ensure, also for POST and PUT; without a question mark, indexOf gives -1 and the
  // last character would be lost.
  const path = (sent: Sent) => `${sent.method} ${sent.url.href.slice(0, sent.url.href.indexOf('?'))}`;

  it('requests the double-slash account paths, lower-cased', async () => {
    const { account: a, sent } = account();
    await a.getProfile();
    await a.updateProfile({ user: { name: 'Ana' } });
    await a.createNode({ node: { title: 'Pharmacie' } });
    await a.createMedicalFile({ medFile: { id: 'F1' } });
    await a.getMedicalFile();
    await a.getMedicalFile('F1');
    // Null acts like no argument: both give the path that ends in a slash, not one that ends in
    // the word null.
    await a.getMedicalFile(null);
    await a.getNode('N9');
    await a.getAllNode();
    await a.getEmploye(4, 'E2');
    // The base ends in a slash and the account names begin with one. Both are kept, hence the
    // double slash, and ids are lower-cased with the rest, so E2 becomes e2.
    expect(sent.map(path)).toEqual([
      `GET ${BASE}/user/me`,
      `PUT ${BASE}/user/me`,
      `POST ${BASE}/user/node`,
      `POST ${BASE}/user/medfile`,
      `GET ${BASE}/user/medfile/`,
      `GET ${BASE}/user/medfile/f1`,
      `GET ${BASE}/user/medfile/`,
      `GET ${BASE}/user/node/n9`,
      `GET ${BASE}/user/node/all`,
      `GET ${BASE}/user/node/employe/4/e2`,
    ]);
    expect(sent[1]!.body).toBe('user%5Bname%5D=Ana');
    expect(sent[2]!.body).toBe('postData%5Bnode%5D%5Btitle%5D=Pharmacie');
  });

  // The path takes the first id found: the argument, then the node's record, then a plain node
  // value, else 0. The body goes its own way: in the first row the path has 7 while the body sends
  // the record's id 3. Without any id, the node field is left out of the body.
  it.each([
    ['the given node id', 7, { employe: { name: 'E', node: { id: 3, title: 'N' } } }, '7', '3'],
    ["the id of the employee's node record", '', { employe: { name: 'E', node: { id: 3 } } }, '3', '3'],
    ["the employee's node id", null, { employe: { name: 'E', node: 5 } }, '5', '5'],
    ['0 when none is found', undefined, { employe: { name: 'E' } }, '0', undefined],
    ['0 for a node record without id', undefined, { employe: { node: { title: 'N' } } }, '0', undefined],
  ])('addEmployeNode sends to %s', async (_case, nodeId, data, expectedPath, sentNode) => {
    const { account: a, sent } = account();
    // A copy taken before the call, because replacing the node record by its id must happen on a
    // copy and not in the caller's data.
    const before = structuredClone(data);
    await a.addEmployeNode(nodeId, data);
    expect(path(sent[0]!)).toBe(`POST ${BASE}/user/node/employe/${expectedPath}`);
    const body = new URLSearchParams(sent[0]!.body);
    // URLSearchParams gives null for an absent name; turning it into undefined matches the rows
    // where no node is sent.
    expect(body.get('postData[employe][node]') ?? undefined).toBe(sentNode);
    expect(data).toEqual(before);
  });
});
