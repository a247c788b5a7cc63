/*
 * Checks that messages raised by PostgreSQL while a text runs come back with its answer, in order
 * and within bounds. Most cases post SQL through the gateway's query route by way of `run` and
 * look at the parsed answer. The last one drives a `PgClient` directly, because it has to put the
 * client into a state that a request cannot ask for. They share one scratch database, opened
 * before the first test and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScratch, type Scratch } from "../testing/scratch.ts";
import { collectNotices, PgClient } from "./client.ts";
import { MAX_NOTICE_CHARS, MAX_NOTICES } from "./notices.ts";

let scratch: Scratch;

beforeAll(async () => {
  scratch = await openScratch();
  await scratch.sql.query(`CREATE FUNCTION noisy() RETURNS int LANGUAGE plpgsql AS
    $$ BEGIN RAISE NOTICE 'counted %', 3; RETURN 3; END $$`);
});

// The `?.` matters when `openScratch` itself failed: `scratch` is then unset, and a second error
// here would only clutter the report.
afterAll(async () => scratch?.close());

interface Noted {
  notices?: { severity: string; message: string; detail?: string; hint?: string }[];
  noticesOmitted?: number;
}

async function run(query: string, readOnly = false): Promise<Noted & { status: number; bytes: number }> {
  const answer = await scratch.post("/postgres/query", {
    query,
    connection: { ...scratch.connection, readOnly },
  });
  expect(answer.status).toBe(200);
  // `bytes` counts the string's UTF-16 units, so the "…" that ends a cut message counts as one.
  return { ...(JSON.parse(answer.text) as Noted), status: answer.status, bytes: answer.text.length };
}

describe("the notices of a query", () => {
  it.each([
    [
      "a DO block's NOTICE and WARNING, in order, with detail and hint",
      `DO $$ BEGIN
         RAISE NOTICE 'checking %', 'orders' USING DETAIL = '12 rows', HINT = 'none needed';
         RAISE WARNING 'stock is low';
       END $$`,
      false,
      [
        { severity: "NOTICE", message: "checking orders", detail: "12 rows", hint: "none needed" },
        { severity: "WARNING", message: "stock is low" },
      ],
    ],
    [
      "a DROP TABLE IF EXISTS of a missing table",
      "DROP TABLE IF EXISTS not_here",
      false,
      [{ severity: "NOTICE", message: 'table "not_here" does not exist, skipping' }],
    ],
    [
      "every statement of the text, not only the last",
      "SELECT noisy(); SELECT 1 AS quiet",
      false,
      [{ severity: "NOTICE", message: "counted 3" }],
    ],
    [
      "a read of PostgreSQL's in safe mode",
      "SELECT to_tsquery('english', 'the')",
      true,
      [
        {
          severity: "NOTICE",
          message: "text-search query contains only stop words or doesn't contain lexemes, ignored",
        },
      ],
    ],
  ])("are carried for %s", async (_case, text, readOnly, notices) => {
    const answer = await run(text, readOnly);
    expect(answer.notices).toEqual(notices);
    // `noticesOmitted` is written only when something was left out, so a complete list must come
    // without it.
    expect(answer.noticesOmitted).toBeUndefined();
  });

  it("are absent when none was raised, also right after a request that raised some", async () => {
    await run("SELECT noisy()");
    const answer = await run("SELECT 1 AS quiet");
    expect("notices" in answer).toBe(false);
  });

  it.each([
    ["many short ones", 5000, "'tick %', n", MAX_NOTICES],
    ["long ones", 200, "'%', repeat('x', 10000)", 33],
  ])("are bounded for a loop that raises %s", async (_case, count, raise, kept) => {
    // With 10000 characters each, a message is cut to 2000. After 32 of them 64000 characters are
    // counted, still under the budget of 65536, so a 33rd is kept and the other 167 are only
    // counted. Short messages meet the count limit first: 100 kept, 4900 omitted.
    const answer = await run(`DO $$ BEGIN FOR n IN 1..${count} LOOP RAISE NOTICE ${raise}; END LOOP; END $$`);
    expect(answer.notices).toHaveLength(kept);
    expect(answer.noticesOmitted).toBe(count - kept);
    for (const notice of answer.notices ?? [])
      expect(notice.message.length).toBeLessThanOrEqual(MAX_NOTICE_CHARS);
    expect(answer.bytes).toBeLessThan(80_000);
  });
});

describe("a pooled connection's reset", () => {
  it("adds its own warnings to nobody's notices", async () => {
    const client = new PgClient({
      ...scratch.connection,
      port: Number(scratch.connection.port),
      database: scratch.connection.databaseName,
    });
    await client.connect();
    try {
      // As when the connection is handed to a waiting request, with a transaction left open.
      await client.query("BEGIN");
      client.resetBeforeNext = true;
      // Collecting starts before the query that the reset travels with, so a warning from the
      // reset would show up as an extra entry in the exact comparison below.
      collectNotices(client);
      await client.query("DROP TABLE IF EXISTS not_here");
      expect(client.notices?.kept).toEqual([
        { severity: "NOTICE", message: 'table "not_here" does not exist, skipping' },
      ]);
    } finally {
      await client.end();
    }
  });
});
