/*
 * Runs Auth against a live Auth emulator for anonymous and phone sign-in, and against a scripted
 * port for the handler calls the emulator cannot produce. A phone test goes in a fixed order:
 * request a code, take the verification id from the onCodeSent spy, look up the code the emulator
 * holds for that id, then sign in with both. Emulator tests take a fresh port, so a sign-in made
 * in one does not leak into the next.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthPlatformError, type AuthPort, type PhoneVerificationHandlers } from "../platform/auth_port";
import { setupAuthEmulator } from "../testing/auth_emulator";
import { AUTO_RETRIEVAL_TIMEOUT_MS, Auth } from "./auth";

const emulator = setupAuthEmulator("auth-service");
/**
 * Wrapped in a function because the emulator exists only once beforeAll has run; asking for a port
 * while the file loads would throw.
 */
const freshPort = () => emulator.freshPort();
const smsCodeFor = (verificationId: string) => emulator.smsCodeFor(verificationId);

/**
 * Resolves after sendCodeToPhoneNumber has settled, so the spies can be read straight away without
 * polling.
 */
async function requestCode(auth: Auth, phoneNumber: string) {
  const onCodeSent = vi.fn<(id: string) => void>();
  const onError = vi.fn<(message: string) => void>();
  const returned = await auth.sendCodeToPhoneNumber(phoneNumber, onCodeSent, onError);
  return { returned, onCodeSent, onError };
}

describe("Auth on the emulator", () => {
  it("is signed out at first, signed in after an anonymous sign-in, with an ID token for that user", async () => {
    const port = freshPort();
    const auth = new Auth(port);
    expect(await auth.isLoged()).toBe(false);

    const uid = await auth.anonimousSignIn();
    expect(uid).not.toBe("");
    expect(await auth.isLoged()).toBe(true);
    expect(await port.currentUser()).toEqual({ uid, isAnonymous: true });
    const token = await port.idToken();
    // The middle part of a JWT is its base64url payload. A missing token leaves nothing to parse,
    // so JSON.parse throws and the test fails here.
    const claims = JSON.parse(Buffer.from(token?.split(".")[1] ?? "", "base64url").toString("utf8"));
    expect(claims).toMatchObject({ sub: uid, aud: emulator.emulator.projectId });

    // Signs out on the port, behind the back of Auth, so the next check passes only if isLoged
    // asks the port again instead of repeating what it last learnt.
    await port.signOut();
    expect(await auth.isLoged()).toBe(false);
    expect(await port.idToken()).toBeUndefined();
  });

  it("knows who is signed in from its first answer on, through each sign-in and sign-out made through it", async () => {
    const auth = new Auth(freshPort());
    expect(auth.signedIn).toBeUndefined();
    await auth.isLoged();
    expect(auth.signedIn).toBe(false);
    await auth.anonimousSignIn();
    expect(auth.signedIn).toBe(true);
    await auth.signOut();
    expect(auth.signedIn).toBe(false);
    const { onCodeSent } = await requestCode(auth, "+16505550104");
    const verificationId = onCodeSent.mock.calls[0]?.[0] ?? "";
    const code = await smsCodeFor(verificationId);
    // The wrong code must differ from the real one: a sent 000000 is tried as 111111, any other as
    // 000000. The rejection is swallowed because the point is the next line, that a refused
    // attempt leaves signedIn false.
    await auth.signInWithSmsCode(verificationId, code === "000000" ? "111111" : "000000").catch(() => {});
    expect(auth.signedIn).toBe(false);
    // Reuses the same verification id, so this also relies on a refused attempt not using up the
    // code.
    await auth.signInWithSmsCode(verificationId, code);
    expect(auth.signedIn).toBe(true);
  });

  it("signs in by phone with the code the emulator sent", async () => {
    const port = freshPort();
    const auth = new Auth(port);
    const { returned, onCodeSent, onError } = await requestCode(auth, "+16505550101");
    expect(onError).not.toHaveBeenCalled();
    expect(onCodeSent).toHaveBeenCalledOnce();
    const verificationId = onCodeSent.mock.calls[0]?.[0] ?? "";
    // The id is returned only because codeSent fires before verifyPhoneNumber resolves on this
    // port.
    expect(returned).toBe(verificationId);

    await auth.signInWithSmsCode(verificationId, await smsCodeFor(verificationId));
    expect(await auth.isLoged()).toBe(true);
    expect((await port.currentUser())?.isAnonymous).toBe(false);
  });

  it("refuses a wrong code with the platform's error and stays signed out", async () => {
    const auth = new Auth(freshPort());
    const { onCodeSent } = await requestCode(auth, "+16505550102");
    const verificationId = onCodeSent.mock.calls[0]?.[0] ?? "";
    const code = await smsCodeFor(verificationId);
    const wrong = code === "000000" ? "111111" : "000000";

    // Turns the rejection into a value. Had the sign-in succeeded, failure would be undefined and
    // the instance check below would fail.
    const failure = await auth.signInWithSmsCode(verificationId, wrong).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthPlatformError);
    expect((failure as AuthPlatformError).message).not.toBe("");
    expect(await auth.isLoged()).toBe(false);
  });

  it("reports a number the service rejects only through the failure callback, in a sentence", async () => {
    const { returned, onCodeSent, onError } = await requestCode(new Auth(freshPort()), "12");
    expect(onCodeSent).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0]?.[0]).toBe(
      "That phone number is not valid. Check it, with its country code, and try again.",
    );
    // The call resolves with undefined instead of rejecting, so a caller that watches only the
    // promise would miss the refusal.
    expect(returned).toBeUndefined();
  });
});

describe("Auth on a device that reads the SMS by itself", () => {
  // The Android SDK, which alone reports these, cannot run here: a port plays its part.
  function scriptedPort(script: (handlers: PhoneVerificationHandlers) => void): AuthPort {
    return {
      authStateReady: async () => {},
      currentUser: async () => undefined,
      signInAnonymously: async () => "uid",
      verifyPhoneNumber: async (_number, timeoutMs, handlers) => {
        // A failed expectation here rejects verifyPhoneNumber, and sendCodeToPhoneNumber passes
        // that on, so the test fails.
        expect(timeoutMs).toBe(AUTO_RETRIEVAL_TIMEOUT_MS);
        // Runs the handlers before the promise resolves, which is why the id is already known when
        // sendCodeToPhoneNumber returns.
        script(handlers);
      },
      signInWithVerificationCode: vi.fn(async () => {}),
      idToken: async () => undefined,
      signOut: async () => {},
    };
  }

  it("passes the id on for the code sent and again for the auto-retrieval time-out, and signs nobody in", async () => {
    const port = scriptedPort((handlers) => {
      handlers.verificationCompleted();
      handlers.codeSent("id-1");
      handlers.codeAutoRetrievalTimeout("id-1");
    });
    const { returned, onCodeSent, onError } = await requestCode(new Auth(port), "+16505550103");
    // Both handlers lead to the same callback, so a caller of onCodeSent must accept the same id
    // twice.
    expect(onCodeSent.mock.calls).toEqual([["id-1"], ["id-1"]]);
    expect(onError).not.toHaveBeenCalled();
    expect(returned).toBe("id-1");
    expect(port.signInWithVerificationCode).not.toHaveBeenCalled();
  });
});
