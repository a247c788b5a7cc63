/*
 * Checks how spellings of a host are reduced to one canonical address, and how allowed targets are
 * matched on it. The first suite calls `literalAddress` directly. The second builds an
 * `AddressBook` over a made-up lookup and hands the same book to `AllowedTargets`, so entry and
 * requested host pass through the same canonical form before they are compared as strings.
 */
import { describe, expect, it } from "vitest";
import { AddressBook, AllowedTargets, literalAddress } from "./addresses.ts";

describe("a host written as an address", () => {
  // 2130706433 is 127 * 2^24 + 1, the four bytes read as one number; a leading 0 makes a part
  // octal, so 0177 is 127.
  it.each([
    "127.0.0.1",
    "127.1",
    "127.0.1",
    "2130706433",
    "0x7f000001",
    "0X7F000001",
    "0177.0.0.1",
    "0x7f.1",
    "127.000.000.001",
    "::ffff:127.0.0.1",
    "[::ffff:7f00:1]",
  ])("%s is 127.0.0.1", (host) => {
    expect(literalAddress(host)).toBe("127.0.0.1");
  });

  it.each([
    ["::1", "::1"],
    ["[::1]", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["0000::0001", "::1"],
    ["2001:DB8:0:0:0:0:0:1", "2001:db8::1"],
    ["fe80:0::1%eth0", "fe80::1%eth0"],
  ])("%s is %s", (host, address) => {
    expect(literalAddress(host)).toBe(address);
  });

  // "cafe" has only hexadecimal letters and so reaches the URL parser, which leaves it a name;
  // five parts, or a part above 255, make that parser throw.
  it.each(["localhost", "db.example.com", "cafe", "1.2.3.4.5", "256.0.0.1"])("%s is no address", (host) => {
    expect(literalAddress(host)).toBeUndefined();
  });

  it("keeps a Unix socket folder as it is", () => {
    expect(literalAddress("/var/run/postgresql")).toBe("/var/run/postgresql");
  });
});

describe("the allowed targets", () => {
  // Names of a network this test makes up; localhost is the system's own.
  const names: Record<string, string[]> = {
    "db.internal": ["10.0.0.1"],
    "both.internal": ["fd00::5", "10.0.0.5"],
  };
  const book = new AddressBook(async (name) => {
    const found = names[name];
    if (found) return found;
    if (name === "localhost") return ["127.0.0.1", "::1"];
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
  });
  // The first entry's lookup fails with ENOTFOUND, so every case also shows that such an entry is
  // passed over and the next one still tried.
  const admits = async (entry: string, host: string, port: number) => {
    const { address } = await book.resolve(host);
    return new AllowedTargets(["elsewhere.example", entry], book).admits(address, port);
  };

  it.each([
    ["db.internal", "db.internal", 5432, true],
    ["DB.Internal.", "db.internal", 5432, true],
    ["db.internal", "10.0.0.1", 5432, true],
    ["10.0.0.1", "db.internal", 5432, true],
    ["10.1", "db.internal", 5432, true],
    ["db.internal", "both.internal", 5432, false],
    ["both.internal", "10.0.0.5", 5432, true],
    ["both.internal", "fd00:0::5", 5432, true],
    ["10.0.0.1", "10.0.0.10", 5432, false],
    ["10.0.0.10", "10.0.0.1", 5432, false],
    ["10.0.0.1:5432", "10.0.0.1", 5432, true],
    ["10.0.0.1:5432", "167772161", 5432, true],
    ["10.0.0.1:5432", "10.0.0.1", 5433, false],
    ["10.0.0.1:543", "10.0.0.1", 5432, false],
    ["[::1]:5432", "::1", 5432, true],
    ["[::1]:5432", "0:0::1", 5432, true],
    ["[::1]:5432", "::1", 6543, false],
    ["::1", "::1", 5432, true],
    ["localhost", "127.1", 5432, true],
    ["localhost", "::1", 5432, true],
    ["127.0.0.1", "localhost", 5432, true],
  ] as const)("entry %s admits %s port %i: %s", async (entry, host, port, admitted) => {
    expect(await admits(entry, host, port)).toBe(admitted);
  });

  it("connects a name to its first IPv4 address", async () => {
    expect(await book.resolve("both.internal")).toEqual({
      address: "10.0.0.5",
      all: ["fd00::5", "10.0.0.5"],
      name: "both.internal",
    });
  });

  it("looks a name up once for many requests at a time", async () => {
    let lookups = 0;
    const counting = new AddressBook(async () => {
      lookups++;
      return ["10.0.0.1"];
    });
    // All five calls run before the lookup settles: the first stores its promise under the name,
    // and the others wait on it.
    const all = await Promise.all(Array.from({ length: 5 }, () => counting.resolve("db.internal")));
    expect(all.map((resolved) => resolved.address)).toEqual(Array(5).fill("10.0.0.1"));
    // Not awaited on purpose: the remembered answer comes back as a plain object, and a promise
    // would have no `address` to match.
    expect(counting.resolve("DB.internal")).toMatchObject({ address: "10.0.0.1" });
    expect(lookups).toBe(1);
  });
});
