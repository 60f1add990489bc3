import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { isCommonPassword } from './common-passwords.ts';

/** scrypt with N = 2^17, r = 8, p = 1: about 128 MiB and a few hundred milliseconds per hash. */
const COST = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MIN_LENGTH = 8;
/** Long enough for any passphrase; longer ones are refused, never cut. */
const MAX_LENGTH = 1024;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so an unknown account answers as slowly as a wrong password.
    await derive(password, Buffer.alloc(16), COST);
    return false;
  }
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(
  password: unknown,
  others: (string | null | undefined)[] = [],
): string | null {
  if (typeof password !== 'string' || password.length === 0) return 'A password is required';
  if ([...password].length < MIN_LENGTH) return `The password must have at least ${MIN_LENGTH} characters`;
  if (password.length > MAX_LENGTH) return `The password must have at most ${MAX_LENGTH} characters`;
  if (isCommonPassword(password)) return 'This password is too common: choose another one';
  const own = ownWords(others);
  const plain = password.toLowerCase();
  const letters = plain.replace(/[^\p{L}\p{N}]+/gu, '');
  const digits = plain.replace(/\D+/g, '');
  if (own.some((word) => word === plain || word === letters || (word === digits && digits === letters))) {
    return 'The password must differ from your name, username, e-mail and phone';
  }
  return null;
}

/** The user's own details as they could be typed as a password: whole, e-mail name, phone digits. */
function ownWords(others: (string | null | undefined)[]): string[] {
  const words = new Set<string>();
  for (const other of others) {
    if (!other || other.trim().length < 3) continue;
    const lower = other.trim().toLowerCase();
    words.add(lower);
    words.add(lower.replace(/[^\p{L}\p{N}]+/gu, ''));
    const local = lower.split('@')[0];
    if (lower.includes('@') && local && local.length >= 3) {
      words.add(local);
      words.add(local.replace(/[^\p{L}\p{N}]+/gu, ''));
    }
    const digits = lower.replace(/\D+/g, '');
    if (digits.length >= 6 && digits.length === lower.replace(/[\s().+-]+/g, '').length) {
      words.add(digits);
      // Also without the country code 237, as the number is dialled at home.
      if (digits.startsWith('237')) words.add(digits.slice(3));
    }
  }
  return [...words].filter((word) => word.length >= 3);
}
