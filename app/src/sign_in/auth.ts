import { action, makeObservable, observable } from "mobx";
import type { AuthPort } from "../platform/auth_port";
import type { BaseAuth } from "./base_auth";
import { signInFailureText } from "./sign_in_messages";

/** Said when the service refuses a phone number without telling why. */
const VERIFICATION_FALLBACK = "The code could not be sent. Check the phone number and try again.";

/** How long the device may wait to read the SMS code by itself before the user types it. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 5_000;

/** The sign-in service on Firebase Authentication, reached through the platform's port. */
export class Auth implements BaseAuth {
  signedIn: boolean | undefined = undefined;

  constructor(private readonly port: AuthPort) {
    makeObservable<Auth, "learn">(this, { signedIn: observable, learn: action });
  }

  async isLoged(): Promise<boolean> {
    // Right after a start the SDK has not yet restored the persisted user; asking earlier
    // would send a signed-in user to the login screen.
    await this.port.authStateReady();
    const signedIn = (await this.port.currentUser()) !== undefined;
    this.learn(signedIn);
    return signedIn;
  }

  async anonimousSignIn(): Promise<string> {
    const uid = await this.port.signInAnonymously();
    this.learn(true);
    return uid;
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

  async signInWithSmsCode(verificationId: string, smsCode: string): Promise<void> {
    await this.port.signInWithVerificationCode(verificationId, smsCode);
    this.learn(true);
  }

  async signOut(): Promise<void> {
    await this.port.signOut();
    this.learn(false);
  }

  private learn(signedIn: boolean): void {
    this.signedIn = signedIn;
  }
}
