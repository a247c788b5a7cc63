/*
 * Checks against an auth emulator that the first route follows the sign-in state. One store
 * answers "/login" and then "/" after an anonymous sign-in, so it must ask again on each call.
 */
import { describe, expect, it } from "vitest";
import { Auth } from "../../sign_in/auth";
import { setupAuthEmulator } from "../../testing/auth_emulator";
import { InitialScreenStore } from "./initial_screen_store";

const emulator = setupAuthEmulator("initial-screen");

describe("InitialScreenStore.firstRoute", () => {
  it("opens the login screen while nobody is signed in, and the list once a user is", async () => {
    const auth = new Auth(emulator.freshPort());
    const store = new InitialScreenStore({ auth });
    expect(await store.firstRoute()).toBe("/login");
    await auth.anonimousSignIn();
    expect(await store.firstRoute()).toBe("/");
  });
});
