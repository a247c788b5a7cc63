/*
 * Checks the rules for what is typed in the two steps: the country taken from a locale, the number
 * reported, when it counts as missing, and when the code is complete. No service or screen is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { AuthStore, isPhoneNumberMissing, reportedPhoneNumber } from "./auth_store";

describe("AuthStore.setCountryGeolocation", () => {
  // The last two characters decide, in either case: "de-at" gives AT, while "en" becomes EN, which
  // is no country, and falls back to US.
  it.each([
    ["en_US", "US"],
    ["en-US", "US"],
    ["pt-BR", "BR"],
    ["pt_BR", "BR"],
    ["de-at", "AT"],
    ["x", "US"],
    ["", "US"],
    // No region part, and its last two letters name no country.
    ["en", "US"],
  ])("takes %o to the country %s", (locale, country) => {
    const store = new AuthStore();
    store.setCountryGeolocation(locale);
    expect(store.countryGeolocation).toBe(country);
  });
});

describe("the phone number reported to the store", () => {
  // Only a valid number is normalised; the other two come back exactly as typed, so that a
  // half-typed number is not lost.
  it.each([
    ["a valid number, normalised", "+55 (11) 98765-4321", "br", "+5511987654321"],
    ["a number too short to be valid, as typed after the dialling code", "+5511987", "br", "+5511987"],
    ["an emptied field, as the dialling code alone", "+55", "br", "+55"],
  ])("is %s", (_case, phone, country, reported) => {
    expect(reportedPhoneNumber(phone, country)).toBe(reported);
  });

  // Only digits are compared: "+1" leaves "1", the dialling code itself, while "+12" leaves one
  // digit more.
  it.each<[string | undefined, string, boolean]>([
    [undefined, "1", true],
    ["", "1", true],
    ["+1", "1", true],
    ["+12", "1", false],
  ])("counts %o with dialling code %s as missing: %s", (phoneNumber, dialCode, missing) => {
    expect(isPhoneNumberMissing(phoneNumber, dialCode)).toBe(missing);
  });
});

describe("AuthStore.smsCodeComplete", () => {
  it("holds from the sixth character on", () => {
    const store = new AuthStore();
    store.setSmsCode("12345");
    expect(store.smsCodeComplete).toBe(false);
    store.setSmsCode("123456");
    expect(store.smsCodeComplete).toBe(true);
  });
});
