/** How the gateway protects the link to a database server. */
export type PgSslMode = "prefer" | "require" | "verify-full" | "disable";

const SSL_MODES: readonly PgSslMode[] = ["prefer", "require", "verify-full", "disable"];

/** The gateway's settings; `loadSettings` reads them from environment variables. */
export interface Settings {
  /** `GATEWAY_HOST`: the address to listen on; loopback unless told otherwise. Default 127.0.0.1. */
  host: string;
  /** `GATEWAY_PORT`: the port to listen on; 0 picks a free one. Default 8787. */
  port: number;
  /** `GATEWAY_PREFIX`: the path in front of every route, e.g. /dev; empty for none. Default /dev. */
  prefix: string;
  /** `GATEWAY_TLS_CERT`: path of a PEM certificate (chain); with `tlsKeyPath` the gateway serves HTTPS. */
  tlsCertPath: string | undefined;
  /** `GATEWAY_TLS_KEY`: path of the PEM private key that goes with `tlsCertPath`. */
  tlsKeyPath: string | undefined;
  /**
   * `GATEWAY_CORS_ORIGINS`: comma-separated origins allowed to call from a browser ("*" for any).
   * Default the local stack's app, http://127.0.0.1:8100 and http://localhost:8100.
   */
  corsOrigins: string[];
  /** `GATEWAY_STATEMENT_TIMEOUT_MS`: PostgreSQL statement_timeout of every statement run. Default 60000. */
  statementTimeoutMs: number;
  /** `GATEWAY_MAX_ROWS`: a query result with more rows is refused, never truncated. Default 50000. */
  maxRows: number;
  /** `GATEWAY_MAX_RESPONSE_BYTES`: an answer larger than this is refused. Default 33554432 (32 MiB). */
  maxResponseBytes: number;
  /** `GATEWAY_BODY_LIMIT_BYTES`: larger request bodies are answered with 413. Default 1048576 (1 MiB). */
  bodyLimitBytes: number;
  /** `GATEWAY_CONNECT_TIMEOUT_MS`: time allowed to connect and log in to a target server. Default 10000. */
  connectTimeoutMs: number;
  /** `GATEWAY_POOL_MAX_CLIENTS`: connections kept per target (host, port, user, password, database). Default 5. */
  poolMaxClients: number;
  /** `GATEWAY_MAX_POOLS`: targets with open pools; the least recently used pool is closed beyond it. Default 50. */
  maxPools: number;
  /** `GATEWAY_MAX_CONNECTIONS`: connections open at once across all pools. Default 64. */
  maxConnections: number;
  /**
   * `GATEWAY_MAX_CONNECTIONS_PER_USER`: connections one user may hold at once across all pools.
   * Within one pool a user holds at most all but one of its connections, so that another user
   * always finds one. Default a quarter of `maxConnections` (16).
   */
  maxConnectionsPerUser: number;
  /**
   * `GATEWAY_MAX_QUEUED_PER_USER`: requests of one user that may wait for a connection at once;
   * more get 503 at once. Default 100.
   */
  maxQueuedPerUser: number;
  /** `GATEWAY_QUEUE_TIMEOUT_MS`: how long a request may wait for a connection before 503. Default 10000. */
  queueTimeoutMs: number;
  /**
   * `GATEWAY_MAX_BUFFERED_BYTES`: bytes of query answers held in memory at once, being built or
   * being sent; a result that would pass it waits, and gets 503 after the queue time. Default
   * 268435456 (256 MiB).
   */
  maxBufferedBytes: number;
  /**
   * `GATEWAY_SEND_TIMEOUT_MS`: a client that takes nothing of its answer for this long is cut off,
   * and the answer's memory freed. Default 30000.
   */
  sendTimeoutMs: number;
  /** `GATEWAY_REQUEST_TIMEOUT_MS`: time allowed to receive a whole request, body included. Default 30000. */
  requestTimeoutMs: number;
  /** `GATEWAY_HEADERS_TIMEOUT_MS`: time allowed to receive a request's headers. Default 10000. */
  headersTimeoutMs: number;
  /** `GATEWAY_KEEP_ALIVE_MS`: an idle kept-alive HTTP connection is closed after this long. Default 5000. */
  keepAliveTimeoutMs: number;
  /** `GATEWAY_PG_SSL`: TLS to the database server: prefer, require, verify-full or disable. Default prefer. */
  pgSsl: PgSslMode;
  /** `GATEWAY_PG_CA`: PEM file of the certificate authorities trusted for verify-full; else the system's. */
  pgCaPath: string | undefined;
  /** `GATEWAY_POOL_IDLE_MS`: an idle connection, and a pool unused this long, is closed. Default 60000. */
  poolIdleMs: number;
  /** `GATEWAY_LOG_LEVEL`: fatal, error, warn, info, debug, trace or silent. Default info. */
  logLevel: string;
  /**
   * `GATEWAY_ALLOWED_TARGETS`: comma-separated `host` or `host:port` entries naming the PostgreSQL
   * servers the gateway may connect to; empty (the default) allows every server.
   */
  allowedTargets: string[];
  /**
   * `GATEWAY_AUTH`: "firebase" serves only callers with a valid Firebase ID token; "none" serves
   * anybody, for development only. Default firebase.
   */
  auth: AuthMode;
  /** `GATEWAY_FIREBASE_PROJECT`: the Firebase project whose ID tokens are accepted. Default demo-rowpeek. */
  firebaseProject: string;
  /** `GATEWAY_FIREBASE_JWKS_URL`: the key set that signs ID tokens. Default Google's secure-token key set. */
  firebaseJwksUrl: string;
  /**
   * `GATEWAY_FIREBASE_EMULATOR_HOST`: host:port of the Auth emulator; while set, its unsigned
   * tokens are accepted. Never set on a public gateway.
   */
  firebaseEmulatorHost: string | undefined;
  /**
   * `GATEWAY_WORKERS`: gateway processes serving the one port, each with its own pools and a share
   * of the connection budgets; "auto" for one per core. Default 1.
   */
  workers: number | "auto";
  /**
   * `GATEWAY_DRAIN_MS`: on SIGTERM, how long running requests may take to finish before their
   * statements are cancelled on the server. Default 10000.
   */
  drainMs: number;
}

