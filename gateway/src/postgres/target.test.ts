/*
 * Runs a table of allow-list entries against a requested host and port, with near misses beside
 * the exact matches: a name used as a prefix or a suffix, an address one digit longer, a port cut
 * short.
 */
import { describe, expect, it } from "vitest";
import { targetOf } from "./target.ts";

describe("the allowed targets", () => {
  // The port goes in as text and `targetOf` parses it, so an admitted row is compared with the
  // number 5432.
  const connection = (host: string, port: number) => ({ host, port: String(port), user: "u", password: "p" });

  it.each([
    ["db.internal", "db.internal", 5432, true],
    ["DB.Internal", "db.internal", 5432, true],
    ["db.internal", "db.internal.evil.com", 5432, false],
    ["db.internal", "evil-db.internal", 5432, false],
    ["10.0.0.1", "10.0.0.10", 5432, false],
    ["10.0.0.10", "10.0.0.1", 5432, false],
    ["10.0.0.1:5432", "10.0.0.1", 5432, true],
    ["10.0.0.1:5432", "10.0.0.1", 5433, false],
    ["10.0.0.1:5432", "10.0.0.10", 5432, false],
    ["10.0.0.1:543", "10.0.0.1", 5432, false],
    ["[::1]:5432", "::1", 5432, true],
    ["[::1]:5432", "::1", 6543, false],
    ["::1", "::1", 5432, true],
  ])("entry %s admits %s port %i: %s", (entry, host, port, admitted) => {
    const check = () => targetOf(connection(host, port), ["elsewhere.example", entry]);
    if (admitted) expect(check()).toMatchObject({ host, port });
    else expect(check).toThrow(`The gateway may not connect to ${host}:${port}.`);
  });
});
