/*
 * Guards the private parts of node-postgres that `PgClient` relies on, so that a driver which
 * changed them fails here rather than in a running session. The first checks need only the
 * installed packages and the prototypes: versions, the set of overridden methods, their parameter
 * counts. The last one logs in to the injected PostgreSQL server and reads the fields off a live
 * session.
 */
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Socket } from "node:net";
import { dirname, join } from "node:path";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { PgClient } from "./client.ts";

// The client replaces private methods of node-postgres and reads its private fields, which no
// release promises to keep: an upgrade must come with a look at what they became.
const require = createRequire(import.meta.url);
const manifest = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/** The manifest of the package that a resolved entry file belongs to. */
function packageOf(entry: string, name: string): { version: string } {
  // Climbs until a folder is its own parent; a package.json with another name, or none, is passed
  // over.
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const path = join(dir, "package.json");
    const found = existsSync(path) ? manifest(path) : undefined;
    if (found?.name === name) return found;
  }
  throw new Error(`no package.json of ${name} above ${entry}`);
}
const root = manifest(new URL("../../../package.json", import.meta.url).pathname);
const gateway = manifest(new URL("../../package.json", import.meta.url).pathname);

/** The private methods the client replaces, with the arguments it passes on to them. */
const REPLACED: [string, number][] = [
  ["_getPassword", 1],
  ["_handleAuthCleartextPassword", 1],
  ["_handleCommandComplete", 1],
  ["_handleErrorMessage", 1],
  ["_handleNotice", 1],
  ["_handleReadyForQuery", 1],
  ["_pulseQueryQueue", 0],
];

describe("the node-postgres internals the gateway's client builds on", () => {
  it("come from the versions pinned, pg and the protocol package pg loads", () => {
    const pgEntry = require.resolve("pg");
    // Three plain numbers: a range such as ^1.2.3 would let an install move to another release.
    expect(gateway.dependencies.pg).toMatch(/^\d+\.\d+\.\d+$/);
    expect(packageOf(pgEntry, "pg").version).toBe(gateway.dependencies.pg);
    // Resolved from pg's own entry file, since pg may load a different copy than this test would.
    const protocol = createRequire(pgEntry).resolve("pg-protocol");
    expect(root.overrides["pg-protocol"]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(packageOf(protocol, "pg-protocol").version).toBe(root.overrides["pg-protocol"]);
  });

  it("are the methods the client replaces, no more and no fewer", () => {
    // Own names only, so methods merely inherited from pg.Client don't count; `REPLACED` has to
    // stay in alphabetical order to equal the sorted list.
    const own = Object.getOwnPropertyNames(PgClient.prototype).filter((name) => name.startsWith("_"));
    expect(own.sort()).toEqual(REPLACED.map(([name]) => name));
  });

  it.each(REPLACED)("keeps %s as a method of pg.Client taking %i arguments", (name, arity) => {
    // Read from pg's prototype, as `PgClient`'s would give back the replacement itself.
    const method = (pg.Client.prototype as unknown as Record<string, unknown>)[name];
    expect(typeof method).toBe("function");
    expect((method as (...args: unknown[]) => unknown).length).toBe(arity);
  });

  it("keeps the fields the client reads on a logged-in session", async () => {
    const fixture = inject("pg");
    const client = new PgClient({
      host: fixture.host,
      port: fixture.port,
      user: fixture.user,
      password: fixture.password,
      database: fixture.database,
    });
    await client.connect();
    try {
      const internals = client as unknown as Record<string, unknown> & { connection: { stream: unknown } };
      // The reset ahead of a statement goes out only when this is true and a query is queued; were
      // the field renamed, it would silently never be sent.
      expect(internals.readyForQuery).toBe(true);
      expect(internals._queryQueue).toEqual([]);
      // Any value but "I" makes the reset include a ROLLBACK, and its replies are counted to
      // match.
      expect(internals._txStatus).toBe("I");
      expect(client.getTransactionStatus()).toBe("I");
      expect(internals.connection.stream).toBeInstanceOf(Socket);
      // `cancelBackend` writes this and the secret key into its cancel message as 32-bit integers.
      expect(typeof internals.processID).toBe("number");
      expect(typeof internals.secretKey).toBe("number");
    } finally {
      await client.end();
    }
  });
});