/** Who the gateway serves: signed-in Firebase users, or anybody. */
export type AuthMode = "firebase" | "none";

/** Where Google publishes the public keys of Firebase ID tokens. */
export const FIREBASE_JWKS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

const DEFAULTS: Settings = {
  host: "127.0.0.1",
  port: 8787,
  prefix: "/dev",
  tlsCertPath: undefined,
  tlsKeyPath: undefined,
  corsOrigins: ["http://127.0.0.1:8100", "http://localhost:8100"],
  statementTimeoutMs: 60_000,
  maxRows: 50_000,
  maxResponseBytes: 32 * 1024 * 1024,
  bodyLimitBytes: 1024 * 1024,
  connectTimeoutMs: 10_000,
  poolMaxClients: 5,
  maxPools: 50,
  maxConnections: 64,
  maxConnectionsPerUser: 16,
  maxQueuedPerUser: 100,
  queueTimeoutMs: 10_000,
  maxBufferedBytes: 256 * 1024 * 1024,
  sendTimeoutMs: 30_000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  pgSsl: "prefer",
  pgCaPath: undefined,
  poolIdleMs: 60_000,
  logLevel: "info",
  allowedTargets: [],
  auth: "firebase",
  firebaseProject: "demo-rowpeek",
  firebaseJwksUrl: FIREBASE_JWKS_URL,
  firebaseEmulatorHost: undefined,
  workers: 1,
  drainMs: 10_000,
};

/** A user's share of the connection budget unless told otherwise: a quarter, at least one. */
function userShare(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 4));
}

