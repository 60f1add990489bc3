/*
 * Checks what is sent about a node or an employee and gives back a typed value or a single error
 * text. Both checks read texts through str, where '' means nothing was sent and null means a value
 * that cannot be used, so null must be handled before the text is. checkNode bounds all its texts
 * first, then lower-cases the ones it compares with the reference lists, and only then applies the
 * rules between fields. Nothing is stored here.
 */
import type { NodeRecord, NodeTextField } from '@kumbeo/protocol';
import { boundsProblem, isClientId, isRecord, positiveId } from './record.ts';

/** The node's texts a manager sends: all but its picture, which comes as an upload. */
export type EditedTextField = Exclude<NodeTextField, 'image'>;

/** The node fields a manager sends, once checked. */
export interface NodeInput {
  id: number | null;
  uuid: string | null;
  fields: Record<EditedTextField, string> & Pick<NodeRecord, 'lat' | 'lng'>;
  active: boolean | null;
  /** The node's settings; null when the record leaves them as they are. */
  ofguard: boolean | null;
  acceptOnlinePayment: boolean | null;
  /** The uploads named by the record (`mediaPicture`, `mediaProduct`): their media uuid. */
  pictureUuid: string | null;
  productUuid: string | null;
}

export type NodeCheck = { ok: true; node: NodeInput } | { ok: false; error: string };

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
const PHONE = /^\+?[\d\s().-]{6,30}$/;

/**
 * A text over max characters, counted after trimming, gives null and is not shortened. A number
 * becomes text, so a phone sent as 677001122 can still be checked as one.
 */
function str(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > max ? null : text;
}

/**
 * new URL() throws on a text without a scheme, such as a bare host name, so that counts as no web
 * address; schemes other than http and https are refused as well.
 */
function webAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Has three results: null when no coordinate was sent, undefined when it is unusable, else the
 * number. With a limit of 90, "4.05" gives 4.05 and 91 gives undefined.
 */
