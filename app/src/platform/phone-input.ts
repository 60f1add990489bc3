/**
 * The international phone input (intl-tel-input): numbers typed in national form, Cameroon, Gabon and
 * Nigeria first in the country list, the default country found from the phone's public address by the
 * IP-to-country service the deployment sets (Cameroon when it is not set or does not answer).
 * The widget and its number rules are fetched with the first phone field shown.
 */

import type { Iso2, Iti } from 'intl-tel-input';
import type { UiTranslations } from 'intl-tel-input/locale';
import { forgetPhoneField, rememberPhoneField } from './phone-fields.ts';
import type { PhoneField } from './phone-fields.ts';

export type { PhoneField };

export const PREFERRED_COUNTRIES = ['cm', 'ga', 'ng'] as const;
export const FALLBACK_COUNTRY = 'cm';
const LOOKUP_TIMEOUT_MS = 5000;

export interface PhoneInputOptions {
  /** The IP-to-country service (the configuration's `ipCountryUrl`). */
  lookupUrl?: () => string | undefined;
  /** After each change of number or country. */
  onChange?: () => void;
  /** The app's language ("fr-fr", "en-us"): the country names and the widget's own texts follow it. */
  language?: string;
  /** Numbers of that one country only (two letters), without looking the country up. */
  onlyCountry?: string;
  /** Mobile numbers only (a payer's number must receive the operator's prompt). */
  mobileOnly?: boolean;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;

/** The country of a lookup answer: `country`, `country_code` or `countryCode`, two letters. */
export function countryOfAnswer(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  for (const field of ['country', 'country_code', 'countryCode']) {
    const value = record[field];
    if (typeof value === 'string' && /^[a-z]{2}$/i.test(value.trim())) return value.trim().toLowerCase();
  }
  return null;
}

let lookedUp: { url: string; country: Promise<string> } | undefined;

/**
 * The phone's country by its public address: one plain request per run (no script is loaded from the
 * service), without the app's sign-in header or cookies.
 */
export function lookupCountry(
  url: string | undefined,
  fetchImpl: FetchLike = (u, i) => fetch(u, i),
): Promise<string> {
  const address = (url ?? '').trim();
  if (!/^https?:\/\//i.test(address)) return Promise.resolve(FALLBACK_COUNTRY);
  if (lookedUp?.url === address) return lookedUp.country;
  const country = (async () => {
    try {
      const answer = await fetchImpl(address, {
        credentials: 'omit',
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
      if (!answer.ok) return FALLBACK_COUNTRY;
      return countryOfAnswer(await answer.json()) ?? FALLBACK_COUNTRY;
    } catch {
      return FALLBACK_COUNTRY;
    }
  })();
  lookedUp = { url: address, country };
  return country;
}

/** Forgets the country found (tests). */
export const forgetCountryLookup = (): void => void (lookedUp = undefined);

/** Without the widget's number rules (not fetched yet, or offline), a plain count of digits. */
export const looksLikePhone = (value: string): boolean =>
  /^\+?[\d\s().-]{6,30}$/.test(value) && /\d{6,}/.test(value.replace(/\D/g, ''));

/** A Cameroonian mobile number without the number rules: nine digits from 6, after 237 or not. */
export const looksLikeCameroonMobile = (value: string): boolean =>
  /^\+?[\d\s().-]{9,20}$/.test(value) && /^(?:237)?6\d{8}$/.test(value.replace(/\D/g, ''));

const MOBILE_TYPES = ['MOBILE', 'FIXED_LINE_OR_MOBILE'];

/**
 * The widget leaves a number typed while the country was being looked up without a country (so as not to change
 * it under the user's fingers), and judges it invalid for good: once the look-up is over, a national number
 * without a country gets the one found.
 */
async function giveCountryIfTypedEarly(iti: Iti, input: HTMLInputElement, options: PhoneInputOptions) {
  await iti.promise.catch(() => undefined);
  if (iti.getSelectedCountry()?.iso2 || input.value.trim().startsWith('+')) return;
  const country = (await lookupCountry(options.lookupUrl?.())) as Iso2;
  try {
    iti.setSelectedCountry(country);
  } catch {
    // a code the widget does not know: the user picks the country
  }
}

/** Turns the input into an international phone field; registered under the input's id until destroyed. */
export async function attachPhoneInput(
  input: HTMLInputElement,
  options: PhoneInputOptions = {},
): Promise<PhoneField> {
  const french = (options.language ?? 'fr-fr').toLowerCase().startsWith('fr');
  const [{ default: intlTelInput }, , uiTranslations] = await Promise.all([
    import('intl-tel-input'),
    import('intl-tel-input/styles'),
    // the widget's own texts are English unless given; every locale path shares one declaration file, which
    // types the whole locale index rather than one language's default export
    french
      ? import('intl-tel-input/locale/fr').then((m) => (m as unknown as { default: UiTranslations }).default)
      : Promise.resolve(undefined),
  ]);
  // the country button's name starts with the dial code it shows, so a spoken command names it as seen
  const selectedCountryAriaLabel = french
    ? '${dialCode}, ${countryName} : changer le pays du numéro'
    : "${dialCode}, ${countryName}: change the number's country";
  const only = options.onlyCountry?.toLowerCase();
  const iti = intlTelInput(input, {
    countryNameLocale: french ? 'fr' : 'en',
    uiTranslations: { ...uiTranslations, selectedCountryAriaLabel },
    ...(only
      ? {
          initialCountry: only as never,
          onlyCountries: [only as never],
          countrySearch: false,
          separateDialCode: true,
        }
      : {
          initialCountry: '',
          initialCountryLookup: () => lookupCountry(options.lookupUrl?.()) as Promise<never>,
          countryOrder: [...PREFERRED_COUNTRIES],
          countrySearch: true,
        }),
    ...(options.mobileOnly ? { allowedNumberTypes: ['MOBILE'], placeholderNumberType: 'MOBILE' } : {}),
    numberDisplayFormat: 'NATIONAL',
    formatAsYouType: true,
    loadUtils: () => import('intl-tel-input/utils'),
  });
  const changed = () => options.onChange?.();
  input.addEventListener('input', changed);
  input.addEventListener('countrychange', changed);
  // the number rules arrive later: the verdict changes then
  void iti.promise.then(changed, changed);
  if (!only) void giveCountryIfTypedEarly(iti, input, options);

  const field: PhoneField = {
    number() {
      if (input.value.trim() === '') return '';
      return iti.getNumber() || input.value.trim();
    },
    country: () => (iti.getSelectedCountry()?.iso2 ?? '').toLowerCase(),
    isValid() {
      const value = input.value.trim();
      if (value === '') return false;
      const verdict = iti.isValidNumber();
      if (verdict === null)
        return only === 'cm' && options.mobileOnly ? looksLikeCameroonMobile(value) : looksLikePhone(value);
      return verdict && (!options.mobileOnly || MOBILE_TYPES.includes(String(iti.getNumberType())));
    },
    destroy() {
      input.removeEventListener('input', changed);
      input.removeEventListener('countrychange', changed);
      if (input.id) forgetPhoneField(input.id, field);
      iti.destroy();
    },
  };
  if (input.id) rememberPhoneField(input.id, field);
  return field;
}
