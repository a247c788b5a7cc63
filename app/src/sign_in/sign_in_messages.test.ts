/*
 * Checks how signInFailureText picks a sentence, with one table row for each kind of failure. The
 * rows follow its order of preference: the error's own code, then a code found inside the SDK's
 * message, then the SDK's text, then a plain message, and last the caller's fallback.
 */
import { describe, expect, it } from "vitest";
import { AuthPlatformError } from "../platform/auth_port";
import { signInFailureText } from "./sign_in_messages";

describe("signInFailureText", () => {
  const failure = (code: string, message: string) => new AuthPlatformError(code, message);

  // Each row holds a label for the test name, the error and the expected sentence. For example,
  // auth/phone-verification-failed has no sentence, so the message is parsed; it yields the text
  // "Error" and the code auth/invalid-phone-number, whose sentence wins. With auth/internal-error
  // neither code is known and the text is just "Error", so the code itself is shown.
  it.each<[string, unknown, string]>([
    [
      "a wrong code",
      failure("auth/invalid-verification-code", "Firebase: Error (auth/invalid-verification-code)."),
      "That code is not the one we sent. Check the SMS and type the code again.",
    ],
    [
      "an expired code",
      failure("auth/code-expired", "Firebase: Error (auth/code-expired)."),
      "That code has expired. Go back and ask for a new one.",
    ],
    [
      "too many attempts",
      failure("auth/too-many-requests", "Firebase: Error (auth/too-many-requests)."),
      "Too many attempts from this device. Wait a while, then try again.",
    ],
    [
      "an invalid phone number",
      failure("auth/invalid-phone-number", "Firebase: Error (auth/invalid-phone-number)."),
      "That phone number is not valid. Check it, with its country code, and try again.",
    ],
    [
      "a network failure",
      failure("auth/network-request-failed", "Firebase: Error (auth/network-request-failed)."),
      "The sign-in service could not be reached. Check your internet connection and try again.",
    ],
    // Android reports a refused number under a code of its own; the SDK's wording still tells which.
    [
      "a known code inside the SDK's wording",
      failure("auth/phone-verification-failed", "Firebase: Error (auth/invalid-phone-number)."),
      "That phone number is not valid. Check it, with its country code, and try again.",
    ],
    [
      "an unknown code with the SDK's own text",
      failure(
        "auth/web-storage-unsupported",
        "Firebase: This browser is not supported (auth/web-storage-unsupported).",
      ),
      "This browser is not supported",
    ],
    [
      "an unknown code with no text",
      failure("auth/internal-error", "Firebase: Error (auth/internal-error)."),
      "Signing in failed (auth/internal-error).",
    ],
    ["a plain message of the platform", failure("unknown", "The SMS quota ran out"), "The SMS quota ran out"],
    ["anything that is not the service's", new TypeError("x is undefined"), "the fallback"],
  ])("says %s in a sentence", (_name, error, text) => {
    // The fallback is a recognisable marker: it is expected only for the TypeError, so a platform
    // error that wrongly fell through would show up.
    expect(signInFailureText(error, "the fallback")).toBe(text);
  });
});
