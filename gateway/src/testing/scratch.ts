import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, inject } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";
import { parseBody } from "../http/request_body.ts";
import type { Settings } from "../settings.ts";

/** An answer of the gateway, with its body as text and as JSON (unsafe numbers as LosslessNumber). */
export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  json: unknown;
}

/** The connection fields of a request, as the app sends them. */
export interface AppConnection {
  host: string;
  port: string;
  user: string;
  password: string;
  databaseName: string;
}

/** The seeded demo login on one of the test server's databases, as the app sends it. */
export function demoConnection(databaseName = "shop"): AppConnection {
  const fixture = inject("pg");
  return {
    host: fixture.host,
    port: String(fixture.port),
    user: fixture.user,
    password: fixture.password,
    databaseName,
  };
}

/** A gateway on a database of its own, so tests may change rows without disturbing others. */
export interface Scratch {
  gateway: TestGateway;
  /** The demo login on the scratch database, as the app sends it. */
  connection: AppConnection;
  /** A direct client on the scratch database as the demo login, for setting up and checking rows. */
  sql: pg.Client;
  /** POSTs a body (an object, or raw JSON text) to a gateway path. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /**
   * Opens another client on the scratch database as the demo login, for statements run apart
   * from `sql`; it is ended when the scratch closes.
   */
  connect(): Promise<pg.Client>;
  close(): Promise<void>;
}

/** The body of a query answer, its rows as JSON objects. */
export type Rows = { data: Record<string, unknown>[] };

/** The backend pid that the first row of a query answer names (`SELECT pg_backend_pid() AS pid`). */
export const pidOf = (answer: Answer) => (answer.json as Rows).data[0]!.pid as number;

/**
 * The Authorization header of a request from the user `uid` to a gateway without sign-in, which
 * shares its connections out by the user a token names: an unsigned token, as the Auth
 * emulator's are.
 */
export function callerHeaders(uid: string): Record<string, string> {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return { authorization: `Bearer ${part({ alg: "none", typ: "JWT" })}.${part({ sub: uid })}.` };
}

/** POSTs to a gateway address and reads the answer. */
export async function postTo(baseUrl: string, path: string, body: unknown, headers = {}): Promise<Answer> {
  const response = await fetch(baseUrl + path, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = parseBody(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get("content-type"), text, json };
}

/** A client of the superuser on the "postgres" database. */
export async function adminClient(): Promise<pg.Client> {
  const fixture = inject("pg");
  const client = new pg.Client({
    host: fixture.host,
    port: fixture.port,
    user: fixture.adminUser,
    password: fixture.adminPassword,
    database: "postgres",
  });
  await client.connect();
  return client;
}

/** Creates a fresh database owned by the demo login and a gateway in front of it. */
export async function openScratch(overrides: Partial<Settings> = {}): Promise<Scratch> {
  const fixture = inject("pg");
  const name = `gw_${randomBytes(6).toString("hex")}`;
  const admin = await adminClient();
  try {
    await admin.query(`CREATE DATABASE ${name} OWNER ${admin.escapeIdentifier(fixture.user)}`);
  } finally {
    await admin.end();
  }
  const clients: pg.Client[] = [];
  const connect = async () => {
    const client = new pg.Client({
      host: fixture.host,
      port: fixture.port,
      user: fixture.user,
      password: fixture.password,
      database: name,
    });
    clients.push(client);
    await client.connect();
    return client;
  };
  const sql = await connect();
  const gateway = await startTestGateway(overrides);
  const connection = demoConnection(name);
  return {
    gateway,
    connection,
    sql,
    post: (path, body, headers) => postTo(gateway.baseUrl, path, body, headers),
    connect,
    close: async () => {
      await gateway.close();
      for (const client of clients.reverse()) await client.end();
      const cleanup = await adminClient();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}

/**
 * A scratch database for the tests of a file: opened before them, closed after them. Its fields
 * are there once the tests (and hooks registered after this call) run.
 */
export function scratchForFile(overrides: Partial<Settings> = {}): Scratch {
  const scratch = {} as Scratch;
  beforeAll(async () => {
    Object.assign(scratch, await openScratch(overrides));
  });
  afterAll(async () => scratch.close?.());
  return scratch;
}
