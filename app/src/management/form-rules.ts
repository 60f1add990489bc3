import type { UnknownRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';

/** Which steps of the node and employee forms may be passed, and what their address fields say. */

export const Messages = {
  emailRequired: textKey('email is required'),
  emailInvalid: textKey('invalid email address'),
  phoneRequired: textKey('phone required'),
  phoneInvalid: textKey('bad phone'),
} as const;

// the server's own rule for an address
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
export const isEmail = (value: unknown): boolean => typeof value === 'string' && EMAIL.test(value.trim());

const filled = (value: unknown): boolean =>
  value !== undefined && value !== null && String(value).trim() !== '';

/** An optional web address must be one (http or https). */
export function isWebAddress(value: unknown): boolean {
  if (!filled(value)) return true;
  try {
    const url = new URL(String(value).trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export const NODE_STEPS = [
  textKey('Domain & Location'),
  textKey('Informations'),
  textKey('Adresses'),
] as const;
export const EMPLOYEE_STEPS = [textKey('Node & Name'), textKey('Adresses')] as const;

export interface NodeFormFacts {
  /** Whether the reference countries exist: the country is asked only then. */
  hasCountries: boolean;
  /** The phone fields' own verdicts on what is typed. */
  phoneValid: boolean;
  fixeValid: boolean;
  faxValid: boolean;
}

/** A place chosen makes the quarter optional, and a quarter typed makes the place optional. */
export const placeRequired = (node: UnknownRecord): boolean => !filled(node.quater);
export const quaterRequired = (node: UnknownRecord): boolean => !filled(node.place);

export function nodeStepValid(step: number, node: UnknownRecord, facts: NodeFormFacts): boolean {
  if (step === 0) {
    return (
      filled(node.domain) &&
      (!facts.hasCountries || filled(node.country)) &&
      filled(node.city) &&
      (filled(node.place) || filled(node.quater))
    );
  }
  if (step === 1) return ['title', 'full_title', 'name', 'description'].every((f) => filled(node[f]));
  return (
    emailMessages(node.email).length === 0 &&
    phoneMessages(node.phone, facts.phoneValid, true).length === 0 &&
    (!filled(node.fixe) || facts.fixeValid) &&
    (!filled(node.fax) || facts.faxValid) &&
    filled(node.siege) &&
    isWebAddress(node.website) &&
    isWebAddress(node.youtube)
  );
}

export function emailMessages(email: unknown): string[] {
  if (!filled(email)) return [Messages.emailRequired];
  return isEmail(email) ? [] : [Messages.emailInvalid];
}

export function phoneMessages(phone: unknown, valid: boolean, required: boolean): string[] {
  if (!filled(phone)) return required ? [Messages.phoneRequired] : [];
  return valid ? [] : [Messages.phoneInvalid];
}

export const WEB_ADDRESS_MESSAGE = textKey('invalid web address');

export interface EmployeeForm {
  node?: unknown;
  user?: { name?: unknown; email?: unknown; phone?: unknown; id?: unknown };
  id?: unknown;
  isFinish?: boolean;
  [field: string]: unknown;
}

export const chosenNodeId = (form: EmployeeForm): unknown =>
  form.node !== null && typeof form.node === 'object' ? (form.node as UnknownRecord).id : form.node;

export function employeeStepValid(step: number, form: EmployeeForm, phoneValid: boolean): boolean {
  if (step === 0) return Number(chosenNodeId(form)) > 0 && filled(form.user?.name);
  return (
    emailMessages(form.user?.email).length === 0 &&
    phoneMessages(form.user?.phone, phoneValid, true).length === 0
  );
}

/** An employee already saved keeps the name and e-mail the invitation went to. */
export const isSavedEmployee = (form: EmployeeForm): boolean => Number(form.id) > 0;
