import type { TokenPayload } from '../platform/signin.ts';
import type { UserRecord } from './user-session.ts';
import { isEmptyValue } from './user-session.ts';
import { textKey } from '../core/text-key.ts';
import { isRecord } from '../core/utils.ts';

/** The profile check: the stored user record must belong to the token's user, else it is fetched again. */

export interface ProfileAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface ProfileDeps {
  isSignedIn: () => boolean;
  getUser: (field: string, force: boolean) => unknown;
  setUser: (user: UserRecord) => void;
  /** GET "/user/me" (Account.getProfile). */
  fetchProfile: () => Promise<ProfileAnswer>;
  /** The payload of the token held when the answer arrives. */
  payload: () => TokenPayload | null;
  signOut: () => void;
  /** Runs the current route again (its guards included). */
  reloadRoute: () => void;
  announce: (user: UserRecord) => void;
  toast: (type: string, msg: string, title?: string | number) => void;
}

const ENVELOPE_FIELDS = new Set(['success', 'error', 'message', 'total']);

/** The user record of a "/user/me" answer: the answer itself, without the envelope around it. */
export function profileOf(data: Record<string, unknown>): UserRecord {
  const record: UserRecord = {};
  for (const [field, value] of Object.entries(data)) {
    if (ENVELOPE_FIELDS.has(field)) continue;
    // the same record again as the payload field
    if (field === 'user' && isRecord(value) && value.id === data.id) continue;
    record[field] = value;
  }
  return record;
}

export function createProfileCheck(deps: ProfileDeps) {
  async function checkProfile(): Promise<void> {
    const answer = await deps.fetchProfile();
    const data = answer.data;
    if (!answer.ok) {
      const message = isRecord(data) && typeof data.message === 'string' && data.message ? data.message : '';
      // no answer at all (-1) has no status worth showing as a title
      deps.toast(
        'error',
        message || textKey('Error occur when fetch your profil'),
        answer.status > 0 ? answer.status : undefined,
      );
      return;
    }
    if (!isRecord(data)) return;
    const id = data.id;
    // compared strictly: a text id does not match a numeric subject
    const isId = (typeof id === 'number' || typeof id === 'string') && Number(id) > 0;
    if (isId && id === deps.payload()?.sub) {
      const user = profileOf(data);
      deps.setUser(user);
      deps.announce(user);
      return;
    }
    if (data.error !== undefined && data.error !== null && data.error !== false) {
      deps.signOut();
      deps.reloadRoute();
    }
  }

  function getProfile(): void {
    if (!deps.isSignedIn()) return;
    const me = deps.getUser('me', true);
    const payload = deps.getUser('payload', true);
    const sub = isRecord(payload) ? payload.sub : undefined;
    if (isEmptyValue(me) || !isRecord(me) || me.id !== sub) void checkProfile();
  }

  return { getProfile, checkProfile };
}
