/*
 * Checks the rules that decide on input by value alone: message and request records, image bytes,
 * distances, sign-in waits and passwords. Nothing here needs a server or a database. The record
 * tests start from one valid message and change a field at a time, and the limiter tests run on a
 * clock held in a local variable, so waits of a minute pass at once.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage } from '../../src/domain/message.ts';
import { checkRequest } from '../../src/domain/request.ts';
import { imageProblem } from '../../src/domain/image.ts';
import { boundingBox, distanceMetres } from '../../src/domain/geo.ts';
import { SignInLimiter } from '../../src/auth/limiter.ts';
import { MemoryCounters } from '../../src/limits/counters.ts';
import { passwordProblem } from '../../src/auth/passwords.ts';

const sender = { id: 7, username: 'amina' };
/**
 * A valid message as a form post delivers it, with numbers and booleans as text. Fields in extra
 * replace whole top-level fields; one given as undefined counts as missing.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: 'f0c1e2d3-0000-4000-8000-000000000001',
  nodeid: '5',
  type: 'ordonnance',
  user: { id: '7', username: 'amina' },
  userName: 'amina',
  json: { medoc: [{ name: 'x', qte: '2', price: '150', dispo: 'true' }] },
  time: '2026-02-03T10:00:00.000Z',
  ...extra,
});

describe('message records', () => {
  it('accepts the app record, restoring the types that form encoding lost', () => {
    const check = checkMessage(message(), sender, 'f0c1e2d3-0000-4000-8000-000000000001');
    expect(check.ok).toBe(true);
    // Only narrows the type for the lines below; a refused record has already failed the
    // expectation above.
    if (!check.ok) return;
    expect(check.message).toMatchObject({ nodeId: 5, type: 'ordonnance', time: '2026-02-03T10:00:00.000Z' });
    // The text '2' becomes 2, '150' becomes 150 and 'true' becomes true, while the name 'x' stays
    // text.
    expect(check.message.record['json']).toEqual({ medoc: [{ name: 'x', qte: 2, price: 150, dispo: true }] });
    expect(check.message.record['uuid']).toBe(check.message.id);
  });

  // Each record breaks one rule, and the pattern shows that this rule refused it and not another.
  // The id 'other' is refused only because the address names a different one; user id 8 is refused
  // although the username is right. The nested case wraps 15 objects around a 1.
  it.each([
    ['not a record', 'text', /record/],
    ['an empty id', message({ id: '' }), /id/],
    ['an id with a path in it', message({ id: '../x' }), /id/],
    ['another id than the address', message({ id: 'other' }), /differs/],
    ['no node', message({ nodeid: undefined }), /node/],
    ['another sender name', message({ userName: 'bob' }), /sender/],
    ['another sender id', message({ user: { id: 8, username: 'amina' } }), /sender/],
    ['a time that is no date', message({ time: 'yesterday' }), /time/],
    ['a huge text', message({ note: 'x'.repeat(70_000) }), /too large|too long/],
    ['deep nesting', message({ deep: JSON.parse('{"a":'.repeat(15) + '1' + '}'.repeat(15)) }), /deeply/],
  ])('refuses %s', (_label, record, error) => {
    const check = checkMessage(record, sender, 'f0c1e2d3-0000-4000-8000-000000000001');
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.error).toMatch(error);
  });

  it('takes the node from the node record when nodeid is missing', () => {
    // No address id is passed here, so the record's id is compared with nothing. A refusal would
    // make the expression false, which is not 12 either.
    const check = checkMessage(message({ nodeid: undefined, node: { id: 12 } }), sender);
    expect(check.ok && check.message.nodeId).toBe(12);
  });

  // The last argument is the id from the address: 'r2' under 'r1' is refused. The visit has the
  // right id and fails on its service, which is text.
  it('checks requests against the id of the address', () => {
    expect(checkRequest('bloodbank', { id: 'r1', poche: [{ name: 'O+', qte: '2' }] }, 'r1')).toMatchObject({
      ok: true,
    });
    expect(checkRequest('bloodbank', { id: 'r2' }, 'r1')).toMatchObject({ ok: false });
    expect(checkRequest('visit', { id: 'r1', service: 'text' }, 'r1')).toMatchObject({ ok: false });
  });
});

describe('images by their first bytes', () => {
  // The extension is only a claim that the first bytes must confirm: PDF bytes named png and PNG
  // bytes named jpg are both refused. The pdf case has matching bytes and is refused for its type.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    ['gif', [...Buffer.from('GIF89a')], null],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], null],
    ['png', [...Buffer.from('%PDF-1.4')], /not a png/],
    ['jpg', [0x89, 0x50, 0x4e, 0x47], /not a jpg/],
    ['pdf', [...Buffer.from('%PDF')], /Only/],
  ])('%s %j', (extension, bytes, problem) => {
    const result = imageProblem(extension, Buffer.from(bytes));
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});

describe('distance and box', () => {
  it('keeps every point of the circle inside the box, also near the antimeridian', () => {
    for (const centre of [
      { lat: 6, lng: 12 },
      { lat: 60, lng: 179.99 },
      { lat: -89.99, lng: 0 },
    ]) {
      const box = boundingBox(centre, 10_000);
      for (let angle = 0; angle < 360; angle += 15) {
        const rad = (angle * Math.PI) / 180;
        // A point 9,990 m out, just inside the 10,000 m box, taking 111,320 m to a degree. Degrees
        // of longitude shrink with the cosine of the latitude: due east at latitude 60 the step is
        // about 0.18° instead of 0.09°.
        const lat = centre.lat + (9_990 / 111_320) * Math.cos(rad);
        let lng = centre.lng + ((9_990 / 111_320) * Math.sin(rad)) / Math.cos((centre.lat * Math.PI) / 180);
        // Wraps into -180 to 180: 180.17 becomes -179.83. The second modulo is needed because %
        // keeps the sign of a negative number.
        lng = ((((lng + 180) % 360) + 360) % 360) - 180;
        // The flat formula above breaks down near a pole, so points past it, or really farther
        // away than the radius, are left out.
        if (Math.abs(lat) > 90 || distanceMetres(centre, { lat, lng }) > 10_000) continue;
        expect(
          lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng,
          `${angle}°`,
        ).toBe(true);
      }
    }
    expect(distanceMetres({ lat: 6, lng: 12 }, { lat: 6, lng: 12 })).toBeLessThan(1);
    // A precision of -2 accepts a difference of up to 50 m.
    expect(distanceMetres({ lat: 3.848, lng: 11.5021 }, { lat: 4.0511, lng: 9.7679 })).toBeCloseTo(
      193_700,
      -2,
    );
  });
});

describe('sign-in limits and passwords', () => {
  const clocked = (now: () => number, options: ConstructorParameters<typeof SignInLimiter>[1]) =>
    new SignInLimiter(new MemoryCounters(50_000, now), options);

  // An allowed reserve counts as a failure until success is called. Three are free, the fourth is
  // refused for 1 s; the refusal itself adds nothing, since one second later an attempt passes.
  // That attempt doubles the wait to 2 s. 'A@x' and 'a@x' are one account, and b@x from the same
  // address is not held back.
  it('lets the first failures through, then doubles the wait, and a success clears the account', async () => {
    let now = 0;
    const limiter = clocked(() => now, { freeAccountFailures: 3, freeAddressFailures: 100 });
    for (let i = 0; i < 3; i++) expect((await limiter.reserve('a@x', 'ip')).allowed).toBe(true);
    expect(await limiter.reserve('a@x', 'ip')).toEqual({ allowed: false, retryAfter: 1 });
    expect((await limiter.reserve('b@x', 'ip')).allowed).toBe(true);
    now += 1000;
    expect((await limiter.reserve('A@x', 'ip')).allowed).toBe(true);
    expect(await limiter.reserve('a@x', 'ip')).toEqual({ allowed: false, retryAfter: 2 });
    now += 2000;
    await limiter.success('a@x');
    expect((await limiter.reserve('a@x', 'ip')).allowed).toBe(true);
  });

  it('never waits longer than the cap', async () => {
    let now = 0;
    const limiter = clocked(() => now, { freeAccountFailures: 1, maxDelaySeconds: 60 });
    // Each attempt comes from a new address, so only the account's failures add up. Doubling from
    // 1 s would exceed 60 s at the seventh wait (64), yet 61 s are enough all 30 times.
    for (let i = 0; i < 30; i++, now += 61_000) {
      expect((await limiter.reserve('a@x', `ip${i}`)).allowed).toBe(true);
    }
    // The loop leaves the clock 61 s after the last attempt; this goes back to the moment of that
    // attempt, when the full wait is due.
    now -= 61_000;
    expect(await limiter.reserve('a@x', 'other')).toEqual({ allowed: false, retryAfter: 60 });
    now += 61_000;
    expect((await limiter.reserve('a@x', 'other')).allowed).toBe(true);
  });

  // 'iloveyou' has exactly 8 characters, so it passes the length rule and is refused as common.
  // The last one is long enough but equals one of the user's own names.
  it.each([
    ['', /required/],
    ['short', /at least 8/],
    ['iloveyou', /too common/],
    ['Password123'.toLowerCase(), /too common/],
    ['amina@example.org', /differ/],
  ])('refuses %j', (password, problem) => {
    expect(passwordProblem(password, ['amina', 'amina@example.org'])).toMatch(problem);
  });
});
