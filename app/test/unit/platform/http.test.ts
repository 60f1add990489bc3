/*
 * Checks what the HTTP client adds around fetch: body parsing, a status for lost requests, a cache
 * for the run, joining of identical reads under way, and merged headers. Fake fetches give
 * numbered bodies, so the number in an answer tells which network call produced it. Two cases hold
 * fetch on a promise they release themselves, which fixes what is still on its way at each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../../src/platform/http.ts';

/**
 * Takes functions and not ready responses, because the body of a `Response` can be read only once.
 */
function fakeFetch(answers: (() => Response | Promise<Response>)[]) {
  let i = 0;
  // The unused parameters give the recorded calls their types, so that a test can read the options
  // passed to fetch.
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => {
    // The index stops at the last entry, which then answers all further calls. An empty list gives
    // index -1, hence undefined and the error below.
    const next = answers[Math.min(i++, answers.length - 1)];
    if (!next) throw new Error('no answer');
    return next();
  });
}

describe('HTTP client', () => {
  it('parses JSON bodies, keeps text bodies and reads headers', async () => {
    const fetch = fakeFetch([
      () => new Response('{"success":true}', { status: 200, headers: { 'X-A': '1' } }),
      () => new Response('plain', { status: 500, statusText: 'Server Error' }),
      () => new Response(null, { status: 204 }),
    ]);
    const http = createHttpClient({ fetch: fetch as typeof globalThis.fetch });
    expect(await http.request({ method: 'GET', url: '/a' })).toMatchObject({
      status: 200,
      data: { success: true },
      headers: { 'x-a': '1' },
    });
    expect(await http.request({ method: 'GET', url: '/b' })).toMatchObject({ status: 500, data: 'plain' });
    expect(await http.request({ method: 'GET', url: '/c' })).toMatchObject({ status: 204, data: null });
  });

  it('answers status -1 when nothing comes back', async () => {
    const fetch = fakeFetch([() => Promise.reject(new TypeError('Failed to fetch'))]);
    const http = createHttpClient({ fetch: fetch as typeof globalThis.fetch });
    // The rejection of fetch becomes an ordinary answer, so callers check the status and need no
    // catch for a lost network.
    expect(await http.request({ method: 'GET', url: '/a' })).toMatchObject({ status: -1, data: null });
  });

  it('keeps successful cached GETs for the run, by full URL, and not failures', async () => {
    const fetch = fakeFetch([
      () => new Response('{"n":1}'),
      () => new Response('{"n":2}'),
      () => new Response('x', { status: 404 }),
      () => new Response('{"n":3}'),
      () => new Response('{"n":4}'),
    ]);
    // Six requests make five fetches. The repeat of `/a?x=1` comes from the cache, `/a?x=2` is
    // another key, and the 404 on `/b` is not kept, so the next read of it gets 3. The last
    // request does not ask for the cache and goes out although an answer is kept.
    const http = createHttpClient({ fetch: fetch as typeof globalThis.fetch });
    expect((await http.request({ method: 'GET', url: '/a?x=1', cache: true })).data).toEqual({ n: 1 });
    expect((await http.request({ method: 'GET', url: '/a?x=1', cache: true })).data).toEqual({ n: 1 });
    expect((await http.request({ method: 'GET', url: '/a?x=2', cache: true })).data).toEqual({ n: 2 });
    expect((await http.request({ method: 'GET', url: '/b', cache: true })).status).toBe(404);
    expect((await http.request({ method: 'GET', url: '/b', cache: true })).data).toEqual({ n: 3 });
    expect((await http.request({ method: 'GET', url: '/a?x=1' })).data).toEqual({ n: 4 });
    expect(fetch).toHaveBeenCalledTimes(5);
  });

  it('sends identical reads on their way once, and nothing else', async () => {
    let release: (() => void) | undefined;
    // The executor runs at once, so `release` is set before any request starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const fetch = vi.fn(async () => {
      // The number is taken before the hold, so it gives the order of sending and not of
      // answering.
      n += 1;
      const body = `{"n":${n}}`;
      await held;
      return new Response(body);
    });
    const http = createHttpClient({ fetch: fetch as typeof globalThis.fetch });
    const get = (url: string, extra: Partial<Parameters<typeof http.request>[0]> = {}) =>
      http.request({ method: 'GET', url, ...extra });
    // The first two share one fetch although only the second asks for the cache. Another query or
    // other headers make a separate read, and the two equal posts both go out, since joining them
    // could lose a write. Six requests therefore make five fetches.
    const together = [
      get('/near?x=1'),
      get('/near?x=1', { cache: true }),
      get('/near?x=2'),
      get('/near?x=1', { headers: { Authorization: 'Bearer other' } }),
      http.request({ method: 'POST', url: '/near?x=1', body: 'a=1' }),
      http.request({ method: 'POST', url: '/near?x=1', body: 'a=1' }),
    ];
    release?.();
    const answers = await Promise.all(together);
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(answers.map((answer) => answer.data)).toEqual([
      { n: 1 },
      { n: 1 },
      { n: 2 },
      { n: 3 },
      { n: 4 },
      { n: 5 },
    ]);
    // once answered, a read goes out again; the cached one is kept
    expect((await get('/near?x=1')).data).toEqual({ n: 6 });
    // The joined read was kept for the caller that asked for the cache, and the uncached read that
    // got 6 did not replace it.
    expect((await get('/near?x=1', { cache: true })).data).toEqual({ n: 1 });
  });

  it('keeps nothing asked for before the cache was cleared', async () => {
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const fetch = vi.fn(async () => {
      n += 1;
      const body = `{"n":${n}}`;
      // Only the first fetch is held, so the second request can finish while the first is still on
      // its way.
      if (n === 1) await held;
      return new Response(body);
    });
    const http = createHttpClient({ fetch: fetch as typeof globalThis.fetch });
    const early = http.request({ method: 'GET', url: '/config', cache: true });
    // The clear falls between the two requests. The later one must not join the read already under
    // way, which may carry the configuration from before the clear.
    http.clearCache();
    const late = await http.request({ method: 'GET', url: '/config', cache: true });
    release?.();
    expect((await early).data).toEqual({ n: 1 });
    expect(late.data).toEqual({ n: 2 });
    // The early read landed last, with 1. Had it been stored on arrival, it would have replaced
    // the newer answer and this read would give 1.
    expect((await http.request({ method: 'GET', url: '/config', cache: true })).data).toEqual({ n: 2 });
  });

  it('adds the extra headers, letting the caller override them', async () => {
    const fetch = fakeFetch([() => new Response('{}')]);
    const http = createHttpClient({
      fetch: fetch as typeof globalThis.fetch,
      // `X-B` is also given by the caller, whose value wins, while `Authorization` is set only
      // here and has to survive the merge.
      extraHeaders: () => ({ Authorization: 'Bearer t', 'X-B': 'extra' }),
    });
    await http.request({ method: 'POST', url: '/a', headers: { 'X-B': 'mine' }, body: 'a=1' });
    // The second argument of the first fetch holds the method, the body and the merged headers as
    // they were sent.
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      method: 'POST',
      body: 'a=1',
      headers: { Authorization: 'Bearer t', 'X-B': 'mine' },
    });
  });
});
