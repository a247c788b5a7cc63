import type { AppServices } from "../../app_services";
import type { BaseAuth } from "../../sign_in/base_auth";

/** Where the start screen sends the user. */
export type FirstRoute = "/" | "/login";

/** The start screen's one question: is a user signed in? */
export class InitialScreenStore {
  private readonly auth: Pick<BaseAuth, "isLoged">;

  constructor(services: Pick<AppServices, "auth">) {
    this.auth = services.auth;
  }

  /**
   * The connections list when a user is signed in, else the login screen. It waits for the
   * sign-in SDK's first auth state, so a user signed in before a reload is not sent to log in.
   */
  async firstRoute(): Promise<FirstRoute> {
    return (await this.auth.isLoged()) ? "/" : "/login";
  }
}
