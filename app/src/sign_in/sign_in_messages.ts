import { AuthPlatformError } from "../platform/auth_port";

// What the sign-in service's common refusals mean, in words for the person holding the phone.
// The codes are Firebase Authentication's, alike on the web and on Android.
const SENTENCES: Readonly<Record<string, string>> = {
  "auth/invalid-verification-code":
    "That code is not the one we sent. Check the SMS and type the code again.",
  "auth/missing-verification-code": "Type the 6-digit code from the SMS.",
  "auth/code-expired": "That code has expired. Go back and ask for a new one.",
  "auth/session-expired": "That code has expired. Go back and ask for a new one.",
  "auth/invalid-verification-id": "This sign-in has expired. Go back and ask for a new code.",
  "auth/missing-verification-id": "This sign-in has expired. Go back and ask for a new code.",
  "auth/too-many-requests": "Too many attempts from this device. Wait a while, then try again.",
  "auth/quota-exceeded": "Too many codes have been asked for. Wait a while, then try again.",
  "auth/invalid-phone-number":
    "That phone number is not valid. Check it, with its country code, and try again.",
  "auth/missing-phone-number": "Enter your phone number first.",
  "auth/network-request-failed":
    "The sign-in service could not be reached. Check your internet connection and try again.",
  "auth/user-disabled": "This account has been disabled.",
  "auth/operation-not-allowed": "This way of signing in is turned off for Rowpeek.",
  "auth/admin-restricted-operation": "This way of signing in is turned off for Rowpeek.",
  "auth/captcha-check-failed": "The check that you are not a robot failed. Try again.",
};

// The SDK's own wording: "Firebase: Error (auth/code)." or "Firebase: Some text (auth/code).".
const SDK_MESSAGE = /^Firebase: (.*?) ?\((auth\/[^)]+)\)\.?$/s;

/**
 * The sentence that tells why signing in failed: for a failure of the sign-in service, what its
 * code means, else its own words without the SDK's wrapping; `fallback` for anything else.
 */
export function signInFailureText(error: unknown, fallback: string): string {
  if (!(error instanceof AuthPlatformError)) return fallback;
  const known = SENTENCES[error.code];
  if (known) return known;
  const sdk = SDK_MESSAGE.exec(error.message);
  if (sdk) {
    const [, text, code] = sdk as unknown as [string, string, string];
    return SENTENCES[code] ?? (text !== "" && text !== "Error" ? text : `Signing in failed (${code}).`);
  }
  return error.message !== "" ? error.message : fallback;
}
