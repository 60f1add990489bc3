/*
 * Proves that an answer replayed from the cache without the request pipeline cannot be told from
 * one the pipeline sends. Two servers share one store and one settings object but have separate
 * caches that read the same test clock; requests go to them over real sockets, and status, raw
 * headers and body bytes are compared. The replay counter of the first server shows which path a
 * request took. The tests share these servers and caches, so most compare the counter with a
 * reading taken just before the measured step, not with a fixed number.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from '../../src/http/answer-cache.ts';
import { buildApp } from '../../src/http/app.ts';
import { readSettings } from '../../src/settings.ts';
import type { Settings } from '../../src/settings.ts';
import { openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { migrateToLatest } from '../../src/store/migrate.ts';
import { seedIfEmpty } from '../../src/seed/index.ts';

const API = '/api/api.php/api/v1/';
const APPDATAS = `${API}model/appdatas?sector=health&lang=fr-fr&geol=true&lat=4.05&lng=9.77`;

interface Answer {
  status: number;
  /** Every header as sent, in order and case, but the date. */
  headers: string[];
  body: Buffer;
}

/**
 * Goes through a real socket and leaves the body undecoded, so a compressed answer is compared in
 * its compressed bytes. A connection error rejects the promise; an HTTP error status does not, it
 * resolves like any other answer.
 */
