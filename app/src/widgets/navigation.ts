import { useIonRouter } from "@ionic/react";
import { createContext, createElement, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { RouteArguments } from "../model/route_arguments";
import type { BackGuard } from "./back_guard";

/** The app's named routes. */
export type AppRoute =
  | "/"
  | "/new-connection"
  | "/connection-home"
  | "/table"
  | "/activity"
  | "/login"
  | "/auth-sms"
  | "/initial-screen";

/** Route-table navigation for a page. */
export interface AppNavigation {
  /** Opens `route` on top of the current one, with an optional argument. */
  push(route: AppRoute, args?: RouteArguments): void;
  /** Opens `route` in place of the current one, which leaves the back stack. */
  replace(route: AppRoute): void;
  /** Closes the current route. */
  back(): void;
  /** Opens `route` as the only screen: every other one leaves the stack. */
  restart(route: AppRoute): void;
}

/**
 * What travels in the history entry's state. Ionic's router reads `direction` from it;
 * the argument is stored as a plain object because history state is structured-cloned.
 */
interface RouteState {
  direction: "forward";
  routeArguments?: { id: number; table?: { schema: string; name: string } };
}

function argumentsFromState(state: unknown): RouteArguments | undefined {
  const raw = (state as Partial<RouteState> | null | undefined)?.routeArguments;
  if (!raw || typeof raw.id !== "number") return undefined;
  const table = raw.table;
  if (table && typeof table.schema === "string" && typeof table.name === "string") {
    return new RouteArguments(raw.id, { schema: table.schema, name: table.name });
  }
  return new RouteArguments(raw.id);
}

const BackGuardContext = createContext<BackGuard | undefined>(undefined);

/** Makes every route change of the views below it go through `guard`. */
export function BackGuardProvider(props: { guard: BackGuard; children?: ReactNode }) {
  return createElement(BackGuardContext.Provider, { value: props.guard }, props.children);
}

/** Push, replace and back on the app's route table. */
export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const backGuard = useContext(BackGuardContext);
  if (!backGuard) throw new Error("useAppNavigation needs a BackGuardProvider above the view");
  // Kept in a ref so the returned object can stay the same across renders.
  const latest = useRef({ navigate, ionRouter });
  latest.current = { navigate, ionRouter };
  return useMemo<AppNavigation>(
    () => ({
      push(route, args) {
        const state: RouteState = { direction: "forward" };
        if (args) {
          state.routeArguments = args.table
            ? { id: args.id, table: { schema: args.table.schema, name: args.table.name } }
            : { id: args.id };
        }
        backGuard.navigate(() => latest.current.navigate(route, { state }));
      },
      replace(route) {
        backGuard.navigate(() => latest.current.ionRouter.push(route, "forward", "replace"));
      },
      back() {
        backGuard.navigate(() => latest.current.ionRouter.goBack(), { traverses: true });
      },
      restart(route) {
        backGuard.navigate(() => latest.current.ionRouter.push(route, "root", "replace"));
      },
    }),
    [backGuard],
  );
}

/**
 * While `active`, the back action calls `onBack` instead of leaving the screen: for what Back
 * should close first, such as an open menu or a view in front of the screen's content. Without
 * a back guard above the view (a probe page) it does nothing.
 */
export function useBackClaim(active: boolean, onBack: () => void): void {
  const backGuard = useContext(BackGuardContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !backGuard) return;
    return backGuard.claim(() => latest.current());
  }, [active, backGuard]);
}

/**
 * The argument of the route that shows the calling page. Ionic keeps pages beneath the top
 * one mounted while the location moves on, so the argument is taken while this page's own
 * path is the current one and kept after that.
 */
export function useRouteArguments(): RouteArguments | undefined {
  const location = useLocation();
  const own = useRef<{ pathname: string; key: string; args: RouteArguments | undefined } | undefined>(
    undefined,
  );
  if (!own.current) {
    own.current = {
      pathname: location.pathname,
      key: location.key,
      args: argumentsFromState(location.state),
    };
  } else if (location.pathname === own.current.pathname && location.key !== own.current.key) {
    own.current = {
      pathname: location.pathname,
      key: location.key,
      args: argumentsFromState(location.state),
    };
  }
  return own.current.args;
}
