import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

/**
 * "+34" for "+34612345678": a new contact's number most often shares the user's own country. Anything that is no
 * international number gives the fallback.
 */
export function dialCodeOf(ownPhone: string | undefined, fallback: string): string {
  const callingCode =
    ownPhone === undefined ? undefined : parsePhoneNumberFromString(ownPhone)?.countryCallingCode;
  return callingCode === undefined ? fallback : `+${callingCode}`;
}
