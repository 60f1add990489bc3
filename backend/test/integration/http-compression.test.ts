/*
 * Checks which answers are sent compressed, with which encoding, and that unpacking them gives
 * back the plain answer. Requests are injected into one test server that serves a small app folder
 * written during setup, with texts repetitive enough to shrink well. Most checks fetch the same
 * address with and without an accept-encoding header and compare the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const API = '/api/api.php/api/v1/';
const APPDATAS = `${API}model/appdatas?sector=health&lang=fr-fr&geol=true&lat=4.05&lng=9.77`;
const NEAR = `${API}model/findnodebylocation?latitude=4.0511&longitude=9.7679&rayon=10&limit=20`;

/**
 * Any encoding but the two named returns the bytes as text unchanged, so a wrongly labelled answer
 * shows up as a mismatch.
 */
function decoded(encoding: string | undefined, bytes: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('compressed answers', () => {
  let server: TestServer;
  let appDir: string;
  // Sixty near-identical entries make the text compress to well under half, as the size check
  // below demands.
  const manifest = JSON.stringify({ name: 'Kumbeo', icons: Array.from({ length: 60 }, (_, i) => ({ i })) });

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kumbeo-appdir-'));
    fs.mkdirSync(path.join(appDir, 'data'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), manifest);
    // The repeated word alone gives 3,200 characters, for the same reason.
    fs.writeFileSync(
      path.join(appDir, 'data', 'config.json'),
      JSON.stringify({ appUrl: { app: '/' }, page: { texts: 'bonjour '.repeat(400) } }),
    );
    server = await testServer({ APP_DIR: appDir });
    const pictures = path.join(
      server.settings.media.kind === 'folder' ? server.settings.media.dir : '',
      'uploads',
    );
    fs.mkdirSync(pictures, { recursive: true });
    // 8,000 equal bytes would shrink to almost nothing, so if they arrive as 8,000 it is not
    // because compressing them was useless.
    fs.writeFileSync(path.join(pictures, 'big.png'), Buffer.alloc(8000, 7));
  });

  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  // In the row with br;q=0.5, gzip has no weight and so counts as 1: it wins although brotli is
  // accepted as well.
  it.each([
    { what: 'a cached answer', url: APPDATAS, accept: 'gzip, deflate, br', encoding: 'br' },
    { what: 'a cached answer', url: APPDATAS, accept: 'gzip', encoding: 'gzip' },
    { what: 'nodes near a position', url: NEAR, accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { what: 'the configuration', url: '/data/config.json', accept: 'br', encoding: 'br' },
    { what: 'a file of the app', url: '/manifest.webmanifest', accept: 'gzip', encoding: 'gzip' },
  ])('sends $what as $encoding to a client that takes it, the same once unpacked', async (row) => {
    const plain = await get(row.url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await get(row.url, { 'accept-encoding': row.accept });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(row.encoding);
    // Without this header a shared cache could hand the compressed bytes to a client that cannot
    // unpack them.
    expect(String(packed.headers['vary'])).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decoded(row.encoding, packed.rawPayload)).toBe(plain.body);
  });

  it('compresses a cached answer once and sends the same bytes after', async () => {
    const first = await get(APPDATAS, { 'accept-encoding': 'br' });
    const second = await get(APPDATAS, { 'accept-encoding': 'br' });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // The length must count the compressed bytes; the length of the plain text would leave the
    // client waiting for more.
    expect(Number(second.headers['content-length'])).toBe(second.rawPayload.length);
  });

  it('leaves small answers, pictures and clients that take nothing as they are', async () => {
    const small = await get('/health', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    const picture = await get('/media/uploads/big.png', { 'accept-encoding': 'gzip, br' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(8000);
    // Identity asks for the bytes unchanged, so even an address that is compressed for others, and
    // may be cached that way, must come plain.
    const identity = await get(APPDATAS, { 'accept-encoding': 'identity' });
    expect(identity.headers['content-encoding']).toBeUndefined();
  });

  it('keeps the weak ETag of a file sent compressed, which still answers 304', async () => {
    // Weak: the same tag names the plain and the compressed bytes.
    const plain = await get('/manifest.webmanifest');
    expect(String(plain.headers['etag'])).toMatch(/^W\//);
    const packed = await get('/manifest.webmanifest', { 'accept-encoding': 'gzip' });
    expect(packed.headers['etag']).toBe(plain.headers['etag']);
    // The tag sent back is the one that came with the compressed answer; since it equals the plain
    // one, a client can revalidate whichever form it holds.
    const again = await get('/manifest.webmanifest', {
      'accept-encoding': 'gzip',
      'if-none-match': String(packed.headers['etag']),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
