import { textKey } from '../core/text-key.ts';

/** The app's own words for a position that could not be had, in place of the browser's or the phone's. */

export const POSITION_REFUSED = textKey(
  'The app may not read your position: allow it in the settings of your phone or browser',
);
export const POSITION_UNAVAILABLE = textKey('Your position could not be found');
export const POSITION_TIMEOUT = textKey('Finding your position took too long');

/** Browsers give a code (1 refused, 2 unavailable, 3 timeout); the phone plugin only a message. */
export function positionFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (code === 1 || /denied|permission|not authori[sz]ed/i.test(message)) return POSITION_REFUSED;
  if (code === 3 || /time(d)? ?out/i.test(message)) return POSITION_TIMEOUT;
  return POSITION_UNAVAILABLE;
}