function get(port: number, url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: url, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = response.rawHeaders;
        const kept: string[] = [];
        // rawHeaders is one flat list of names and values in turn, hence the step of two: ['Vary',
        // 'Origin', 'Date', 'x'] becomes ['Vary: Origin']. Unlike response.headers, it keeps
        // repeated headers, their order and their case.
        for (let i = 0; i < raw.length; i += 2) {
          // The date depends on when the answer was sent, so two otherwise equal answers could
          // differ in it.
          if (raw[i]!.toLowerCase() !== 'date') kept.push(`${raw[i]}: ${raw[i + 1]}`);
        }
        resolve({ status: response.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('cached answers sent again without the request pipeline', () => {
  let dataDir: string;
  let store: Store;
  let settings: Settings;
  let clock = 1_000_000;
  // The function reads the variable anew when called, so raising clock ages the entries without
  // any waiting. The cache is made here and handed to the server so that a test can clear it from
  // outside.
  const cache = new AnswerCache(60_000, 2_000, () => clock);
  // the same server twice: one that replays cached answers, one that always runs the pipeline; both keep
  // their answers by the test's clock, so an answer a test lets expire ends on both, whatever ran before
  const plainCache = new AnswerCache(60_000, 2_000, () => clock);
  let fast: FastifyInstance;
  let plain: FastifyInstance;
  let fastPort: number;
  let plainPort: number;

  // Both servers get the same settings, store and token key; only the replay switch and the cache
  // differ, so a difference between their answers can only come from those two.
  async function start(options: { replay: boolean; answerCache?: AnswerCache }) {
    const app = await buildApp({
      settings,
      store,
      tokenKey: new TextEncoder().encode('k'.repeat(32)),
      logger: { level: 'silent' },
      replay: options.replay,
      ...(options.answerCache ? { answerCache: options.answerCache } : {}),
    });
    // Port 0 lets the system pick a free port, so the two servers and other test runs cannot
    // collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    return { app, port: typeof address === 'object' && address ? address.port : 0 };
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-replay-'));
    const parsed = readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    // readSettings reports a problem as a value; throwing here stops the setup with the reason
    // instead of failing later on missing settings.
    if (!parsed.ok) throw new Error(parsed.error);
    settings = parsed.settings;
    store = openSqlite(path.join(dataDir, 'test.sqlite'));
    await migrateToLatest(store.db as never);
    await seedIfEmpty(store, { demo: true, demoUsername: 'demo@example.org', demoPassword: 'demo-pass-1' });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ app: fast, port: fastPort } = await start({ replay: true, answerCache: cache }));
    ({ app: plain, port: plainPort } = await start({ replay: false, answerCache: plainCache }));
  });

  afterAll(async () => {
    // The servers go first because they still use the store, and the directory last because the
    // store's file lies in it.
    await fast.close();
    await plain.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Both helpers are functions because settings and fast are only assigned in beforeAll, after the
  // body of describe has run.
  const origin = () => new URL(settings.publicUrl).origin;
  const served = () => fast.answerReplay!.served;

  it.each<{ what: string; url: string; headers: Record<string, string> }>([
    { what: 'a plain answer', url: APPDATAS, headers: {} },
    { what: 'brotli', url: APPDATAS, headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { what: 'gzip only', url: APPDATAS, headers: { 'accept-encoding': 'gzip' } },
    { what: 'an allowed origin', url: APPDATAS, headers: { origin: 'capacitor://localhost' } },
    { what: 'an unknown origin', url: APPDATAS, headers: { origin: 'https://elsewhere.example' } },
    {
      what: "the server's own origin, compressed, in English",
      url: APPDATAS.replace('fr-fr', 'en-us'),
      headers: { origin: '', 'accept-encoding': 'br', 'accept-language': 'en-US' },
    },
    { what: 'an article', url: `${API}model/article?lang=fr-fr`, headers: { 'accept-encoding': 'gzip' } },
    { what: 'a page of questions', url: `${API}model/faq?lang=en-us&offset=0`, headers: {} },
    { what: 'a look-up', url: `${API}model/medicament?f_q=para`, headers: {} },
    {
      what: 'odd slashes and case',
      url: APPDATAS.replace('model/appdatas', '/Model//AppDatas'),
      headers: {},
    },
  ])('sends $what with the same status, headers and bytes as the pipeline', async (row) => {
    const headers: Record<string, string> = { ...row.headers };
    // The table is built before the settings exist, so the row for the server's own origin gets
    // its value here.
    if (headers.origin === '') headers.origin = origin();
    const expected = await get(plainPort, row.url, headers);
    // The first request makes sure the answer is cached, whether or not an earlier row asked for
    // it already. The counter is read after it, so the repeat alone must add exactly one.
    const first = await get(fastPort, row.url, headers);
    const before = served();
    const again = await get(fastPort, row.url, headers);
    expect(served()).toBe(before + 1);
    expect(expected.status).toBe(200);
    for (const answer of [first, again]) {
      expect(answer.status).toBe(expected.status);
      // The lists are compared as they are, so a replay that sent the right headers in another
      // order or case would fail too.
      expect(answer.headers).toEqual(expected.headers);
      expect(answer.body.equals(expected.body)).toBe(true);
    }
  });

  // The same address has to give three different answers here. If the cache told its entries apart
  // by address alone, the brotli bytes or the allowed origin could reach a client that never asked
  // for them.
  it('tells apart requests that differ only in what they negotiate', async () => {
    const br = await get(fastPort, APPDATAS, { 'accept-encoding': 'br' });
    const none = await get(fastPort, APPDATAS);
    const allowed = await get(fastPort, APPDATAS, { origin: 'capacitor://localhost' });
    expect(br.headers).toContain('content-encoding: br');
    expect(none.headers.some((h) => h.startsWith('content-encoding'))).toBe(false);
    expect(allowed.headers).toContain('access-control-allow-origin: capacitor://localhost');
    expect(none.headers.some((h) => h.startsWith('access-control-allow-origin'))).toBe(false);
  });

  it.each<{ what: string; url: string; headers: Record<string, string> }>([
    { what: 'a signed-in call', url: APPDATAS, headers: { authorization: 'Bearer not-a-token' } },
    { what: 'a token in the query', url: `${APPDATAS}&api_token=abc`, headers: {} },
    { what: 'a conditional request', url: APPDATAS, headers: { 'if-none-match': '"x"' } },
    { what: 'a range', url: APPDATAS, headers: { range: 'bytes=0-10' } },
    {
      what: 'an answer read from the database',
      url: `${API}model/findnodebylocation?latitude=4.05&longitude=9.77`,
      headers: {},
    },
  ])('leaves $what to the pipeline', async (row) => {
    // Read before both requests to the replaying server: the second one repeats the first exactly,
    // so an unchanged counter shows that even a repeat is not replayed.
    const before = served();
    const expected = await get(plainPort, row.url, row.headers);
    await get(fastPort, row.url, row.headers);
    const again = await get(fastPort, row.url, row.headers);
    expect(served()).toBe(before);
    // The status is not fixed at 200, since some rows may rightly end otherwise; it only has to
    // match what the pipeline gives.
    expect(again.status).toBe(expected.status);
    expect(again.headers).toEqual(expected.headers);
  });

  it('keeps a signed-in answer private although the same address was replayed', async () => {
    // Two anonymous requests come first, so a replayable answer certainly exists for this address
    // when the signed-in one arrives.
    await get(fastPort, APPDATAS);
    await get(fastPort, APPDATAS);
    const signed = await get(fastPort, APPDATAS, { authorization: 'Bearer x' });
    expect(signed.headers).toContain('cache-control: no-store');
  });

  it('answers HEAD through the pipeline, without a body', async () => {
    // Leaves a cached GET answer behind, without which the unchanged counter below would prove
    // nothing.
    await get(fastPort, APPDATAS);
    const before = served();
    const head = await get(fastPort, APPDATAS, {}, 'HEAD');
    expect(served()).toBe(before);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('stops replaying once the cached answer expires or is cleared, and sends the new one', async () => {
    // The limit makes this address differ from those of the other tests, so the entry is new and
    // its age starts here.
    const url = `${API}model/faq?lang=fr-fr&offset=0&limit=50`;
    const old = await get(fastPort, url);
    const count = (answer: Answer) => (JSON.parse(answer.body.toString()) as { total: number }).total;
    // Written straight to the table, so the answer now differs from what is cached. The next
    // request must still give the old total.
    await store.db
      .insertInto('faqs')
      .values({ theme: 'Replay', answer: 'Q?', response: 'R.', lang: 'fr-fr', original_id: null })
      .execute();
    expect(count(await get(fastPort, url))).toBe(count(old));

    // One past the 60_000 the cache was made with: an entry kept at 1_000_000 is read at
    // 1_060_001. The next request therefore runs the pipeline and finds the new row, one more than
    // before.
    clock += 60_001;
    const before = served();
    const fresh = await get(fastPort, url);
    expect(served()).toBe(before);
    expect(count(fresh)).toBe(count(old) + 1);
    expect((await get(fastPort, url)).body.equals(fresh.body)).toBe(true);
    expect(served()).toBe(before + 1);

    // After the clear the counter stays at before + 1, which shows that replay holds no copy that
    // outlives the cache.
    cache.clear();
    await get(fastPort, url);
    expect(served()).toBe(before + 1);
  });

  it('sends every request through the pipeline when requests are logged', async () => {
    const lines: string[] = [];
    const app = await buildApp({
      settings,
      store,
      tokenKey: new TextEncoder().encode('k'.repeat(32)),
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // The first request fills the cache, so the second and third would be candidates for replay.
      for (let i = 0; i < 3; i++) expect((await get(port, APPDATAS)).status).toBe(200);
      expect(app.answerReplay!.served).toBe(0);
      // One line for each of the three requests; a replayed answer would skip the pipeline and
      // leave its line out.
      expect(lines.filter((line) => line.includes('request completed'))).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});
