import { useEffect } from "react";
import { useLocation } from "react-router-dom";
import { type AppRoute, useAppNavigation } from "./navigation";

/** The screens that show or change a signed-in person's data. */
export const SIGNED_IN_ROUTES: readonly AppRoute[] = [
  "/",
  "/new-connection",
  "/connection-home",
  "/table",
  "/activity",
];

/** Where a signed-out person is sent instead. */
export const SIGNED_OUT_ROUTE: AppRoute = "/login";

/** What the gate asks of the sign-in service: whether anybody is signed in (undefined: not known yet). */
export interface SessionState {
  readonly signedIn: boolean | undefined;
}

/**
 * Closes the screens that need a user to a person who is signed out, whatever the browser's
 * history still holds of the session before: Back or Forward onto such an entry lands on the
 * login screen instead. The entry is rewritten before the router reads it, so the router never
 * shows the screen, not even for the length of a page transition; the route guard in the route
 * table catches any other way in.
 */
export class SessionGate {
  private installed = false;

  constructor(private readonly session: SessionState) {}

  /** Whether `pathname` is a screen the person may not see now. */
  closes(pathname: string): boolean {
    return this.session.signedIn === false && (SIGNED_IN_ROUTES as readonly string[]).includes(pathname);
  }

  /**
   * Starts watching `win`'s history. Call it before the router starts listening, and after the
   * back guard, whose own entries must have been dealt with first. Returns its disposer.
   */
  install(win: Window = window): () => void {
    if (this.installed) throw new Error("the session gate is installed already");
    this.installed = true;
    const onPopState = () => {
      if (!this.closes(win.location.pathname)) return;
      // The router's position (its index and key) stays; only the address and argument change.
      const state = win.history.state;
      const kept = typeof state === "object" && state !== null ? { ...state, usr: null } : null;
      win.history.replaceState(kept, "", SIGNED_OUT_ROUTE);
    };
    win.addEventListener("popstate", onPopState);
    return () => {
      this.installed = false;
      win.removeEventListener("popstate", onPopState);
    };
  }
}

/**
 * The route guard: whenever the router arrives on a screen that `gate` closes (a way in that
 * did not pass through the history), it sends the person on to the login screen. Use it once,
 * inside the router.
 */
export function useSessionRouteGuard(gate: SessionGate): void {
  const location = useLocation();
  const navigation = useAppNavigation();
  // On arrival only: a sign-out on the list leads to the login screen by itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each arrival is checked once.
  useEffect(() => {
    if (gate.closes(location.pathname)) navigation.restart(SIGNED_OUT_ROUTE);
  }, [location.key]);
}
