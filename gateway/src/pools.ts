import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import { GatewayError, messageOf, scrub, TargetUnreachable } from "./errors.ts";
import type { TypeInfo } from "./pg_types.ts";
import type { Settings } from "./settings.ts";

/** One PostgreSQL server, login and database that requests run on. */
export interface Target {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly database: string;
}

/** The connection fields of a request, each text or null as the app sends them. */
export interface ConnectionFields {
  host?: string | null;
  port?: string | number | null;
  user?: string | null;
  password?: string | null;
  databaseName?: string | null;
}

/** Checks the connection fields of a request and turns them into a target the settings allow. */
export function targetOf(fields: ConnectionFields, allowed: readonly string[] = []): Target {
  const host = fields.host?.trim();
  if (!host) throw new GatewayError(400, "The connection has no host.");
  const user = fields.user ?? "";
  if (user === "") throw new GatewayError(400, "The connection has no user.");
  const portText = String(fields.port ?? "").trim();
  let port = 5432;
  if (portText !== "") {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
    if (port < 1 || port > 65535) {
      throw new GatewayError(400, `The port must be a number from 1 to 65535, not "${portText}".`);
    }
  }
  // Like libpq, a missing database name means the database named after the user.
  const database = fields.databaseName ? fields.databaseName : user;
  if (allowed.length > 0) {
    const name = host.toLowerCase();
    const permitted = allowed.some((entry) => {
      const item = entry.toLowerCase();
      return item === name || item === `${name}:${port}`;
    });
    if (!permitted) throw new GatewayError(403, `The gateway may not connect to ${host}:${port}.`);
  }
  return { host, port, user, password: fields.password ?? "", database };
}

// Every value reaches the gateway as PostgreSQL's own text; the answer writer decides its JSON form.
const rawText = (value: string): string => value;
const RAW_TYPES = { getTypeParser: () => rawText } as unknown as pg.CustomTypesConfig;

/** A pool for one target, with the types looked up on that server. */
export interface PoolEntry {
  readonly pool: pg.Pool;
  readonly target: Target;
  /** Types outside the built-in set, by OID, as this server defines them. */
  readonly types: Map<number, TypeInfo>;
  lastUsed: number;
}

/** A pooled connection, with what is needed to cancel its statement from outside. */
export interface Lease {
  readonly client: pg.PoolClient;
  readonly entry: PoolEntry;
  /** Returns the connection; `destroy` closes it instead (after a cancel or a broken protocol state). */
  release(destroy?: boolean): void;
}

/** The pools of all targets: few clients each, capped in number, closed when idle. */
export class PoolRegistry {
  private readonly entries = new Map<string, PoolEntry>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.sweeper = setInterval(() => this.closeIdle(), Math.max(1000, Math.floor(settings.poolIdleMs / 2)));
    this.sweeper.unref();
  }

  /** The number of open pools. */
  get size(): number {
    return this.entries.size;
  }

  private key(target: Target): string {
    const passwordHash = createHash("sha256").update(target.password).digest("hex");
    return JSON.stringify([target.host, target.port, target.user, passwordHash, target.database]);
  }

  private entry(target: Target): PoolEntry {
    const key = this.key(target);
    let entry = this.entries.get(key);
    if (entry) {
      // Map order is the recency order: re-insert on use so the oldest is first.
      this.entries.delete(key);
    } else {
      const password = target.password;
      const pool = new pg.Pool({
        host: target.host,
        port: target.port,
        user: target.user,
        database: target.database,
        // A function keeps pg from falling back to PGPASSWORD or ~/.pgpass of the gateway's own user.
        password: () => password,
        max: this.settings.poolMaxClients,
        idleTimeoutMillis: this.settings.poolIdleMs,
        connectionTimeoutMillis: this.settings.connectTimeoutMs,
        statement_timeout: this.settings.statementTimeoutMs,
        application_name: "rowpeek-gateway",
        types: RAW_TYPES,
      });
      pool.on("error", (error) => {
        this.log.warn(
          { target: describe(target) },
          `idle connection failed: ${scrub(messageOf(error), password)}`,
        );
      });
      entry = { pool, target, types: new Map(), lastUsed: Date.now() };
    }
    entry.lastUsed = Date.now();
    this.entries.set(key, entry);
    while (this.entries.size > this.settings.maxPools) {
      const oldest = this.entries.keys().next().value as string;
      const evicted = this.entries.get(oldest);
      this.entries.delete(oldest);
      if (evicted) this.end(evicted);
    }
    return entry;
  }

  /** A connection to the target; a failure to reach it or to log in is a `TargetUnreachable`. */
  async lease(target: Target): Promise<Lease> {
    const entry = this.entry(target);
    let client: pg.PoolClient;
    try {
      client = await entry.pool.connect();
    } catch (error) {
      throw new TargetUnreachable(scrub(messageOf(error), target.password));
    }
    let released = false;
    return {
      client,
      entry,
      release: (destroy = false) => {
        if (released) return;
        released = true;
        entry.lastUsed = Date.now();
        client.release(destroy);
      },
    };
  }

  private closeIdle(): void {
    const cutoff = Date.now() - this.settings.poolIdleMs;
    for (const [key, entry] of this.entries) {
      const busy = entry.pool.totalCount - entry.pool.idleCount + entry.pool.waitingCount;
      if (entry.lastUsed < cutoff && busy === 0) {
        this.entries.delete(key);
        this.end(entry);
      }
    }
  }

  private end(entry: PoolEntry): void {
    entry.pool.end().catch((error: unknown) => {
      this.log.warn(`closing a pool failed: ${scrub(messageOf(error), entry.target.password)}`);
    });
  }

  /** Closes every pool; used when the gateway stops. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const entries = [...this.entries.values()];
    this.entries.clear();
    await Promise.allSettled(entries.map((entry) => entry.pool.end()));
  }
}

/** The target without its password, for logs. */
export function describe(target: Target): string {
  return `${target.user}@${target.host}:${target.port}/${target.database}`;
}
