/** The Firebase project the app signs in with, and the Auth emulator to use instead of Google's servers. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  /** host:port of the Auth emulator; undefined for the real service. */
  readonly authEmulatorHost: string | undefined;
}

/** The local stack's project: a `demo-` id exists only in the emulator, so nothing leaves the machine. */
export const DEMO_FIREBASE_PROJECT = "demo-rowpeek";
const DEFAULT_EMULATOR_HOST = "127.0.0.1:9099";

/** Reads the `VITE_FIREBASE_*` build settings, with defaults for the local stack. */
export function firebaseSettings(env: Record<string, string | undefined>): FirebaseSettings {
  const text = (name: string) => env[name]?.trim() || undefined;
  const projectId = text("VITE_FIREBASE_PROJECT_ID") ?? DEMO_FIREBASE_PROJECT;
  return {
    // The emulator takes any API key; a real project's key comes with its build.
    apiKey: text("VITE_FIREBASE_API_KEY") ?? "demo-api-key",
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
    projectId,
    appId: text("VITE_FIREBASE_APP_ID") ?? "1:000000000000:web:0000000000000000",
    // A demo project exists nowhere but in the emulator, so it implies one.
    authEmulatorHost:
      text("VITE_FIREBASE_AUTH_EMULATOR_HOST") ??
      (projectId.startsWith("demo-") ? DEFAULT_EMULATOR_HOST : undefined),
  };
}

/** The settings this build was made with. */
export const FIREBASE_SETTINGS: FirebaseSettings = firebaseSettings(import.meta.env ?? {});
