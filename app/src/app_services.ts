import { createContext, createElement, type ReactNode, useContext } from "react";
import { Database } from "./database/database";
import { LocalNotificationConfig } from "./files/local_notification_config";
import { GatewayClient } from "./gateway/gateway_client";
import type { Platform } from "./platform/platform";
import { Auth } from "./sign_in/auth";
import type { BaseAuth } from "./sign_in/base_auth";
import { BackGuard } from "./widgets/back_guard";
import { FlashMessages } from "./widgets/flash_messages";
import { BackGuardProvider } from "./widgets/navigation";
import { NewVersion } from "./widgets/new_version";
import { OverlayStack } from "./widgets/overlay_stack";
import { createScreenContext, type ScreenContext } from "./widgets/screen_context";
import { SessionGate } from "./widgets/session_gate";
import { ScreenContextProvider } from "./widgets/use_screen_context";

/**
 * Everything the app's stores and screens share, built once per run; a store takes what it
 * needs from it, and builds its screen's repository over `gateway`.
 */
export interface AppServices {
  /** The device's facilities. */
  readonly platform: Platform;
  /** The local SQLite database. */
  readonly database: Database;
  /** The request core that talks to the gateway, as the signed-in user. */
  readonly gateway: GatewayClient;
  /** The sign-in service of the start and sign-in screens. */
  readonly auth: BaseAuth;
  /** The app's top-level stack of dialogs. */
  readonly overlays: OverlayStack;
  /** The snack bars and message bars, showing or waiting for their turn. */
  readonly flash: FlashMessages;
  /** Where every screen's dialogs and messages go: the stack and the messages above. */
  readonly screenContext: ScreenContext;
  /** Makes the browser's Back act on an open overlay; every route change goes through it. */
  readonly backGuard: BackGuard;
  /** Whether a newer build of the app waits. */
  readonly newVersion: NewVersion;
  /** The notification of a saved export. */
  readonly notifications: LocalNotificationConfig;
  /** Keeps the screens that need a user closed to a signed-out person. */
  readonly sessionGate: SessionGate;
}

/** Where the gateway lives, when not at the built-in address (tests point it at their own). */
export interface AppServicesOptions {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
}

/** Builds the services on `platform`'s adapters. Nothing opens, connects or asks until first used. */
export function createAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  const gateway = new GatewayClient({
    http: platform.http,
    idToken: () => platform.auth.idToken(),
    ...options,
  });
  const overlays = new OverlayStack();
  const flash = new FlashMessages();
  const auth = new Auth(platform.auth);
  return {
    platform,
    database: new Database(platform),
    gateway,
    auth,
    overlays,
    flash,
    screenContext: createScreenContext({
      overlays,
      showSnackBar: (text) => flash.showSnackBar(text),
      showMessageBar: (bar) => flash.showMessageBar(bar),
    }),
    backGuard: new BackGuard(overlays),
    newVersion: new NewVersion(),
    notifications: new LocalNotificationConfig(platform),
    sessionGate: new SessionGate(auth),
  };
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

/**
 * Makes `services` available to every view below it through `useAppServices`, and hands the
 * widgets their part: the screen context, and the guard every route change goes through.
 */
export function AppServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  const { services } = props;
  return createElement(
    AppServicesContext.Provider,
    { value: services },
    createElement(
      ScreenContextProvider,
      { context: services.screenContext },
      createElement(BackGuardProvider, { guard: services.backGuard }, props.children),
    ),
  );
}

/** The app's services, from the nearest `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices needs an AppServicesProvider above the view");
  return services;
}
