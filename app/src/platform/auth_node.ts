import { inMemoryPersistence, PhoneAuthCredential, signInWithCredential } from "firebase/auth";
import { AuthPlatformError, type AuthPort, type PhoneVerificationHandlers } from "./auth_port";
import { firebaseAuthClient, toPlatformError, WebAuthPort } from "./auth_web";
import type { FirebaseSettings } from "./firebase_config";

/**
 * The Node twin for tests against the Auth emulator. The SDK's Node build leaves out the
 * phone provider (it needs a browser for reCAPTCHA), so the SMS request goes to the
 * emulator's own endpoint, the one the browser SDK calls; everything else is the web adapter.
 */
class NodeAuthPort extends WebAuthPort {
  constructor(
    private readonly settings: FirebaseSettings & { authEmulatorHost: string },
    appName: string,
  ) {
    super(firebaseAuthClient(settings, { appName, persistence: [inMemoryPersistence] }));
  }

  override async verifyPhoneNumber(
    phoneNumber: string,
    _autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    const url = `http://${this.settings.authEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${encodeURIComponent(this.settings.apiKey)}`;
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phoneNumber }),
    });
    const body = (await response.json()) as { sessionInfo?: string; error?: { message?: string } };
    if (!response.ok || !body.sessionInfo) {
      const reason = body.error?.message ?? `HTTP ${response.status}`;
      // As the web SDK reports it: the server's "INVALID_PHONE_NUMBER : Invalid format." becomes
      // the code auth/invalid-phone-number.
      const serverCode = reason.split(":")[0]?.trim() ?? "";
      const code = /^[A-Z_]+$/.test(serverCode)
        ? `auth/${serverCode.toLowerCase().replaceAll("_", "-")}`
        : "auth/internal-error";
      handlers.verificationFailed(new AuthPlatformError(code, `Firebase: ${reason} (${code}).`));
      return;
    }
    handlers.codeSent(body.sessionInfo);
  }

  override async signInWithVerificationCode(verificationId: string, code: string): Promise<void> {
    const credential = PhoneAuthCredential.fromJSON({ verificationId, verificationCode: code });
    if (!credential) throw new AuthPlatformError("auth/argument-error", "no verification id or code");
    try {
      await signInWithCredential(this.auth, credential);
    } catch (error) {
      throw toPlatformError(error);
    }
  }
}

/** A sign-in port on the Auth emulator of `settings`, with its own in-memory user. */
export function createNodeAuthPort(settings: FirebaseSettings, appName: string): AuthPort {
  const { authEmulatorHost } = settings;
  if (!authEmulatorHost) throw new Error("the Node sign-in twin runs only against the Auth emulator");
  return new NodeAuthPort({ ...settings, authEmulatorHost }, appName);
}
