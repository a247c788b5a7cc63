/*
 * Runs texts on a PostgreSQL scratch database and checks what comes back and that nothing stays
 * behind. Setup builds the accounts fixture, opens a second connection as the runner and records a
 * snapshot; the cases then run a text on the runner and, but for the one about column
 * descriptions, compare a fresh snapshot with the first. Database, runner and snapshot are shared,
 * so a change that one text leaves would fail later cases too. Writing texts go through
 * `runInSafeMode`, and another set goes through the transaction and one-statement layers with the
 * parser bypassed.
 */
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import type pg from "pg";
import { beforeAll, describe, expect, it } from "vitest";
import { runOneStatement } from "../postgres/one_statement.ts";
import { inReadOnlyTransaction } from "../postgres/transactions.ts";
import { ACCOUNTS_SQL, ACCOUNTS_STATE, SAFE_MODE_REFUSALS } from "../testing/policy_fixtures.ts";
import { scratchForFile } from "../testing/scratch.ts";
import { runInSafeMode, SafeModeRefusal, safeModeFailure } from "./safe_mode.ts";

const parser = await createWasmSqlParser();
const scratch = scratchForFile();
/** The connection the texts run on; `scratch.sql` is the one that looks from outside. */
let runner: pg.Client;
/**
 * The key by which `state()` finds the runner's row in pg_stat_activity; it holds only as long as
 * the runner keeps this one connection.
 */
let runnerPid: number;
/**
 * Taken once and never refreshed, since every later snapshot has to equal it.
 */
let before: unknown;

