import type { Iti, SomeOptions } from 'intl-tel-input';
import type { CountryLookup } from './countryLookup';

export interface PhoneFieldSettings {
  /** Listed first in the country picker, in this order. */
  preferredCountries: readonly string[];
  countryLookup: CountryLookup;
}

/** What the field holds: the number in E.164 form only when it is a valid number. */
export interface PhoneReading {
  number: string;
  valid: boolean;
  empty: boolean;
}

/**
 * The initial country for the picker. The lookup answers "" when it fails; the field then
 * starts on the first preferred country rather than on no country at all.
 */
export function initialCountryFrom(lookup: CountryLookup, preferred: readonly string[]): () => Promise<string> {
  return () =>
    new Promise((resolve) => {
      lookup((country) => resolve(country || preferred[0] || ''));
    });
}

export function phoneFieldOptions(settings: PhoneFieldSettings): SomeOptions {
  return {
    countryOrder: [...settings.preferredCountries] as SomeOptions['countryOrder'],
    initialCountryLookup: initialCountryFrom(settings.countryLookup, settings.preferredCountries) as SomeOptions['initialCountryLookup'],
    formatAsYouType: true,
    // The dialling code stays in the field: a typed "+" is part of the number rather than an
    // opening of the country search, and "+44 …" typed or pasted switches the country itself.
    separateDialCode: false,
    // The utilities come bundled with the app; nothing is fetched.
    loadUtils: null,
  };
}

/**
 * Reads the field the way every screen needs it. The library's plain validity test only looks
 * at the length; the control room needs a number that can really be called.
 */
export function readPhone(iti: Pick<Iti, 'isValidNumberPrecise' | 'getNumber'>, typed: string): PhoneReading {
  const empty = typed.trim() === '';
  const valid = !empty && iti.isValidNumberPrecise() === true;
  return { number: valid ? iti.getNumber('E164') : '', valid, empty };
}

/** Loads the input library (with its utilities and styles) only when a phone field is shown. */
export async function attachPhoneField(input: HTMLInputElement, settings: PhoneFieldSettings): Promise<Iti> {
  const [library] = await Promise.all([import('intl-tel-input/intlTelInputWithUtils'), import('intl-tel-input/styles')]);
  // Building the country list is a long task; a tap or key waiting since the library's own
  // evaluation is handled first.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The library moves the field into its own wrapper, which takes the focus from a person who
  // has already started typing (on a phone the keyboard would close).
  const focused = input.ownerDocument.activeElement === input;
  const { selectionStart, selectionEnd } = input;
  const field = library.default(input, phoneFieldOptions(settings));
  if (focused && input.ownerDocument.activeElement !== input) {
    input.focus({ preventScroll: true });
    const end = input.value.length;
    input.setSelectionRange(Math.min(selectionStart ?? end, end), Math.min(selectionEnd ?? end, end));
  }
  // The library leaves the country unset when someone is typing as the lookup answers; a national
  // number is then read in the looked-up country, as it is for everyone who types later.
  void field.promise.then(
    () => {
      const country = library.default.autoCountry;
      if (country && !field.getSelectedCountry()?.iso2 && !input.value.trim().startsWith('+')) field.setSelectedCountry(country);
    },
    () => undefined,
  );
  return field;
}

/** The dialling country of an E.164 number: the longest dialling code it starts with. */
export function countryOfNumber(countries: readonly { iso2: string; dialCode: string }[], e164: unknown): string | undefined {
  if (typeof e164 !== 'string' || !e164.startsWith('+')) return undefined;
  const digits = e164.slice(1).replace(/\D/g, '');
  let best: { iso2: string; dialCode: string } | undefined;
  for (const country of countries) {
    if (digits.startsWith(country.dialCode) && country.dialCode.length > (best?.dialCode.length ?? 0)) best = country;
  }
  return best?.iso2;
}

/**
 * A number as people read it ("021 430 7300", "+44 20 7946 0958"): a national number is read in
 * the country of `home` (the subscriber's own mobile number). Resolves with the number as given
 * when the library cannot make sense of it.
 */
export async function displayPhoneNumber(number: string, home: unknown): Promise<string> {
  const library = (await import('intl-tel-input/intlTelInputWithUtils')).default;
  const utils = library.utils;
  if (!utils) return number;
  const international = number.trim().startsWith('+');
  const country = international ? undefined : countryOfNumber(library.getAllCountries(), home);
  if (!international && !country) return number;
  try {
    if (!utils.isValidNumber(number, country)) return number;
    return utils.formatNumber(number, country, international ? 'INTERNATIONAL' : 'NATIONAL') || number;
  } catch {
    return number;
  }
}
