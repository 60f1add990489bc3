/**
 * A patient's medical file: the user's own ("me") or one of a relative's. The records are types, not
 * interfaces, so that they pass where an open record is taken.
 */

export const RELATIONS = ['spouse', 'child', 'friend', 'family', 'other'] as const;
export type Relation = (typeof RELATIONS)[number];

export type BloodGroup = {
  abbr: string;
  name: string;
};

export type AllergyEntry = {
  type: string;
  name: string;
};

export type MedicalFileRecord = {
  id: number;
  uuid: string;
  source: 'me' | 'other';
  /** One of the relations for another's file; "" for the user's own. */
  relation: string;
  name: string;
  birthday: string;
  phone: string;
  email: string;
  tuteur_name: string;
  tuteur_phone: string;
  tuteur_email: string;
  sex: string;
  weight: number;
  height: number;
  blood_group: BloodGroup;
  media: Record<string, unknown> | null;
  picture: string;
  allergy: AllergyEntry[];
  /** Yes/no answers by question, as the form writes them. */
  others: Record<string, 'true' | 'false'>;
};
