import { action, makeObservable, observable } from "mobx";
import type { AppServices } from "../../app_services";
import { ActionGuard } from "../../model/action_guard";
import type { BaseAuth } from "../../sign_in/base_auth";
import { signInFailureText } from "../../sign_in/sign_in_messages";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";

/** Shown when a code sign-in fails without a message of the platform. */
export const SIGN_IN_FALLBACK_MESSAGE =
  "An error happends, verify your phone number and sms code and try again!";

/**
 * State of the phone registration: which of its two steps shows, and the verification the SMS
 * code answers. Each step's own fields are in its `AuthStore`.
 */
export class AuthSmsStore {
  /** The step the pager shows: 0 the number, 1 the code. */
  page = 0;
  /** The pending verification, once the code was sent. */
  private verificationId: string | undefined;
  // A second tap, or the sixth digit and "Continue" together, must not start a second request.
  private readonly sending = new ActionGuard();
  private readonly signingIn = new ActionGuard();
  // A verification signs in once: a tap on "Continue" after the sixth digit has signed in would
  // send the spent code again, and its refusal would land over the list.
  private signedIn = false;
  private readonly auth: Pick<BaseAuth, "sendCodeToPhoneNumber" | "signInWithSmsCode">;

  constructor(services: Pick<AppServices, "auth">) {
    this.auth = services.auth;
    makeObservable<AuthSmsStore, "codeSent">(this, { page: observable, setPage: action, codeSent: action });
  }

  setPage(page: number): void {
    this.page = page;
  }

  /**
   * Step one's "Continue": asks for an SMS code for `phoneNumber`; once it is sent, step two
   * shows. A refusal is shown in the error dialog.
   */
  async sendSms(phoneNumber: string, context: ScreenContext): Promise<void> {
    await this.sending.run(async () => {
      const showError = (message: string) => void Dialogs.errorDialog(message, context);
      try {
        await this.auth.sendCodeToPhoneNumber(phoneNumber, (id) => this.codeSent(id), showError);
      } catch (error) {
        // The service reports refusals through the callback; this is a failure to even ask.
        showError(
          signInFailureText(error, error instanceof Error && error.message ? error.message : String(error)),
        );
      }
    });
  }

  /**
   * Signs in with the typed code. Resolves with whether a user is signed in, so that the screen
   * leaves for the list; a failure has been shown. False at once while a sign-in runs, and once
   * one has signed in.
   */
  async signIn(smsCode: string, context: ScreenContext): Promise<boolean> {
    if (this.signedIn) return false;
    const outcome = await this.signingIn.run(async () => {
      try {
        await this.auth.signInWithSmsCode(this.verificationId ?? "", smsCode);
        this.signedIn = true;
        return true;
      } catch (error) {
        console.error(error instanceof Error ? error.name : typeof error, error);
        void Dialogs.errorDialog(signInFailureText(error, SIGN_IN_FALLBACK_MESSAGE), context);
        return false;
      }
    });
    return outcome ?? false;
  }

  private codeSent(verificationId: string): void {
    this.verificationId = verificationId;
    this.page = 1;
  }
}
