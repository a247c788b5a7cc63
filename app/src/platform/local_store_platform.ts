import { isNativePlatform } from "./runtime.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import type { SqliteConnection, SqlitePort } from "./sqlite_port.ts";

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

/**
 * The SQLite file and key store of the platform the app runs on. Adapters load on first use, so
 * neither engine is fetched before the first statement and each build carries only what it needs.
 */
export function createPlatformPorts(): { sqlite: SqlitePort; sealer: SecretSealer } {
  if (isNativePlatform()) {
    return {
      sqlite: lazySqlite(
        async () => new (await import("./sqlite_android.ts")).AndroidSqlitePort(DATABASE_FILE),
      ),
      sealer: lazySealer(async () =>
        (await import("./secret_sealer_android.ts")).createSecureStorageSealer(),
      ),
    };
  }
  return {
    sqlite: lazySqlite(async () => new (await import("./sqlite_web.ts")).WebSqlitePort(DATABASE_FILE)),
    sealer: lazySealer(async () => (await import("./secret_sealer_web.ts")).createIndexedDbSealer()),
  };
}
