import type { TokenPayload } from './signin.ts';
import { isRecord } from '@kumbeo/protocol';

/**
 * Reading a sign-in token on the app's side. The app cannot check the signature (the key stays on the
 * server): it only needs the subject and the expiry, and refuses anything that is not shaped like a JWT.
 */

/** Longer texts are not tokens the server issues; refusing them keeps a hostile value out of every header. */
const MAX_TOKEN_LENGTH = 8192;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

function decodeSegment(segment: string): unknown {
  if (!SEGMENT.test(segment)) return undefined;
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * The payload of a well-formed token, or null. `sub` must be a user id and `exp` a time in seconds.
 * The server writes the subject as text, as JWT wants; the app's user ids are numbers and are compared with
 * the subject strictly, so a subject of plain decimal digits is read as that number.
 */
export function decodeTokenPayload(token: unknown): TokenPayload | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => part.length === 0)) return null;
  const header = decodeSegment(parts[0]!);
  const payload = decodeSegment(parts[1]!);
  if (!isRecord(header) || typeof header.alg !== 'string' || header.alg.toLowerCase() === 'none') return null;
  if (!isRecord(payload)) return null;
  const { sub, exp } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  let subject: string | number;
  if (typeof sub === 'number' && Number.isSafeInteger(sub) && sub > 0) subject = sub;
  else if (typeof sub === 'string' && DECIMAL_ID.test(sub) && Number.isSafeInteger(Number(sub))) {
    subject = Number(sub);
  } else if (typeof sub === 'string' && sub.trim() !== '') subject = sub;
  else return null;
  return { ...payload, sub: subject, exp };
}

/** True when the payload's expiry has passed at `nowMs`. */
export const isExpired = (payload: TokenPayload, nowMs: number): boolean =>
  Math.floor(nowMs / 1000) >= payload.exp;
