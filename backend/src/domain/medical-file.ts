/*
 * Turns an untyped medical file into a typed record or a single error text. Small readers bring
 * each value to a plain form, giving '' or null for what they cannot use, and checkMedicalFile
 * decides whether that is allowed, returning at the first failure. A bad required field is
 * refused, while unusable allergy entries and media are dropped. Nothing is stored here.
 */
import { RELATIONS } from '@kumbeo/protocol';
import type { BloodGroup, MedicalFileRecord } from '@kumbeo/protocol';
import { boundsProblem, isRecord, positiveId } from './record.ts';

export { RELATIONS };

/** A medical file as it is stored, once checked; a new one has no id yet. */
export type MedicalFileFields = Omit<MedicalFileRecord, 'id' | 'uuid'> & { id: number | null };

export type MedicalFileCheck = { ok: true; file: MedicalFileFields } | { ok: false; error: string };

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
const PHONE = /^\+?[\d\s().-]{6,24}$/;

/**
 * Cuts one character past max, so that a caller can still tell a text that is too long from one
 * that fits: a name of 500 characters arrives as 201 and fails the check for 200. Numbers become
 * text, anything else ''.
 */
function str(value: unknown, max = 200): string {
  return typeof value === 'string'
    ? value.trim().slice(0, max + 1)
    : typeof value === 'number'
      ? String(value)
      : '';
}

/**
 * Takes the date as plain text or from a record's date field. Only the UTC day is kept:
 * 1990-05-17T23:00:00Z becomes 1990-05-17. A moment after now or a year before 1900 gives null.
 */
function birthdayOf(value: unknown, now: Date): string | null {
  const raw = isRecord(value) ? value['date'] : value;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const date = new Date(raw.trim());
  if (Number.isNaN(date.getTime())) return null;
  if (date.getTime() > now.getTime() || date.getUTCFullYear() < 1900) return null;
  return date.toISOString().slice(0, 10);
}

/**
 * Both bounds are included. A blank text is turned away before Number() could read it as 0, and
 * "70 kg" becomes NaN, so both give null.
 */
function numberIn(value: unknown, min: number, max: number): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/**
 * Checks a medical file sent by the app: the required identity and contact fields, weight 2-200 kg, height
 * 20-300 cm, a blood group of the reference list, allergies and answers about pathologies.
 */
export function checkMedicalFile(
  input: unknown,
  bloodGroups: BloodGroup[],
  now = new Date(),
): MedicalFileCheck {
  const fail = (error: string): MedicalFileCheck => ({ ok: false, error });
  if (!isRecord(input)) return fail('The body must hold the medical file under "medFile"');
  const problem = boundsProblem(input);
  if (problem) return fail(`The medical file ${problem}`);

  const idValue = input['id'];
  // A missing, null or empty id means a new file; one that is present but not valid must be
  // refused, or it would pass for a new file.
  const id = idValue === undefined || idValue === '' || idValue === null ? null : positiveId(idValue);
  if (idValue !== undefined && idValue !== '' && idValue !== null && id === null)
    return fail('The medical file id is not valid');

  // Anything but 'me' counts as another person's file and needs a relation from the list; for 'me'
  // the relation sent is ignored.
  const source = input['source'] === 'me' ? 'me' : 'other';
  const relation = str(input['relation'], 20);
  if (source === 'other' && !(RELATIONS as readonly string[]).includes(relation)) {
    return fail(`The relation must be one of ${RELATIONS.join(', ')}`);
  }

  const name = str(input['name']);
  if (name === '') return fail('The full name is required');
  if (name.length > 200) return fail('The full name must have at most 200 characters');

  const birthday = birthdayOf(input['birthday'], now);
  if (birthday === null) return fail('The birth date is required and must be a past date');

  const phone = str(input['phone'], 30);
  if (!PHONE.test(phone)) return fail('The phone number is required and must be a phone number');
  const email = str(input['email'], 254);
  if (email !== '' && !EMAIL.test(email)) return fail('The e-mail address is not valid');

  const tuteurName = str(input['tuteur_name']);
  if (tuteurName === '' || tuteurName.length > 200) return fail('The person to contact is required');
  const tuteurPhone = str(input['tuteur_phone'], 30);
  if (!PHONE.test(tuteurPhone)) return fail('The phone number of the person to contact is required');
  const tuteurEmail = str(input['tuteur_email'], 254);
  if (tuteurEmail !== '' && !EMAIL.test(tuteurEmail))
    return fail('The e-mail address of the person to contact is not valid');

  // Two characters are kept, so "male" becomes "ma" and is refused instead of being read as m. An
  // empty value is allowed.
  const sex = str(input['sex'], 1);
  if (sex !== '' && sex !== 'm' && sex !== 'f') return fail('The sex must be m or f');

  const weight = numberIn(input['weight'], 2, 200);
  if (weight === null) return fail('The weight must be between 2 and 200 kg');
  const height = numberIn(input['height'], 20, 300);
  if (height === null) return fail('The height must be between 20 and 300 cm');

  const group = input['blood_group'];
  // Only the abbreviation is taken from the input; the stored name comes from the matching list
  // entry.
  const abbr = isRecord(group) ? str(group['abbr'], 10) : str(group, 10);
  const bloodGroup = bloodGroups.find((entry) => entry.abbr === abbr);
  if (!bloodGroup) return fail('The blood group is required and must be one of the list');

  // a form body carries an empty list as an empty text
  const allergyInput = input['allergy'] === '' ? [] : (input['allergy'] ?? []);
  // A record keyed by position is accepted too, and its values become the list. The limit of 50
  // counts entries before nameless ones are dropped.
  const allergyList = Array.isArray(allergyInput)
    ? allergyInput
    : isRecord(allergyInput)
      ? Object.values(allergyInput)
      : null;
  if (allergyList === null || allergyList.length > 50)
    return fail('The allergies must be a list of at most 50 entries');
  const allergy = allergyList
    .filter(isRecord)
    .map((entry) => ({ type: str(entry['type'], 40), name: str(entry['name'], 100) }))
    .filter((entry) => entry.name !== '');

  const othersInput = isRecord(input['others']) ? input['others'] : {};
  const others: Record<string, 'true' | 'false'> = {};
  // Answers past the first 100 are dropped without an error, and whatever is not true or 'true'
  // becomes 'false'.
  for (const [key, value] of Object.entries(othersInput).slice(0, 100)) {
    others[key.slice(0, 100)] = value === true || value === 'true' ? 'true' : 'false';
  }

  const media = isRecord(input['media']) ? input['media'] : null;
  const picture = str(input['picture'], 500);

  return {
    ok: true,
    file: {
      id,
      source,
      relation: source === 'other' ? relation : '',
      name,
      birthday,
      phone,
      email,
      tuteur_name: tuteurName,
      tuteur_phone: tuteurPhone,
      tuteur_email: tuteurEmail,
      sex,
      weight,
      height,
      blood_group: { abbr: bloodGroup.abbr, name: bloodGroup.name },
      media,
      picture,
      allergy,
      others,
    },
  };
}

/**
 * The app offers another file while the user has at most this many, so one more than this can exist; a create
 * past that is refused.
 */
export const MEDICAL_FILE_LIMIT = 5;

/**
 * The count is taken before the create: 5 still allows a sixth file, 6 does not.
 */
export const canCreateMedicalFile = (count: number): boolean => count <= MEDICAL_FILE_LIMIT;
