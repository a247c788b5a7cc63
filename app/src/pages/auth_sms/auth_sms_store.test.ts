/*
 * Runs `AuthSmsStore` against the auth emulator, with a real `Auth` and a real overlay stack in
 * place of a screen. Each test asks for a code, reads it back from the emulator by its
 * verification and signs in with it, or has a number or code refused. What the user would see is
 * checked through `page` and the dialogs on the stack.
 */
import { describe, expect, it, vi } from "vitest";
import { Auth } from "../../sign_in/auth";
import { setupAuthEmulator } from "../../testing/auth_emulator";
import { dialogs } from "../../testing/connections_fixture";
import { OverlayStack } from "../../widgets/overlay_stack";
import { createScreenContext } from "../../widgets/screen_context";
import { AuthSmsStore } from "./auth_sms_store";

const emulator = setupAuthEmulator("auth-sms");

/** The store on a fresh signed-out client, over a screen whose dialogs can be read. */
function registration() {
  // Fresh objects for each test, since the store remembers a finished sign-in and would refuse
  // another.
  const port = emulator.freshPort();
  const auth = new Auth(port);
  const store = new AuthSmsStore({ auth });
  const overlays = new OverlayStack();
  // The spy still calls the real method; it is there so that `verificationOf` can read what the
  // call returned.
  const sent = vi.spyOn(auth, "sendCodeToPhoneNumber");
  return { port, auth, store, overlays, context: createScreenContext({ overlays }), sent };
}

/** The verification the last request for a code started. */
async function verificationOf(sent: ReturnType<typeof registration>["sent"]): Promise<string> {
  // The recorded result is the promise the method returned, so it has to be awaited to get the id.
  const id = await sent.mock.results.at(-1)?.value;
  if (typeof id !== "string") throw new Error("no code was sent");
  return id;
}

describe("AuthSmsStore", () => {
  it("shows step two once the code is sent, and signs in with the code the emulator sent", async () => {
    const { port, auth, store, overlays, context, sent } = registration();
    await store.sendSms("+16505550111", context);
    expect([store.page, dialogs(overlays)]).toEqual([1, []]);
    const code = await emulator.smsCodeFor(await verificationOf(sent));
    const signIn = vi.spyOn(auth, "signInWithSmsCode");
    // Deliberately not awaited: the next call must arrive while this one is still running.
    const first = store.signIn(code, context);
    // The sixth digit and "Continue" together, and "Continue" after the sign-in: one request.
    expect(await store.signIn(code, context)).toBe(false);
    expect(await first).toBe(true);
    // Refused for another reason than the call above: nothing is running any more, but the store
    // has marked its verification as used.
    expect(await store.signIn(code, context)).toBe(false);
    expect([signIn.mock.calls.length, dialogs(overlays)]).toEqual([1, []]);
    expect((await port.currentUser())?.isAnonymous).toBe(false);
  });

  it("says why in the error dialog when the number is refused, and stays on step one", async () => {
    const { store, overlays, context } = registration();
    // Too short for a phone number, so no code is sent and `page` keeps its initial 0.
    await store.sendSms("12", context);
    expect([store.page, dialogs(overlays)]).toEqual([
      0,
      [
        {
          kind: "error",
          message: "That phone number is not valid. Check it, with its country code, and try again.",
        },
      ],
    ]);
  });

  it("says a wrong code is wrong, signs nobody in, and lets the right code through after it", async () => {
    const { port, store, overlays, context, sent } = registration();
    await store.sendSms("+16505550112", context);
    const code = await emulator.smsCodeFor(await verificationOf(sent));
    // Picks a code sure to be wrong: "000000", or "111111" if the emulator happened to send
    // "000000".
    expect(await store.signIn(code === "000000" ? "111111" : "000000", context)).toBe(false);
    expect(dialogs(overlays)).toEqual([
      { kind: "error", message: "That code is not the one we sent. Check the SMS and type the code again." },
    ]);
    expect(await port.currentUser()).toBeUndefined();
    // The failed try neither marked the store as signed in nor cleared its verification, so the
    // same one takes the right code.
    expect(await store.signIn(code, context)).toBe(true);
  });
});
