import { Capacitor } from "@capacitor/core";
import { type ClipboardPort, lazyClipboard } from "./clipboard_port.ts";
import { createWebClipboard } from "./clipboard_web.ts";
import { createAndroidDevicePorts, createWebDevicePorts, type DevicePorts } from "./device_ports.ts";
import { createAndroidHttpPort } from "./http_android.ts";
import type { HttpPort } from "./http_port.ts";
import { createWebHttpPort } from "./http_web.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import type { SqliteConnection, SqlitePort } from "./sqlite_port.ts";

/**
 * Every facility the app takes from the device, one port each. New facilities (files,
 * notifications, share sheet, clipboard, sign-in) are added here as further ports, with a
 * web and an Android adapter below and a Node twin in `node_platform.ts`.
 */
export interface Platform extends DevicePorts {
  /** The app's SQLite file. */
  readonly sqlite: SqlitePort;
  /** Seals the password column. */
  readonly sealer: SecretSealer;
  /** HTTP to the gateway. */
  readonly http: HttpPort;
  /** The system clipboard. */
  readonly clipboard: ClipboardPort;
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

/** True inside the Android app shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The adapters of the platform the app runs on: Android inside the app shell, the web
 * otherwise. The SQLite engines and key stores load on first use, so neither is fetched
 * before the first statement and each build carries only what it needs.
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
      clipboard: lazyClipboard(async () => (await import("./clipboard_android.ts")).createAndroidClipboard()),
      ...createAndroidDevicePorts(),
    };
  }
  return {
    sqlite: lazySqlite(async () => new (await import("./sqlite_web.ts")).WebSqlitePort(DATABASE_FILE)),
    sealer: lazySealer(async () => (await import("./secret_sealer_web.ts")).createIndexedDbSealer()),
    http: createWebHttpPort(),
    clipboard: createWebClipboard(),
    ...createWebDevicePorts(),
  };
}