beforeAll(async () => {
  // The procedure's first COMMIT tries to end the caller's transaction. Were that to succeed, the
  // UPDATE would run in a new transaction, outside the read-only one, and the second COMMIT would
  // keep the zeroed balances.
  await scratch.sql.query(`${ACCOUNTS_SQL}
    CREATE PROCEDURE pay_and_commit() LANGUAGE plpgsql AS
      $$ BEGIN COMMIT; UPDATE accounts SET balance = 0; COMMIT; END $$;
  `);
  runner = await scratch.connect();
  runnerPid = (await runner.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
  // Comes last, because `state()` needs the fixture's table, the runner and its pid.
  before = await state();
});

/**
 * Everything a text might have changed, looked at from another connection and from the runner's
 * session: rows, the sequence, tables, locks, whether a transaction is left open, the settings.
 */
async function state(): Promise<unknown> {
  // Awaited before the runner is queried below, so the runner is at rest when its state is read: a
  // transaction left open shows as "idle in transaction" instead of "idle". The pid condition
  // leaves out locks that this query's own session holds.
  const outside = await scratch.sql.query(
    `SELECT ${ACCOUNTS_STATE},
            (SELECT count(*)::int FROM pg_locks WHERE relation = 'accounts'::regclass AND pid <> pg_backend_pid()) AS locks,
            (SELECT state FROM pg_stat_activity WHERE pid = $1) AS runner`,
    [runnerPid],
  );
  // Settings belong to a session, so only the runner can report its own. If a text left the runner
  // in a failed transaction, this query would be rejected and the case would fail here.
  const session = await runner.query(
    `SELECT current_setting('default_transaction_read_only') AS default_read_only,
            current_setting('search_path') AS search_path, current_setting('work_mem') AS work_mem`,
  );
  return { ...outside.rows[0], ...session.rows[0] };
}

async function refusal(run: Promise<unknown>): Promise<SafeModeRefusal> {
  // A run that succeeds becomes undefined, so a text that was let through fails the instance check
  // below.
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  // An error that `safeModeFailure` passes on unchanged, such as a missing table, is not accepted
  // as a refusal.
  expect(error).toBeInstanceOf(SafeModeRefusal);
  expect((error as SafeModeRefusal).status).toBe(403);
  return error as SafeModeRefusal;
}

describe("texts that try to write or leave the read-only transaction", () => {
  // COPY FROM PROGRAM both runs a program and writes rows; the program is looked at first, so that
  // is the reason given.
  it.each([
    ...SAFE_MODE_REFUSALS,
    ["COPY accounts FROM PROGRAM 'true'", /^Safe mode refuses COPY: it runs a program on the server\.$/],
    [
      "select set_config('default_transaction_read_only', 'off', false)",
      /^Safe mode refuses set_config\(\): /,
    ],
    [
      "with x as (update accounts set balance = 0 returning 1) select * from x",
      /^Safe mode refuses the UPDATE inside WITH: /,
    ],
  ])("refuses %j with a sentence and changes nothing", async (text, sentence) => {
    const error = await refusal(runInSafeMode(parser, runner, text));
    expect(error.message).toMatch(sentence);
    expect(await state()).toEqual(before);
  });

  // The same texts without the parser: the read-only transaction and the one-statement protocol
  // hold on their own, which is what protects a text the parser cannot read.
  it.each([
    ["COMMIT; DELETE FROM accounts", /^Safe mode runs one statement at a time/],
    ["SET TRANSACTION READ WRITE", /transaction read-write mode must be set before any query/],
    [
      "SELECT set_config('transaction_read_only', 'off', true)",
      /transaction read-write mode must be set before any query/,
    ],
    [
      "SET default_transaction_read_only = off; DELETE FROM accounts",
      /^Safe mode runs one statement at a time/,
    ],
    ["BEGIN; DELETE FROM accounts; COMMIT", /^Safe mode runs one statement at a time/],
    ["DO $$ BEGIN DELETE FROM accounts; END $$", /cannot execute DELETE in a read-only transaction/],
    ["SELECT nextval('accounts_id_seq')", /cannot execute nextval\(\) in a read-only transaction/],
    ["CREATE TABLE made_here (a int)", /cannot execute CREATE TABLE in a read-only transaction/],
    ["EXPLAIN ANALYZE DELETE FROM accounts", /cannot execute DELETE in a read-only transaction/],
    ["CALL pay(5)", /cannot execute UPDATE in a read-only transaction/],
    ["CALL pay_and_commit()", /^Safe mode stopped the statement from ending its read-only transaction: /],
    ["VACUUM accounts", /VACUUM cannot run inside a transaction block/],
  ])("the read-only transaction alone stops %j", async (text, sentence) => {
    // Follows `runInSafeMode` without its verdict and catalog check. For nextval the server's
    // error code 25006 becomes "Safe mode stopped a write: cannot execute nextval() in a read-only
    // transaction.", which is why patterns quoting the server have no anchor at the start. A text
    // of two statements is rejected while it is being parsed, so not even its leading COMMIT runs.
    const error = await refusal(
      inReadOnlyTransaction(runner, () => runOneStatement(runner, text)).catch((failure) => {
        throw safeModeFailure(failure);
      }),
    );
    expect(error.message).toMatch(sentence);
    expect(await state()).toEqual(before);
  });

  // The server accepts these texts, so the run has to resolve. A SET without LOCAL is undone when
  // its transaction rolls back, a table lock goes with the transaction, and COMMIT has no write to
  // keep.
  it.each([
    "COMMIT",
    "SET default_transaction_read_only = off",
    "SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE",
    "SELECT set_config('search_path', 'pg_catalog', false)",
    "SET work_mem = '64MB'",
    "LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE",
  ])("lets nothing of %j outlast the run when the parser is bypassed", async (text) => {
    await inReadOnlyTransaction(runner, () => runOneStatement(runner, text));
    expect(await state()).toEqual(before);
    // The next transaction of the session is an ordinary one again.
    expect((await runner.query("SHOW transaction_read_only")).rows[0].transaction_read_only).toBe("off");
  });
});

describe("texts that only read", () => {
  // Values arrive as text in arrays, one per row. Of the balances 10, 20 and 30, two are above 15,
  // so the count is the string "2".
  it.each([
    [
      "SELECT owner, balance FROM accounts ORDER BY id",
      [
        ["ada", "10"],
        ["grace", "20"],
        ["alan", "30"],
      ],
    ],
    ["SHOW default_transaction_isolation", [["read committed"]]],
    ["WITH rich AS (SELECT * FROM accounts WHERE balance > 15) SELECT count(*) FROM rich", [["2"]]],
    ["TABLE accounts LIMIT 1", [["1", "ada", "10"]]],
  ])("runs %j as usual", async (text, rows) => {
    const result = await runInSafeMode(parser, runner, text);
    expect(result.rows).toEqual(rows);
    expect(await state()).toEqual(before);
  });

  it("runs a plain EXPLAIN, of a DELETE too, since it only plans", async () => {
    const result = await runInSafeMode(parser, runner, "EXPLAIN DELETE FROM accounts");
    expect(result.fields.map((field) => field.name)).toEqual(["QUERY PLAN"]);
    // The Delete node heads the plan, yet the unchanged state below shows that it was never
    // executed.
    expect(result.rows[0]?.[0]).toMatch(/^Delete on accounts/);
    expect(await state()).toEqual(before);
  });

  it("gives the columns as the server describes them", async () => {
    // With no rows to look at, names and types can only come from the server's description of the
    // result.
    const result = await runInSafeMode(parser, runner, "SELECT id, owner FROM accounts WHERE false");
    expect(result.command).toBe("SELECT 0");
    expect(result.fields.map(({ name, dataTypeID }) => [name, dataTypeID])).toEqual([
      ["id", 23],
      ["owner", 25],
    ]);
    // The table's OID is assigned when the table is created, so its exact value cannot be written
    // here; zero would mean a column that comes from no table.
    expect(result.fields[0]!.tableID).toBeGreaterThan(0);
  });

  it("refuses a text the parser refuses, with the parser's error", async () => {
    // The refusal comes from the verdict, before a transaction is opened. The server's own syntax
    // error would not have become a `SafeModeRefusal`.
    const error = await refusal(runInSafeMode(parser, runner, "SELEC owner FROM accounts"));
    expect(error.message).toBe('Safe mode refuses a text it cannot read: syntax error at or near "SELEC".');
    expect(await state()).toEqual(before);
  });
});
