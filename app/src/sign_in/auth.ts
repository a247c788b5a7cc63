import type { AuthPort } from "../platform/auth_port";
import type { BaseAuth } from "./base_auth";
import { signInFailureText } from "./sign_in_messages";

/** Said when the service refuses a phone number without telling why. */
const VERIFICATION_FALLBACK = "The code could not be sent. Check the phone number and try again.";

/** How long the device may wait to read the SMS code by itself before the user types it. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 5_000;

/** The sign-in service on Firebase Authentication, reached through the platform's port. */
export class Auth implements BaseAuth {
  constructor(private readonly port: AuthPort) {}

  async isLoged(): Promise<boolean> {
    // Right after a start the SDK has not yet restored the persisted user; asking earlier
    // would send a signed-in user to the login screen.
    await this.port.authStateReady();
    return (await this.port.currentUser()) !== undefined;
  }

  anonimousSignIn(): Promise<string> {
    return this.port.signInAnonymously();
  }

  async sendCodeToPhoneNumber(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (message: string) => void,
  ): Promise<string | undefined> {
    let verificationId: string | undefined;
    const keep = (id: string) => {
      verificationId = id;
      onCodeSent(id);
    };
    await this.port.verifyPhoneNumber(phoneNumber, AUTO_RETRIEVAL_TIMEOUT_MS, {
      // The number is verified, but the user still types the code: nothing to do here.
      verificationCompleted: () => {},
      verificationFailed: (error) => onError(signInFailureText(error, VERIFICATION_FALLBACK)),
      codeSent: keep,
      codeAutoRetrievalTimeout: keep,
    });
    return verificationId;
  }

  signInWithSmsCode(verificationId: string, smsCode: string): Promise<void> {
    return this.port.signInWithVerificationCode(verificationId, smsCode);
  }

  signOut(): Promise<void> {
    return this.port.signOut();
  }
}
