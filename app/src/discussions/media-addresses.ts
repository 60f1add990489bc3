/**
 * Health pictures open through short-lived signed addresses, while messages keep the address they were sent
 * with (cached on the phone for good). Before drawing such a picture, a stale address is traded for a fresh
 * one through "user/media/{uuid}"; the stored name of an upload is its uuid.
 */

const PRIVATE_UPLOAD =
  /\/media\/uploads\/(?:(?:ordonnance|analyse|bloodbank|visit)\/message|medicalfile\/portrait)\/([0-9a-f-]{36})\.(?:png|gif|jpg|jpeg)(?:[?#]|$)/;

/** A fresh address is asked this long before the old one runs out: the picture still has to load. */
const MARGIN_MS = 60_000;

/** The upload's uuid when `address` is a private picture, else null. */
export function privateUploadId(address: string): string | null {
  return PRIVATE_UPLOAD.exec(address)?.[1] ?? null;
}

/** When a signed address stops opening, in ms; null without a signature. */
export function expiryOf(address: string): number | null {
  const match = /[?&]expires=(\d{1,12})(?:&|#|$)/.exec(address);
  return match && /[?&]signature=/.test(address) ? Number(match[1]) * 1000 : null;
}

/** Whether the address of a private picture no longer opens it (or soon will not). */
export function isStale(address: string, now: number): boolean {
  if (privateUploadId(address) === null) return false;
  const expiry = expiryOf(address);
  return expiry === null || expiry - MARGIN_MS <= now;
}

export interface MediaAddressDeps {
  /** A fresh address of an upload, or null when it cannot be had (offline, not allowed, gone). */
  fetchAddress: (uuid: string) => Promise<string | null>;
  now: () => number;
}

export interface MediaAddresses {
  /** An address of the picture that opens now: `address` itself while it is good. */
  resolve(address: string, options?: { force?: boolean }): Promise<string>;
}

export function createMediaAddresses(deps: MediaAddressDeps): MediaAddresses {
  const fresh = new Map<string, string>();
  const asking = new Map<string, Promise<string | null>>();

  function ask(uuid: string): Promise<string | null> {
    let pending = asking.get(uuid);
    if (!pending) {
      pending = deps
        .fetchAddress(uuid)
        .catch(() => null)
        .then((address) => {
          asking.delete(uuid);
          if (address) fresh.set(uuid, address);
          return address;
        });
      asking.set(uuid, pending);
    }
    return pending;
  }

  return {
    async resolve(address, options = {}) {
      const uuid = privateUploadId(address);
      if (uuid === null) return address;
      const now = deps.now();
      if (!options.force && !isStale(address, now)) return address;
      const known = fresh.get(uuid);
      if (known && known !== address && !isStale(known, now)) return known;
      return (await ask(uuid)) ?? address;
    },
  };
}
