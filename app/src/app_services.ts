import { createContext, createElement, type ReactNode, useContext } from "react";
import { GatewayClient } from "./config/gateway_client";
import { Database } from "./database/database";
import { Auth } from "./pages/auth/service/auth";
import type { BaseAuth } from "./pages/auth/service/base_auth";
import type { Platform } from "./platform/platform";

/**
 * Everything the app's stores, repositories and screens work with, built once per run; store
 * factories take what they need from it.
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
}

/** Where the gateway lives, when not at the built-in address (tests point it at their own). */
export interface AppServicesOptions {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
}

/** Builds the services on `platform`'s adapters. Nothing opens or connects until first used. */
export function createAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  return {
    platform,
    database: new Database(platform),
    gateway: new GatewayClient({ http: platform.http, idToken: () => platform.auth.idToken(), ...options }),
    auth: new Auth(platform.auth),
  };
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** Makes `services` available to every view below it through `useAppServices`. */
export function AppServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  return createElement(AppServicesContext.Provider, { value: props.services }, props.children);
}

/** The app's services, from the nearest `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices needs an AppServicesProvider above the view");
  return services;
}
