/*
 * Runs the login store's anonymous entry with real auth ports and reads the outcome back from the
 * port and the overlay stack. One case overlaps two taps on a reachable service; the other points
 * the port at an address that cannot be reached.
 */
import { describe, expect, it } from "vitest";
import { createNodeAuthPort } from "../../platform/auth_node";
import { firebaseSettings } from "../../platform/firebase_config";
import { Auth } from "../../sign_in/auth";
import { setupAuthEmulator } from "../../testing/auth_emulator";
import { dialogs } from "../../testing/connections_fixture";
import { closedPort } from "../../testing/local_servers";
import { OverlayStack } from "../../widgets/overlay_stack";
import { createScreenContext } from "../../widgets/screen_context";
import { LoginStore } from "./login_store";

const emulator = setupAuthEmulator("login");

function screen() {
  const overlays = new OverlayStack();
  return { overlays, context: createScreenContext({ overlays }) };
}

describe("LoginStore.enterWithoutLogin", () => {
  it("signs a new anonymous user in once, however often it is tapped meanwhile", async () => {
    const port = emulator.freshPort();
    const store = new LoginStore({ auth: new Auth(port) });
    const { overlays, context } = screen();
    // Both calls start before either is awaited, so the second meets the running guard. It gets no
    // outcome, which the store turns into false without a dialog.
    const taps = await Promise.all([store.enterWithoutLogin(context), store.enterWithoutLogin(context)]);
    expect(taps).toEqual([true, false]);
    expect((await port.currentUser())?.isAnonymous).toBe(true);
    expect(overlays.entries).toEqual([]);
  });

  it("says in the error dialog that the sign-in service cannot be reached, and signs nobody in", async () => {
    const unreachable = `127.0.0.1:${await closedPort()}`;
    const port = createNodeAuthPort(
      firebaseSettings({ VITE_FIREBASE_AUTH_EMULATOR_HOST: unreachable }),
      "login-x",
    );
    const store = new LoginStore({ auth: new Auth(port) });
    const { overlays, context } = screen();
    expect(await store.enterWithoutLogin(context)).toBe(false);
    // The store does not wait for the dialog to be closed, so its call has already resolved while
    // the dialog is still in the stack.
    expect(dialogs(overlays)).toEqual([
      {
        kind: "error",
        message: "The sign-in service could not be reached. Check your internet connection and try again.",
      },
    ]);
    expect(await port.currentUser()).toBeUndefined();
  });
});