/** The default settings, with `overrides` applied. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...DEFAULTS,
    maxConnectionsPerUser: userShare(overrides.maxConnections ?? DEFAULTS.maxConnections),
    ...overrides,
  };
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}".`);
  }
  return Number(text);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Reads the settings from environment variables; throws with a clear message on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const prefix = env.GATEWAY_PREFIX === undefined ? DEFAULTS.prefix : env.GATEWAY_PREFIX.trim();
  if (prefix !== "" && (!prefix.startsWith("/") || prefix.endsWith("/"))) {
    throw new Error(`GATEWAY_PREFIX must start with "/" and not end with one, not "${prefix}".`);
  }
  const tlsCertPath = text(env, "GATEWAY_TLS_CERT");
  const tlsKeyPath = text(env, "GATEWAY_TLS_KEY");
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new Error("GATEWAY_TLS_CERT and GATEWAY_TLS_KEY must be given together.");
  }
  const port = integer(env, "GATEWAY_PORT", DEFAULTS.port, 0);
  const auth = text(env, "GATEWAY_AUTH") ?? DEFAULTS.auth;
  if (auth !== "firebase" && auth !== "none") {
    throw new Error(`GATEWAY_AUTH must be "firebase" or "none", not "${auth}".`);
  }
  const firebaseJwksUrl = text(env, "GATEWAY_FIREBASE_JWKS_URL") ?? DEFAULTS.firebaseJwksUrl;
  if (!URL.canParse(firebaseJwksUrl) || !/^https?:$/.test(new URL(firebaseJwksUrl).protocol)) {
    throw new Error(`GATEWAY_FIREBASE_JWKS_URL must be an http(s) URL, not "${firebaseJwksUrl}".`);
  }
  const pgSsl = (text(env, "GATEWAY_PG_SSL") ?? DEFAULTS.pgSsl) as PgSslMode;
  if (!SSL_MODES.includes(pgSsl)) {
    throw new Error(`GATEWAY_PG_SSL must be one of ${SSL_MODES.join(", ")}, not "${pgSsl}".`);
  }
  const pgCaPath = text(env, "GATEWAY_PG_CA");
  if (pgCaPath !== undefined && pgSsl !== "verify-full") {
    throw new Error("GATEWAY_PG_CA is only used with GATEWAY_PG_SSL=verify-full.");
  }
  const requestTimeoutMs = integer(env, "GATEWAY_REQUEST_TIMEOUT_MS", DEFAULTS.requestTimeoutMs, 1);
  const headersTimeoutMs = integer(env, "GATEWAY_HEADERS_TIMEOUT_MS", DEFAULTS.headersTimeoutMs, 1);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error("GATEWAY_HEADERS_TIMEOUT_MS must not be longer than GATEWAY_REQUEST_TIMEOUT_MS.");
  }
  if (port > 65535) throw new Error(`GATEWAY_PORT must be at most 65535, not ${port}.`);
  const workersText = text(env, "GATEWAY_WORKERS");
  const workers =
    workersText === undefined ? DEFAULTS.workers : workersText === "auto" ? "auto" : Number(workersText);
  if (workers !== "auto" && (!/^\d+$/.test(String(workersText ?? 1)) || workers < 1 || workers > 1024)) {
    throw new Error(`GATEWAY_WORKERS must be "auto" or a whole number from 1 to 1024, not "${workersText}".`);
  }
  const maxConnections = integer(env, "GATEWAY_MAX_CONNECTIONS", DEFAULTS.maxConnections, 1);
  const maxResponseBytes = integer(env, "GATEWAY_MAX_RESPONSE_BYTES", DEFAULTS.maxResponseBytes, 1024);
  const maxBufferedBytes = integer(env, "GATEWAY_MAX_BUFFERED_BYTES", DEFAULTS.maxBufferedBytes, 1024);
  // Below one answer's cap, an answer of that size could never be held.
  if (maxBufferedBytes < maxResponseBytes) {
    throw new Error("GATEWAY_MAX_BUFFERED_BYTES must not be less than GATEWAY_MAX_RESPONSE_BYTES.");
  }
  return {
    host: text(env, "GATEWAY_HOST") ?? DEFAULTS.host,
    port,
    prefix,
    tlsCertPath,
    tlsKeyPath,
    corsOrigins: list(env, "GATEWAY_CORS_ORIGINS") ?? DEFAULTS.corsOrigins,
    statementTimeoutMs: integer(env, "GATEWAY_STATEMENT_TIMEOUT_MS", DEFAULTS.statementTimeoutMs, 1),
    maxRows: integer(env, "GATEWAY_MAX_ROWS", DEFAULTS.maxRows, 1),
    maxResponseBytes,
    bodyLimitBytes: integer(env, "GATEWAY_BODY_LIMIT_BYTES", DEFAULTS.bodyLimitBytes, 1024),
    connectTimeoutMs: integer(env, "GATEWAY_CONNECT_TIMEOUT_MS", DEFAULTS.connectTimeoutMs, 1),
    poolMaxClients: integer(env, "GATEWAY_POOL_MAX_CLIENTS", DEFAULTS.poolMaxClients, 1),
    maxPools: integer(env, "GATEWAY_MAX_POOLS", DEFAULTS.maxPools, 1),
    maxConnections,
    maxConnectionsPerUser: integer(env, "GATEWAY_MAX_CONNECTIONS_PER_USER", userShare(maxConnections), 1),
    maxQueuedPerUser: integer(env, "GATEWAY_MAX_QUEUED_PER_USER", DEFAULTS.maxQueuedPerUser, 0),
    queueTimeoutMs: integer(env, "GATEWAY_QUEUE_TIMEOUT_MS", DEFAULTS.queueTimeoutMs, 1),
    maxBufferedBytes,
    sendTimeoutMs: integer(env, "GATEWAY_SEND_TIMEOUT_MS", DEFAULTS.sendTimeoutMs, 1),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, "GATEWAY_KEEP_ALIVE_MS", DEFAULTS.keepAliveTimeoutMs, 1),
    pgSsl,
    pgCaPath,
    poolIdleMs: integer(env, "GATEWAY_POOL_IDLE_MS", DEFAULTS.poolIdleMs, 1),
    logLevel: text(env, "GATEWAY_LOG_LEVEL") ?? DEFAULTS.logLevel,
    allowedTargets: list(env, "GATEWAY_ALLOWED_TARGETS") ?? DEFAULTS.allowedTargets,
    auth,
    firebaseProject: text(env, "GATEWAY_FIREBASE_PROJECT") ?? DEFAULTS.firebaseProject,
    firebaseJwksUrl,
    firebaseEmulatorHost: text(env, "GATEWAY_FIREBASE_EMULATOR_HOST"),
    workers,
    drainMs: integer(env, "GATEWAY_DRAIN_MS", DEFAULTS.drainMs, 0),
  };
}
