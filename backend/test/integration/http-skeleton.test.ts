/*
 * Drives the HTTP app in process through `inject`, so no request here needs a listening socket.
 * The first suite builds a small throwaway app directory, hands it to the server as APP_DIR and
 * checks how health, configuration, assets, the page and unknown API paths are answered. The
 * second starts another server with an echo route added and sends it queries and bodies that must
 * be refused or parsed. The tests of a suite share one server, opened before them and closed
 * after, and none depends on what another left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

describe('HTTP skeleton', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kumbeo-appdir-'));
    // `mkdirSync` without `recursive` creates one level only, so both folders have to exist before
    // the files below are written into them.
    fs.mkdirSync(path.join(appDir, 'data'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // The same script, compressed. A test can tell from the headers which copy was served and
    // still compare the decompressed text with the original.
    fs.writeFileSync(
      path.join(appDir, 'assets', 'index-AbCdEf12.js.br'),
      zlib.brotliCompressSync('console.log(1)'),
    );
    // `domainbaseUrl` differs from PUBLIC_URL on purpose, and there is no `socketbaseUrl` or
    // `appUrl.assets`. The configuration test can thus see one value replaced and two added, while
    // `page` must come through unchanged.
    fs.writeFileSync(
      path.join(appDir, 'data', 'config.json'),
      JSON.stringify({ domainbaseUrl: 'http://elsewhere/', appUrl: { app: '/' }, page: { 'app.home': {} } }),
    );
    server = await testServer({
      APP_DIR: appDir,
      PUBLIC_URL: 'https://kumbeo.example/',
      REALTIME_URL: 'wss://rt.kumbeo.example/ws',
    });
  });

  afterAll(async () => {
    // The server goes first, so that it is no longer running on the directory when that is
    // removed.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers the health route', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: 'ok' });
  });

  it('serves the configuration with this deployment addresses and no cache', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/data/config.json' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const config = answer.json();
    expect(config.domainbaseUrl).toBe('https://kumbeo.example/');
    expect(config.socketbaseUrl).toBe('wss://rt.kumbeo.example/ws');
    expect(config.appUrl.assets).toBe('https://kumbeo.example/media/');
    expect(config.page).toEqual({ 'app.home': {} });
  });

  it('serves the compressed copy the build made to clients that take it', async () => {
    const compressed = await server.app.inject({
      method: 'GET',
      url: '/assets/index-AbCdEf12.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['cache-control']).toContain('immutable');
    // `rawPayload` holds the bytes as sent; reading the compressed answer as a string would
    // corrupt it before decompression.
    expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe('console.log(1)');
    // No accept-encoding header this time, so the server has to fall back to the uncompressed
    // file.
    const plain = await server.app.inject({ method: 'GET', url: '/assets/index-AbCdEf12.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  it('caches hashed assets for long and the page not at all', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-AbCdEf12.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // The page keeps its address from build to build, so browsers must ask again each time; a
    // hashed asset can be kept because new content gets a new name.
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('answers unknown API paths with the envelope', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/api/api.php/api/v1/no/such/thing' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, error: true, message: 'Unknown endpoint' });
  });
});

describe('malformed input', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The echo route returns what the parsers produced, which makes the parsed body and query
    // visible to the tests below.
    server = await testServer({}, (app) => {
      app.post('/echo', async (request) => ({ body: request.body, query: request.query }));
    });
  });
  afterAll(() => server.close());

  it('answers 400 with a message for a query beyond the limits', async () => {
    // Builds `a[b][b]…=1` with thirty nested levels. `/health` answers 200 otherwise, so the 400
    // can only come from the query.
    const answer = await server.app.inject({ method: 'GET', url: `/health?${'a' + '[b]'.repeat(30)}=1` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ success: false, message: expect.stringContaining('Malformed') });
  });

  it('answers 400 for a malformed form body and for bad JSON, without internals', async () => {
    const form = await server.app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x' + '[y]'.repeat(30) + '=1',
    });
    expect(form.statusCode).toBe(400);
    const json = await server.app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":',
    });
    expect(json.statusCode).toBe(400);
    // Matches a stack trace entry such as `at parse (/srv/x.js`, which must not reach the client.
    expect(json.body).not.toMatch(/at .*\.js/);
  });

  it('reads bracketed form bodies', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/echo?lat=1&f=a&f=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'postData[message][id]=m1&postData[message][text]=hello+world',
    });
    // Brackets become nested objects, `+` becomes a space, the repeated `f` becomes an array, and
    // `lat` stays the string '1' because nothing converts numbers.
    expect(answer.json()).toEqual({
      body: { postData: { message: { id: 'm1', text: 'hello world' } } },
      query: { lat: '1', f: ['a', 'b'] },
    });
  });
});
