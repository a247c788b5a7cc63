import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from "libphonenumber-js";
import { action, computed, makeObservable, observable } from "mobx";
import { defaultCountries, parseCountry } from "react-international-phone";

// The countries the phone input offers, by their upper-case two-letter codes.
const inputCountries = new Set(defaultCountries.map((country) => parseCountry(country).iso2.toUpperCase()));

/** The country preselected when the locale names none that the phone input knows. */
export const FALLBACK_COUNTRY = "US";

/** The length of the SMS code. */
export const SMS_CODE_LENGTH = 6;

/** State of one step of the phone sign-in: the country, the number and the SMS code typed. */
export class AuthStore {
  countryGeolocation: string | undefined = undefined;
  phoneNumber: string | undefined = undefined;
  smsCode = "";

  constructor() {
    makeObservable(this, {
      countryGeolocation: observable,
      phoneNumber: observable,
      smsCode: observable,
      smsCodeComplete: computed,
      setCountryGeolocation: action,
      setPhoneNumber: action,
      setSmsCode: action,
    });
  }

  /** True once the code has all its digits. */
  get smsCodeComplete(): boolean {
    return this.smsCode.length >= SMS_CODE_LENGTH;
  }

  /**
   * Keeps the region of a locale (its last two characters: en_US and en-US give US). A text too
   * short for one, or whose last two characters are no country the phone input offers, gives US.
   */
  setCountryGeolocation(locale: string): void {
    const region = locale.trim().slice(-2).toUpperCase();
    this.countryGeolocation = inputCountries.has(region) ? region : FALLBACK_COUNTRY;
  }

  setPhoneNumber(phoneNumber: string): void {
    this.phoneNumber = phoneNumber;
  }

  setSmsCode(smsCode: string): void {
    this.smsCode = smsCode;
  }
}

/**
 * The number the phone input reports: the normalised E.164 form when it is valid for the
 * chosen country, else the dialling code with what was typed, as the input holds it.
 */
export function reportedPhoneNumber(phone: string, countryIso2: string): string {
  const country = countryIso2.toUpperCase();
  const parsed = parsePhoneNumberFromString(
    phone,
    isSupportedCountry(country) ? (country as CountryCode) : undefined,
  );
  return parsed?.isValid() ? parsed.number : phone;
}

/** True when nothing but the dialling code (or nothing at all) was entered. */
export function isPhoneNumberMissing(phoneNumber: string | undefined, dialCode: string | undefined): boolean {
  const digits = phoneNumber?.replace(/\D/g, "") ?? "";
  return digits === "" || digits === dialCode;
}
