import { RELATIONS } from '@kumbeo/protocol';
import type { AllergyEntry, MedicalFileRecord } from '@kumbeo/protocol';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** A medical file as the form edits it, and the rules of the form's steps. */

export type { AllergyEntry };

/** The stored fields that the form holds as they are. */
type KeptFields = Exclude<keyof MedicalFileRecord, FormFields>;
/** The fields the form holds in its own form: ids and numbers as typed, lists and records as read. */
type FormFields = 'id' | 'weight' | 'height' | 'blood_group' | 'media' | 'others';

export type MedicalFile = UnknownRecord &
  Partial<Pick<MedicalFileRecord, KeptFields>> & {
    id?: number | string | null;
    weight?: number | string | null;
    height?: number | string | null;
    blood_group?: UnknownRecord | null;
    media?: UnknownRecord | null;
    others?: Record<string, string>;
  };

/** Ids are numbers on this server: a file that has one is an update, whatever its type. */
export function isSavedFile(file: { id?: unknown }): boolean {
  const id = file.id;
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && id.trim() !== '';
}

/** The button for another file shows while the user has at most `limit` files. */
export const canAddFile = (count: number, limit: number): boolean => count <= limit;

const pad = (n: number) => String(n).padStart(2, '0');

/** A birthday as the date field holds it (YYYY-MM-DD): from a record with `date`, or a text. */
export function birthdayOf(value: unknown): string {
  const raw = isRecord(value) && typeof value.date === 'string' ? value.date : value;
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(raw.trim());
  if (match) return `${match[1]}-${match[2]}-${match[3]}`;
  const parsed = new Date(raw);
  if (Number.isNaN(parsed.getTime())) return '';
  return `${parsed.getFullYear()}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`;
}

/** The list as shown: each file once (by id), birthdays as dates. */
export function correctMedicalFile(list: unknown): MedicalFile[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: MedicalFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const key = isSavedFile(entry) ? `id:${String(entry.id)}` : JSON.stringify(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...(entry as MedicalFile), birthday: birthdayOf(entry.birthday) });
  }
  return out;
}

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const optionalEmail = (value: unknown): boolean => !filled(value) || EMAIL.test(String(value).trim());

const todayText = (now: Date) => `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

export function stepOneValid(file: MedicalFile, now = new Date()): boolean {
  if (file.source !== 'me' && !(RELATIONS as readonly string[]).includes(String(file.relation ?? '')))
    return false;
  const birthday = birthdayOf(file.birthday);
  return (
    filled(file.name) &&
    birthday !== '' &&
    birthday <= todayText(now) &&
    filled(file.phone) &&
    optionalEmail(file.email) &&
    filled(file.tuteur_name) &&
    filled(file.tuteur_phone) &&
    optionalEmail(file.tuteur_email)
  );
}

/** Within bounds and on the step (0.1 kg, 1 cm); the number fields give numbers or empty texts. */
function inSteps(value: unknown, min: number, max: number, step: number): boolean {
  if (value === '' || value === null || value === undefined) return false;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) return false;
  const units = n / step;
  return Math.abs(units - Math.round(units)) < 1e-6;
}

export function stepTwoValid(file: MedicalFile): boolean {
  return (
    inSteps(file.weight, 2, 200, 0.1) &&
    inSteps(file.height, 20, 300, 1) &&
    isRecord(file.blood_group) &&
    filled(file.blood_group.abbr)
  );
}

/** No row is fine; every row needs its allergen. */
export const stepThreeValid = (file: MedicalFile): boolean =>
  (file.allergy ?? []).every((entry) => filled(entry.name));

export function newMedicalFile(source: 'me' | 'other', userName?: string): MedicalFile {
  return {
    source,
    relation: '',
    name: source === 'me' ? (userName ?? '') : '',
    birthday: '',
    phone: '',
    email: '',
    tuteur_name: '',
    tuteur_phone: '',
    tuteur_email: '',
    sex: '',
    weight: null,
    height: null,
    blood_group: null,
    media: null,
    picture: '',
    allergy: [],
    others: {},
  };
}

/**
 * The allergen choices of a row: by its type (none for " " and the yes/no texts), then by the typed text in
 * any field; undefined when the reference list is not there and the server must be asked.
 */
export function allergenChoices(
  array: readonly UnknownRecord[] | null | undefined,
  type: unknown,
  query: unknown,
  isInitializing: boolean,
): { allergene: UnknownRecord[] } | undefined {
  const kind = typeof type === 'string' && !['true', 'false', ' ', ''].includes(type) ? type : '';
  const typed = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (!array) return isInitializing ? { allergene: [] } : undefined;
  let list = [...array];
  if (kind) list = list.filter((item) => Object.values(item).some((v) => v === kind));
  if (typed)
    list = list.filter((item) =>
      Object.values(item).some((v) => typeof v === 'string' && v.toLowerCase().includes(typed)),
    );
  return { allergene: list };
}

/** An allergen is stored by its slug and shown by its name; an unknown slug is shown as it is. */
export function allergenName(list: readonly UnknownRecord[] | null | undefined, slug: unknown): string {
  const wanted = typeof slug === 'string' ? slug : '';
  if (wanted === '') return '';
  const found = (list ?? []).find((item) => item.slug === wanted);
  return found && typeof found.name === 'string' && found.name !== '' ? found.name : wanted;
}

/**
 * A question's label with its first letter in upper case, accented ones too (the display filter leaves a
 * leading "é" alone and raises the next letter, which French names start with).
 */
export const questionLabel = (text: string): string =>
  text === '' ? '' : text.charAt(0).toLocaleUpperCase() + text.slice(1);

/** The pathology questions, by name. */
export const sortedPathologies = (list: readonly UnknownRecord[] | undefined): UnknownRecord[] =>
  [...(list ?? [])].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
