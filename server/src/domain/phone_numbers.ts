import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** Reading language guessed for a new account from its country calling code. */
export const languageByCallingCode: Readonly<Record<string, string>> = {
  '90': 'tr',
  '1': 'en',
  '34': 'es',
  '49': 'de',
  '81': 'ja',
  '33': 'fr',
};

const fallbackLanguage = 'en';

/**
 * Normalises a typed number to E.164, or null unless it is a number the numbering plan of its country assigns
 * (a number of merely the right length, such as +900000000000, is not). A number without "+" is read in
 * the country of `homeNumber` (an E.164 number), when one is given.
 */
export function normalizePhoneNumber(text: string, homeNumber?: string): string | null {
  const home = homeNumber === undefined ? undefined : parsePhoneNumberFromString(homeNumber);
  const options: { defaultCountry?: CountryCode; defaultCallingCode?: string } = {};
  if (home?.country) options.defaultCountry = home.country;
  else if (home) options.defaultCallingCode = home.countryCallingCode;
  const parsed = parsePhoneNumberFromString(text, options);
  return parsed?.isValid() ? parsed.number : null;
}

export function languageForPhoneNumber(e164: string): string {
  const callingCode = parsePhoneNumberFromString(e164)?.countryCallingCode;
  return (callingCode && languageByCallingCode[callingCode]) || fallbackLanguage;
}
