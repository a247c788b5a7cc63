import { FirebaseError, getApps, initializeApp } from "firebase/app";
import {
  type ApplicationVerifier,
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInAnonymously,
  signInWithCredential,
  signOut,
} from "firebase/auth";
import type { AuthPort, AuthUser, PhoneVerificationHandlers } from "./auth_port";
import { AuthPlatformError, platformCall } from "./auth_port";
import type { FirebaseSettings } from "./firebase_config";

/** An app verifier for one phone verification, and how to take it down afterwards. */
export interface VerifierLease {
  readonly verifier: ApplicationVerifier;
  release(): void;
}

/** The sign-in platform's failure as an `AuthPlatformError`; other values pass through. */
export function toPlatformError(error: unknown): unknown {
  if (error instanceof AuthPlatformError) return error;
  if (error instanceof FirebaseError)
    return new AuthPlatformError(error.code, error.message, { cause: error });
  return error;
}

/** A call into the SDK whose failure is an `AuthPlatformError`. */
function sdkCall<T>(call: () => Promise<T>): Promise<T> {
  return platformCall(call, toPlatformError);
}

// The verifier needs an element to attach to; an invisible one is never seen, so any will do.
function invisibleRecaptcha(auth: Auth): VerifierLease {
  const container = document.createElement("div");
  container.style.display = "none";
  document.body.append(container);
  const verifier = new RecaptchaVerifier(auth, container, { size: "invisible" });
  return {
    verifier,
    release() {
      verifier.clear();
      container.remove();
    },
  };
}

/** The Firebase JS SDK behind the `AuthPort`, as the browser build of the app uses it. */
export class WebAuthPort implements AuthPort {
  constructor(
    /** The SDK's client; exposed for the Node twin, which shares everything but the phone calls. */
    protected readonly auth: Auth,
    private readonly leaseVerifier: (auth: Auth) => VerifierLease = invisibleRecaptcha,
  ) {}

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  async currentUser(): Promise<AuthUser | undefined> {
    const user = this.auth.currentUser;
    return user ? { uid: user.uid, isAnonymous: user.isAnonymous } : undefined;
  }

  async signInAnonymously(): Promise<string> {
    const credential = await sdkCall(() => signInAnonymously(this.auth));
    return credential.user.uid;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    _autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    // The web SDK reads no SMS by itself: the code is always typed, so there is no auto-retrieval.
    let verificationId: string;
    const lease = this.leaseVerifier(this.auth);
    try {
      verificationId = await new PhoneAuthProvider(this.auth).verifyPhoneNumber(phoneNumber, lease.verifier);
    } catch (error) {
      const failure = toPlatformError(error);
      handlers.verificationFailed(
        failure instanceof AuthPlatformError
          ? failure
          : new AuthPlatformError("unknown", failure instanceof Error ? failure.message : String(failure)),
      );
      return;
    } finally {
      lease.release();
    }
    handlers.codeSent(verificationId);
  }

  async signInWithVerificationCode(verificationId: string, code: string): Promise<void> {
    await sdkCall(() => signInWithCredential(this.auth, PhoneAuthProvider.credential(verificationId, code)));
  }

  async idToken(): Promise<string | undefined> {
    // A request made while the SDK still restores the persisted user would go without a token.
    await this.auth.authStateReady();
    return await sdkCall(async () => this.auth.currentUser?.getIdToken());
  }

  async signOut(): Promise<void> {
    await sdkCall(() => signOut(this.auth));
  }
}

/** How to build the SDK's client for a `WebAuthPort` or its Node twin. */
export interface FirebaseClientOptions {
  /** Name of the Firebase app instance; tests use one per client to keep them apart. */
  appName?: string;
  /** Where the signed-in user is kept; the first one available wins. */
  persistence: Persistence[];
}

/** The SDK's Auth client for `settings`, talking to the emulator when they name one. */
export function firebaseAuthClient(settings: FirebaseSettings, options: FirebaseClientOptions): Auth {
  const name = options.appName ?? "[DEFAULT]";
  const existing = getApps().find((app) => app.name === name);
  if (existing) return getAuth(existing);
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      projectId: settings.projectId,
      appId: settings.appId,
    },
    name,
  );
  // No popup or redirect resolver: the app signs in by phone or anonymously only.
  const auth = initializeAuth(app, { persistence: options.persistence });
  if (settings.authEmulatorHost) {
    // The emulator sends no SMS and checks no reCAPTCHA; the SDK then uses a stand-in verifier.
    auth.settings.appVerificationDisabledForTesting = true;
    // Its warning banner would cover the bottom of the phone screen.
    connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
  }
  return auth;
}

/** The web adapter: the user survives reloads in IndexedDB (local storage where that is missing). */
export function createWebAuthPort(settings: FirebaseSettings): AuthPort {
  return new WebAuthPort(
    firebaseAuthClient(settings, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }),
  );
}
