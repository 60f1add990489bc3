/** The phone fields on screen by element id: the widget itself is fetched with the first one (phone-input.ts). */

export interface PhoneField {
  /** The number in international form (E.164), '' when the field is empty. */
  number(): string;
  /** The two-letter code of the selected country, lower case; '' when none is selected. */
  country(): string;
  /** Whether the number is a valid one for the selected country. */
  isValid(): boolean;
  destroy(): void;
}

const fields = new Map<string, PhoneField>();

export const rememberPhoneField = (id: string, field: PhoneField): void => void fields.set(id, field);

export function forgetPhoneField(id: string, field: PhoneField): void {
  if (fields.get(id) === field) fields.delete(id);
}

/** The phone field shown with that element id. */
export const phoneFieldById = (id: string): PhoneField | undefined => fields.get(id);

export const phoneNumberOf = (id: string): string => fields.get(id)?.number() ?? '';
export const phoneCountryOf = (id: string): string => fields.get(id)?.country() ?? '';
