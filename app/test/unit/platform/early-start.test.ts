/*
 * Checks how answers and a position requested before the app runs are handed to its HTTP client
 * and position service. A start is published on a scope object, and the client's `early` hook
 * looks there before it fetches. A read that finds nothing there reaches a counting fetch, so
 * `fetched` tells which reads went out and in what order. Separate scope objects keep the
 * published starts apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EarlyStart } from '../../../src/platform/early-start.ts';
import {
  endEarlyStart,
  publishEarlyStart,
  takeEarlyAnswer,
  takeEarlyPosition,
} from '../../../src/platform/early-start.ts';
import type { HttpAnswer } from '../../../src/platform/http.ts';
import { createHttpClient } from '../../../src/platform/http.ts';
import { createBrowserPositionService } from '../../../src/platform/position.ts';

const URL_NEAR = 'http://server.test/api/near?lat=3.8667';
/**
 * The complete set a matching read ends up with: the client's extra headers add the language and
 * the caller gives the content type. A difference in either would send the read to the network.
 */
const HEADERS = { 'Accept-Language': 'fr-fr', 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * The promise is already resolved, and a case overrides only the fields it is about.
 */
const early = (answer: Partial<HttpAnswer>): EarlyStart => ({
  request: {
    url: URL_NEAR,
    headers: HEADERS,
    answer: Promise.resolve({ status: 200, statusText: 'OK', data: null, headers: {}, ...answer }),
  },
});

/** A client whose fetch answers {"fetched": n} and which knows the early start kept in `scope`. */
function clientOver(scope: object) {
  let n = 0;
  const fetch = vi.fn(async () => new Response(JSON.stringify({ fetched: ++n })));
  const http = createHttpClient({
    fetch: fetch as typeof globalThis.fetch,
    extraHeaders: () => ({ 'Accept-Language': 'fr-fr' }),
    // The hook receives the address and the headers of the read, and both have to match the
    // published request.
    early: (url, headers) => takeEarlyAnswer(url, headers, scope),
  });
  const get = (url: string, headers: Record<string, string> = { 'Content-Type': HEADERS['Content-Type'] }) =>
    http.request({ method: 'GET', url, headers }).then((answer) => answer.data);
  return { fetch, get };
}

describe("the page's early start, handed to the app", () => {
  it('answers the reads of its very address and headers until the start ends, and no other read', async () => {
    const scope = {};
    publishEarlyStart(early({ data: { early: true } }), scope);
    const { fetch, get } = clientOver(scope);

    // the discovery's first reading and the watch's ask for the same list moments apart
    expect(await get(URL_NEAR)).toEqual({ early: true });
    expect(await get(URL_NEAR)).toEqual({ early: true });
    expect(fetch).not.toHaveBeenCalled();

    // The published address is only the beginning of this one, so it does not match and becomes
    // the first fetch. The read with an authorization header becomes the second.
    expect(await get(`${URL_NEAR}&offset=15`)).toEqual({ fetched: 1 });
    // a signed-in read carries another header: its answer may differ
    expect(
      await get(URL_NEAR, { 'Content-Type': HEADERS['Content-Type'], Authorization: 'Bearer t' }),
    ).toEqual({ fetched: 2 });
    // Ending the start stops its reuse: the same address and headers that were answered twice
    // above now go out as the third fetch.
    endEarlyStart(scope);
    expect(await get(URL_NEAR)).toEqual({ fetched: 3 });
  });

  it("answers the adverts' read with its own answer, beside the list's", async () => {
    const scope = {};
    const ads = 'http://server.test/api/user/nodeads?lat=3.8667';
    // One start carries both requests, and each address has to find its own answer whichever is
    // asked for first.
    publishEarlyStart(
      {
        ...early({ data: { near: true } }),
        ads: {
          url: ads,
          headers: HEADERS,
          answer: Promise.resolve({ status: 200, statusText: 'OK', data: { ads: true }, headers: {} }),
        },
      },
      scope,
    );
    const { fetch, get } = clientOver(scope);
    expect(await get(ads)).toEqual({ ads: true });
    expect(await get(URL_NEAR)).toEqual({ near: true });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends the read again when the early one got nothing back, and keeps a server error as an answer', async () => {
    const failed = {};
    // A status of -1 means that no answer arrived, so reusing it would report a failure that a new
    // request may not meet. The 500 below did come from the server and is passed on without a
    // fetch.
    publishEarlyStart(early({ status: -1, statusText: 'Failed to fetch' }), failed);
    const again = clientOver(failed);
    expect(await again.get(URL_NEAR)).toEqual({ fetched: 1 });

    const refused = {};
    publishEarlyStart(early({ status: 500, data: { error: true } }), refused);
    const kept = clientOver(refused);
    expect(await kept.get(URL_NEAR)).toEqual({ error: true });
    expect(kept.fetch).not.toHaveBeenCalled();
  });

  it("gives its position to the app's first reading only; the next ones read the service", async () => {
    const scope = {};
    const reading = { latitude: 3.8667, longitude: 11.5167, altitude: null, speed: null, accuracy: 20 };
    publishEarlyStart({ position: Promise.resolve(reading) }, scope);
    // The hook is asked at each reading. It gives the published promise once and nothing after
    // that, so a later reading cannot return an outdated place.
    const service = createBrowserPositionService({ early: () => takeEarlyPosition(scope) });

    await expect(service.getCurrentPosition()).resolves.toEqual(reading);
    // no position service in this test's runtime: the second reading is the service's own
    await expect(service.getCurrentPosition()).rejects.toThrow('No position service');
    // A scope without a published start gives undefined, which leaves the caller to its own
    // service.
    expect(takeEarlyPosition({})).toBeUndefined();
  });
});
