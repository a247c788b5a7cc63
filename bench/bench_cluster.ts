import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";
import { adminClientOf } from "../gateway/src/testing/own_postgres.ts";
import { type RunningPostgres, startPostgres } from "../stack/src/postgres.ts";
import { freePort, makeTempDir, randomPassword } from "../stack/src/testing/scratch.ts";
import type { BenchConnection } from "./gateway_harness.ts";

// PostgreSQL clusters of the benches that need more than the seeded demo: room for 200 sessions,
// and one cluster that outlives the run, for data too large to make every time (a table of ten
// million rows takes a minute and a gigabyte). That one lives under `.rowpeek/bench` in the
// checkout, beside the stack's own data, or in ROWPEEK_BENCH_DIR.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The bench's login, owner of what the benches make. */
export const BENCH_USER = "rowpeek_bench";
// Room for the activity bench's 200 sessions besides the gateway's and the bench's own.
const MAX_CONNECTIONS = 300;

/** A bench cluster while it runs, with its superuser and the bench's login. */
export interface BenchCluster {
  readonly server: RunningPostgres;
  /** The bench's login (no superuser) on `database`, as the app sends it. */
  connection(database: string): BenchConnection;
  /** A client of the superuser on `database`. */
  admin(database?: string): Promise<pg.Client>;
  stop(): Promise<void>;
}

/** Where the kept cluster lives. */
export function keptClusterDir(): string {
  return process.env.ROWPEEK_BENCH_DIR ?? join(ROOT, ".rowpeek", "bench");
}

// The superuser's password is set once, when the cluster is made, so it is kept beside it.
async function adminPassword(dir: string): Promise<string> {
  const file = join(dir, "admin-password");
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    const password = randomPassword();
    await writeFile(file, `${password}\n`, { mode: 0o600 });
    return password;
  }
}

async function start(dataDir: string, password: string): Promise<RunningPostgres> {
  // Trades durability for speed as the other benches do; what the run made is checkpointed.
  return startPostgres({
    dataDir,
    port: await freePort(),
    adminPassword: password,
    ephemeral: true,
    onLog: () => {},
  });
}

/** Starts the kept cluster on a free port, making it first when it is not there. */
export async function startKeptCluster(): Promise<BenchCluster> {
  const dir = keptClusterDir();
  await mkdir(dir, { recursive: true });
  return startCluster(join(dir, "pg"), await adminPassword(dir));
}

/** Starts a cluster of the same settings as the kept one, thrown away when it stops. */
export async function startThrowAwayCluster(): Promise<BenchCluster> {
  const dir = await makeTempDir("rowpeek-bench-");
  try {
    const cluster = await startCluster(join(dir, "pg"), randomPassword());
    return {
      ...cluster,
      stop: async () => {
        await cluster.stop().catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function startCluster(dataDir: string, password: string): Promise<BenchCluster> {
  let server = await start(dataDir, password);
  const benchPassword = randomBytes(18).toString("base64url");
  try {
    const admin = await adminClientOf(server);
    let restart = false;
    try {
      const shown = await admin.query<{ max_connections: string }>("SHOW max_connections");
      if (Number(shown.rows[0]?.max_connections) < MAX_CONNECTIONS) {
        await admin.query(`ALTER SYSTEM SET max_connections = ${MAX_CONNECTIONS}`);
        restart = true;
      }
      const role = admin.escapeIdentifier(BENCH_USER);
      const exists = await admin.query("SELECT 1 FROM pg_roles WHERE rolname = $1", [BENCH_USER]);
      await admin.query(
        `${exists.rowCount ? "ALTER" : "CREATE"} ROLE ${role} LOGIN NOSUPERUSER PASSWORD ${admin.escapeLiteral(benchPassword)}`,
      );
    } finally {
      await admin.end();
    }
    if (restart) {
      await server.stop();
      server = await start(dataDir, password);
    }
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
  const running = server;
  return {
    server: running,
    connection: (database) => ({
      host: running.host,
      port: String(running.port),
      user: BENCH_USER,
      password: benchPassword,
      databaseName: database,
    }),
    admin: (database = "postgres") => adminClientOf(running, database),
    stop: () => running.stop(),
  };
}

/** Makes `database`, owned by the bench's login, unless it is there. */
export async function ensureDatabase(cluster: BenchCluster, database: string): Promise<void> {
  const admin = await cluster.admin();
  try {
    const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [database]);
    if (!found.rowCount) {
      await admin.query(
        `CREATE DATABASE ${admin.escapeIdentifier(database)} OWNER ${admin.escapeIdentifier(BENCH_USER)}`,
      );
    }
  } finally {
    await admin.end();
  }
}
