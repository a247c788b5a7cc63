/*
 * Adapts the native Firebase sign-in plugin to `AuthPort`. Calls that return a result go through
 * `sdkCall`, which rethrows plugin errors as `AuthPlatformError`, while the progress of a phone
 * verification arrives as plugin events forwarded to the caller's handlers. The only state kept
 * here is the list of listener handles for the latest verification; the user and token are asked
 * of the plugin each time.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import type { AuthPort, AuthUser, PhoneVerificationHandlers } from "./auth_port";
import { AuthPlatformError, platformCall } from "./auth_port";

function toPlatformError(error: unknown): unknown {
  if (error instanceof AuthPlatformError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    // A missing or non-string code, such as a number, becomes "unknown"; the original error stays
    // reachable as `cause`.
    return new AuthPlatformError(typeof code === "string" ? code : "unknown", error.message, {
      cause: error,
    });
  }
  // A thrown value that is not an `Error` is passed on unchanged.
  return error;
}

/** A call into the SDK whose failure is an `AuthPlatformError`. */
function sdkCall<T>(call: () => Promise<T>): Promise<T> {
  return platformCall(call, toPlatformError);
}

/** The native Firebase Authentication SDK through `@capacitor-firebase/authentication`. */
class AndroidAuthPort implements AuthPort {
  private phoneListeners: PluginListenerHandle[] = [];

  // The native SDK has restored its user before the web view runs any script.
  async authStateReady(): Promise<void> {}

  async currentUser(): Promise<AuthUser | undefined> {
    const { user } = await sdkCall(() => FirebaseAuthentication.getCurrentUser());
    return user ? { uid: user.uid, isAnonymous: user.isAnonymous } : undefined;
  }

  async signInAnonymously(): Promise<string> {
    const { user } = await sdkCall(() => FirebaseAuthentication.signInAnonymously());
    if (!user) throw new AuthPlatformError("unknown", "The anonymous sign-in returned no user.");
    return user.uid;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    // One verification at a time: a new request replaces the listeners of the last one.
    await Promise.all(this.phoneListeners.splice(0).map((handle) => handle.remove()));
    // The listeners must be in place before the request below starts, or an early event would
    // reach no handler.
    this.phoneListeners = await Promise.all([
      FirebaseAuthentication.addListener("phoneCodeSent", (event) => handlers.codeSent(event.verificationId)),
      FirebaseAuthentication.addListener("phoneVerificationFailed", (event) =>
        handlers.verificationFailed(new AuthPlatformError("auth/phone-verification-failed", event.message)),
      ),
      FirebaseAuthentication.addListener("phoneVerificationCompleted", () =>
        handlers.verificationCompleted(),
      ),
    ]);
    // The plugin takes whole seconds: 60000 ms becomes 60, and 1400 ms rounds to 1.
    await sdkCall(() =>
      FirebaseAuthentication.signInWithPhoneNumber({
        phoneNumber,
        timeout: Math.round(autoRetrievalTimeoutMs / 1000),
      }),
    );
  }

  async signInWithVerificationCode(verificationId: string, code: string): Promise<void> {
    await sdkCall(() =>
      FirebaseAuthentication.confirmVerificationCode({ verificationId, verificationCode: code }),
    );
  }

  async idToken(): Promise<string | undefined> {
    // Checking for a user first makes signed out an ordinary undefined result, with no token
    // request sent.
    if (!(await this.currentUser())) return undefined;
    const { token } = await sdkCall(() => FirebaseAuthentication.getIdToken());
    return token;
  }

  async signOut(): Promise<void> {
    await sdkCall(() => FirebaseAuthentication.signOut());
  }
}

/** Sign-in on Android. */
export function createAndroidAuthPort(): AuthPort {
  return new AndroidAuthPort();
}