function coordinate(value: unknown, limit: number): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** Checks a node registration; `domains` and `countries` are the reference abbrs it must use. */
export function checkNode(input: unknown, domains: string[], countries: string[]): NodeCheck {
  const fail = (error: string): NodeCheck => ({ ok: false, error });
  if (!isRecord(input)) return fail('The body must hold the node under "node"');
  const problem = boundsProblem(input);
  if (problem) return fail(`The node ${problem}`);

  // every edited text has its bounds: a text added to the node's record gets one here
  const limits: Record<EditedTextField, [max: number, label: string]> = {
    title: [200, 'name of node'],
    name: [200, 'promotor'],
    full_title: [500, 'services'],
    description: [5000, 'description'],
    sector: [40, 'sector'],
    domain: [40, 'domain'],
    country: [10, 'country'],
    city: [60, 'city'],
    place: [80, 'place'],
    quater: [200, 'quarter'],
    localisation: [500, 'location'],
    phone: [30, 'phone'],
    fixe: [30, 'landline'],
    fax: [30, 'fax'],
    bp: [100, 'P.O. box'],
    siege: [200, 'headquarters'],
    email: [254, 'e-mail'],
    website: [500, 'website'],
    youtube: [500, 'video channel'],
  };
  const fields: Record<string, string> = {};
  for (const [field, [max, label]] of Object.entries(limits)) {
    const value = str(input[field], max);
    if (value === null) return fail(`The ${label} must be a text of at most ${max} characters`);
    fields[field] = value;
  }
  // The comparisons below are case-sensitive, so the texts are lower-cased first: "CM" then
  // matches a listed "cm". An empty sector becomes 'health'; the sector is not compared with a
  // list.
  fields['sector'] = (fields['sector'] || 'health').toLowerCase();
  fields['domain'] = fields['domain']!.toLowerCase();
  fields['country'] = fields['country']!.toLowerCase();
  if (fields['title'] === '') return fail('The name of the node is required');
  if (!domains.includes(fields['domain'])) return fail(`The domain must be one of ${domains.join(', ')}`);
  if (!countries.includes(fields['country']))
    return fail('The country is required and must be one of the list');
  if (fields['city'] === '') return fail('The city is required');
  if (fields['quater'] === '' && fields['place'] === '') return fail('A place or a quarter is required');
  if (fields['email'] !== '' && !EMAIL.test(fields['email']!)) return fail('The e-mail address is not valid');
  for (const field of ['phone', 'fixe', 'fax'] as const) {
    if (fields[field] !== '' && !PHONE.test(fields[field]!)) return fail(`The ${field} number is not valid`);
  }
  for (const field of ['website', 'youtube'] as const) {
    if (fields[field] !== '' && !webAddress(fields[field]!))
      return fail(`The ${field} must be a web address`);
  }
  const lat = coordinate(input['lat'], 90);
  const lng = coordinate(input['lng'], 180);
  // Only undefined is refused: a node without a position passes and gets null coordinates.
  if (lat === undefined || lng === undefined) return fail('The position is not valid');

  const idValue = input['id'];
  const id = idValue === undefined || idValue === '' || idValue === null ? null : positiveId(idValue);
  if (id === null && idValue !== undefined && idValue !== '' && idValue !== null)
    return fail('The node id is not valid');
  // A uuid that isClientId refuses is treated as not sent, whereas a bad id above ends the check.
  const uuid = isClientId(input['uuid']) ? input['uuid'] : null;
  // Only a missing field gives null. Whatever is present but not true or 'true' gives false, even
  // null or ''.
  const flagOf = (value: unknown) => (value === undefined ? null : value === true || value === 'true');
  const active = flagOf(input['active']);
  // An upload reference without a usable uuid gives null and does not fail the check.
  const mediaUuid = (value: unknown) => (isRecord(value) && isClientId(value['uuid']) ? value['uuid'] : null);

  return {
    ok: true,
    node: {
      id,
      uuid,
      fields: { ...(fields as Record<EditedTextField, string>), lat: lat ?? null, lng: lng ?? null },
      active,
      ofguard: flagOf(input['ofguard']),
      acceptOnlinePayment: flagOf(input['acceptOnlinePayment']),
      pictureUuid: mediaUuid(input['mediaPicture']),
      productUuid: mediaUuid(input['mediaProduct']),
    },
  };
}

/**
 * After a successful check at least one of email and phone is not empty, and the other may be ''.
 * nodeId is null when no valid node was named, which checkEmployee does not refuse.
 */
export interface EmployeeInput {
  nodeId: number | null;
  name: string;
  email: string;
  phone: string;
}

export type EmployeeCheck = { ok: true; employee: EmployeeInput } | { ok: false; error: string };

/** Checks an employee invitation: a name, and an e-mail address or a phone (one is enough). */
export function checkEmployee(input: unknown): EmployeeCheck {
  if (!isRecord(input)) return { ok: false, error: 'The body must hold the employee under "employe"' };
  const user = isRecord(input['user']) ? input['user'] : {};
  const node = input['node'];
  const nodeId = positiveId(isRecord(node) ? node['id'] : node);
  // A field under user wins over the same one at the top level. An empty text there wins too,
  // because ?? passes over only null and undefined.
  const name = str(user['name'] ?? input['name'], 200);
  const email = str(user['email'] ?? input['email'], 254);
  const phone = str(user['phone'] ?? input['phone'], 30);
  if (!name) return { ok: false, error: 'The name of the employee is required' };
  // null stands for a contact that is too long or not a text, and it is refused even when the
  // other contact is good.
  if (email === null || phone === null || (!email && !phone))
    return { ok: false, error: 'An e-mail address or a phone number of the employee is required' };
  if (email && !EMAIL.test(email))
    return { ok: false, error: 'A valid e-mail address of the employee is required' };
  if (phone && !PHONE.test(phone))
    return { ok: false, error: 'A valid phone number of the employee is required' };
  // The e-mail address is lower-cased only here, after its check; checkNode keeps the case of a
  // node's address as sent.
  return { ok: true, employee: { nodeId, name, email: email.toLowerCase(), phone } };
}
