import { Capacitor } from "@capacitor/core";
import type { AuthPort } from "./auth_port.ts";
import { type ClipboardPort, lazyClipboard } from "./clipboard_port.ts";
import { createWebClipboard } from "./clipboard_web.ts";
import { createAndroidDevicePorts, createWebDevicePorts, type DevicePorts } from "./device_ports.ts";
import { FIREBASE_SETTINGS } from "./firebase_config.ts";
import { createAndroidHttpPort } from "./http_android.ts";
import type { HttpPort } from "./http_port.ts";
import { createWebHttpPort } from "./http_web.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import { createIndexedDbSealer } from "./secret_sealer_web.ts";
import { lazySqlParser, type SqlParserPort } from "./sql_parser_port.ts";
import type { SqliteConnection, SqlitePort } from "./sqlite_port.ts";
import { WebSqlitePort } from "./sqlite_web.ts";

/**
 * Every facility the app takes from the device, one port each. New facilities (files,
 * notifications, share sheet, clipboard) are added here as further ports, with a web and an
 * Android adapter below and a Node twin in `node_platform.ts`.
 */
export interface Platform extends DevicePorts {
  /** The app's SQLite file. */
  readonly sqlite: SqlitePort;
  /** Seals the password column. */
  readonly sealer: SecretSealer;
  /** HTTP to the gateway. */
  readonly http: HttpPort;
  /** Sign-in with Firebase Authentication. */
  readonly auth: AuthPort;
  /** The system clipboard. */
  readonly clipboard: ClipboardPort;
  /** PostgreSQL's own parser, for telling statements apart before they are sent. */
  readonly sqlParser: SqlParserPort;
}

/** The file name of the app's local database. */
export const DATABASE_FILE = "db.sqlite";

function lazySqlite(load: () => Promise<SqlitePort>): SqlitePort {
  return { open: async (): Promise<SqliteConnection> => (await load()).open() };
}

function lazySealer(load: () => Promise<SecretSealer>): SecretSealer {
  let sealer: Promise<SecretSealer> | undefined;
  const get = () => {
    sealer ??= load();
    return sealer;
  };
  return {
    seal: async (plain) => (await get()).seal(plain),
    unseal: async (sealed) => (await get()).unseal(sealed),
  };
}

/** A sign-in port whose SDK loads on the first call, which the start screen makes at once. */
export function lazyAuth(load: () => Promise<AuthPort>): AuthPort {
  let port: Promise<AuthPort> | undefined;
  const get = () => {
    port ??= load();
    return port;
  };
  return {
    authStateReady: async () => (await get()).authStateReady(),
    currentUser: async () => (await get()).currentUser(),
    signInAnonymously: async () => (await get()).signInAnonymously(),
    verifyPhoneNumber: async (phoneNumber, timeoutMs, handlers) =>
      (await get()).verifyPhoneNumber(phoneNumber, timeoutMs, handlers),
    signInWithVerificationCode: async (verificationId, code) =>
      (await get()).signInWithVerificationCode(verificationId, code),
    idToken: async () => (await get()).idToken(),
    signOut: async () => (await get()).signOut(),
  };
}

/** True inside the Android app shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The adapters of the platform the app runs on: Android inside the app shell, the web
 * otherwise. The SQLite engines, key stores, sign-in SDKs and the SQL parser load on first use, so none is
 * part of the first load and each build carries only what it needs; of the web build's, only the
 * small page sides of its database and key store come with the app's code.
 */
export function createPlatform(): Platform {
  if (isNativePlatform()) {
    return {
      sqlite: lazySqlite(
        async () => new (await import("./sqlite_android.ts")).AndroidSqlitePort(DATABASE_FILE),
      ),
      sealer: lazySealer(async () =>
        (await import("./secret_sealer_android.ts")).createSecureStorageSealer(),
      ),
      http: createAndroidHttpPort(),
      auth: lazyAuth(async () => (await import("./auth_android.ts")).createAndroidAuthPort()),
      clipboard: lazyClipboard(async () => (await import("./clipboard_android.ts")).createAndroidClipboard()),
      // The web view runs the same WebAssembly as a browser.
      sqlParser: lazySqlParser(async () => (await import("./sql_parser_web.ts")).createWebSqlParser()),
      ...createAndroidDevicePorts(),
    };
  }
  return {
    // The page's side of the local database and of the sealer is small and needed by the first
    // screen that lists connections; fetched on its own it would be two more round trips. The
    // SQLite engine itself still loads in its worker on first use.
    sqlite: lazySqlite(async () => new WebSqlitePort(DATABASE_FILE)),
    sealer: lazySealer(async () => createIndexedDbSealer()),
    http: createWebHttpPort(),
    auth: lazyAuth(async () => (await import("./auth_web.ts")).createWebAuthPort(FIREBASE_SETTINGS)),
    clipboard: createWebClipboard(),
    sqlParser: lazySqlParser(async () => (await import("./sql_parser_web.ts")).createWebSqlParser()),
    ...createWebDevicePorts(),
  };
}
