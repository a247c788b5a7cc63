import type { AppServices } from "../../app_services";
import { ActionGuard } from "../../model/action_guard";
import type { BaseAuth } from "../../sign_in/base_auth";
import { signInFailureText } from "../../sign_in/sign_in_messages";
import { Dialogs } from "../../widgets/dialogs";
import type { ScreenContext } from "../../widgets/screen_context";

/** Said when entering without login fails for a reason the service does not tell. */
const ANONYMOUS_FALLBACK = "Entering without login failed. Try again.";

/** State of the login screen: its anonymous entry, one at a time. */
export class LoginStore {
  readonly guard = new ActionGuard();

  private readonly auth: Pick<BaseAuth, "anonimousSignIn">;

  constructor(services: Pick<AppServices, "auth">) {
    this.auth = services.auth;
  }

  /**
   * "Enter without login": signs in as a new anonymous user. Resolves with whether a user is
   * signed in, so that the screen leaves for the list; a failure has been shown, and the screen
   * stays for another try. False at once while an entry runs.
   */
  async enterWithoutLogin(context: ScreenContext): Promise<boolean> {
    const outcome = await this.guard.run(async () => {
      try {
        await this.auth.anonimousSignIn();
        return true;
      } catch (error) {
        console.error("anonymous sign-in failed", error);
        void Dialogs.errorDialog(signInFailureText(error, ANONYMOUS_FALLBACK), context);
        return false;
      }
    });
    return outcome ?? false;
  }
}
