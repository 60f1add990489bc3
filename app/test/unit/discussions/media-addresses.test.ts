/*
 * Pins down how picture addresses are sorted and renewed: which ones carry a private upload id,
 * when one counts as stale, and when the resolver swaps it for a fresh one. Time is frozen at one
 * instant. The resolver gets a fake fetch that records each id it is asked for, so the tests count
 * requests as well as compare results.
 */
import { describe, expect, it } from 'vitest';
import {
  createMediaAddresses,
  expiryOf,
  isStale,
  privateUploadId,
} from '../../../src/discussions/media-addresses.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BASE = 'https://kumbeo.example/media/uploads';
const NOW = 1_800_000_000_000;
/**
 * The expiry is written in whole seconds while the tests reckon in milliseconds: signed(NOW +
 * 600_000) ends up with expires=1800000600.
 */
const signed = (expiresMs: number, path = `ordonnance/message/${UUID}.jpg`) =>
  `${BASE}/${path}?expires=${Math.floor(expiresMs / 1000)}&signature=c2lnbmVk`;

describe('addresses of health pictures', () => {
  // Ten minutes of remaining life is still good, but ten seconds already counts as stale, so an
  // address is renewed before it really ends. The avatar row shows that an expires value in the
  // query does not make a public address stale.
  it.each([
    ['a signed prescription', signed(NOW + 600_000), UUID, false],
    ['an expired one', signed(NOW - 1000), UUID, true],
    ['one about to expire', signed(NOW + 10_000), UUID, true],
    ['an old unsigned one', `${BASE}/analyse/message/${UUID}.png`, UUID, true],
    ['a medical-file portrait', signed(NOW - 1000, `medicalfile/portrait/${UUID}.jpeg`), UUID, true],
    ['a public node picture', `${BASE}/nodes/picture/${UUID}.jpg`, null, false],
    ['an avatar', `${BASE}/avatar/me/${UUID}.jpg?expires=1&signature=x`, null, false],
    ['a local thumbnail', 'data:image/png;base64,AAAA', null, false],
  ])('%s', (_name, address, uuid, stale) => {
    expect(privateUploadId(address)).toBe(uuid);
    expect(isStale(address, NOW)).toBe(stale);
  });

  it('reads an expiry only from a signed address', () => {
    expect(expiryOf(signed(NOW))).toBe(Math.floor(NOW / 1000) * 1000);
    // Without a signature the expires value is ignored.
    expect(expiryOf(`${BASE}/visit/message/${UUID}.jpg?expires=123`)).toBeNull();
  });
});

describe('fresh addresses', () => {
  function setup(answer: (uuid: string) => Promise<string | null>) {
    const asked: string[] = [];
    const addresses = createMediaAddresses({
      fetchAddress: (uuid) => {
        asked.push(uuid);
        return answer(uuid);
      },
      now: () => NOW,
    });
    return { addresses, asked };
  }

  it('keeps a good address and asks nothing', async () => {
    const { addresses, asked } = setup(async () => 'never');
    const good = signed(NOW + 600_000);
    expect(await addresses.resolve(good)).toBe(good);
    expect(await addresses.resolve(`${BASE}/nodes/picture/${UUID}.jpg`)).toContain('nodes/picture');
    expect(asked).toEqual([]);
  });

  it('trades an expired address for a fresh one, once for many cards', async () => {
    const fresh = signed(NOW + 900_000);
    const { addresses, asked } = setup(async () => fresh);
    const old = signed(NOW - 3600_000);
    // Both calls start before the fetch has answered, so they have to share one request. The
    // unsigned address that follows has the same id and is served from that same answer.
    expect(await Promise.all([addresses.resolve(old), addresses.resolve(old)])).toEqual([fresh, fresh]);
    expect(await addresses.resolve(`${BASE}/ordonnance/message/${UUID}.jpg`)).toBe(fresh);
    expect(asked).toEqual([UUID]);
  });

  it('asks again when forced, and keeps the stored address when no fresh one comes', async () => {
    const answers = [null, Promise.reject(new Error('offline'))];
    const { addresses, asked } = setup(async () => (await answers.shift()) ?? null);
    const old = signed(NOW - 1000);
    expect(await addresses.resolve(old)).toBe(old);
    expect(await addresses.resolve(old)).toBe(old);
    const good = signed(NOW + 600_000);
    expect(await addresses.resolve(good, { force: true })).toBe(good);
    // A null answer and a rejected one are not remembered, so the second call asks again. The
    // third asks because of force, although its address has ten minutes left.
    expect(asked).toEqual([UUID, UUID, UUID]);
  });
});
