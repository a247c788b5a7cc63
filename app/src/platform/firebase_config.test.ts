/*
 * Pins down how plain env records become Firebase settings, chiefly when an Auth emulator is
 * chosen.
 */
import { describe, expect, it } from "vitest";
import { firebaseSettings } from "./firebase_config";

describe("firebaseSettings", () => {
  // A named host wins; without one the project id decides: the default id starts with "demo-" and
  // gets port 9099, "rowpeek-prod" gets undefined.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["the local demo project by default, on the stack's emulator", {}, "127.0.0.1:9099"],
    [
      "a demo project on the emulator it names",
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:4001" },
      "127.0.0.1:4001",
    ],
    ["a real project on Google's servers", { VITE_FIREBASE_PROJECT_ID: "rowpeek-prod" }, undefined],
  ])("uses %s", (_case, env, emulator) => {
    expect(firebaseSettings(env).authEmulatorHost).toBe(emulator);
  });

  it("takes a real project's settings as given", () => {
    // The padded " key " must come back trimmed. `toEqual` ignores undefined properties, so a
    // missing `authEmulatorHost` would pass too.
    expect(
      firebaseSettings({
        VITE_FIREBASE_API_KEY: " key ",
        VITE_FIREBASE_AUTH_DOMAIN: "rowpeek.example",
        VITE_FIREBASE_PROJECT_ID: "rowpeek-prod",
        VITE_FIREBASE_APP_ID: "1:2:web:3",
      }),
    ).toEqual({
      apiKey: "key",
      authDomain: "rowpeek.example",
      projectId: "rowpeek-prod",
      appId: "1:2:web:3",
      authEmulatorHost: undefined,
    });
  });
});
