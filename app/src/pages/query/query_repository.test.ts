/*
 * Exercises QueryRepository against two servers: a test gateway in front of the injected
 * PostgreSQL, then a small local HTTP server whose answer each test sets. Both blocks assign the
 * module's one `repository` in their `beforeAll`, so the `query` helper and the tests use
 * whichever block is running. The first block creates a scratch database through the gateway
 * itself, and `types` from a select there are handed on to the save, update and delete calls.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../test/gateway";
import { GatewayClient } from "../../gateway/gateway_client";
import { ConnectionModel } from "../../model/connection_model";
import { DeleteQueryModel } from "../../model/delete_query_model";
import { QueryModel } from "../../model/query_model";
import { RequestFailure } from "../../model/request_failure";
import { createNodeHttpPort } from "../../platform/http_node";
import { startLocalServer } from "../../testing/local_servers";
import { displayText } from "../../util/display_text";
import { JsonNumber, type JsonObject, type JsonValue } from "../../util/exact_json";
import { readQueryPlan } from "./query_plan/query_plan_model";
import { QueryRepository, type QueryResult } from "./query_repository";

/**
 * Server address and logins that the test run provides to its workers; the port is turned into
 * text below because the connections carry it as a string.
 */
const pg = inject("pg");
const connection = new ConnectionModel({
  host: pg.host,
  port: String(pg.port),
  user: pg.user,
  password: pg.password,
  databaseName: pg.database,
});
// Writes go to a database of this file's own, so that other tests see the demo data as seeded.
const scratch = new ConnectionModel({
  host: pg.host,
  port: String(pg.port),
  user: pg.user,
  password: pg.password,
  databaseName: `scratch_query_repository_${process.pid}`,
});
/**
 * Creates and drops the scratch database from `postgres`, since PostgreSQL refuses to drop the
 * database that the asking session is connected to.
 */
const admin = new ConnectionModel({
  host: pg.host,
  port: String(pg.port),
  user: pg.adminUser,
  password: pg.adminPassword,
  databaseName: "postgres",
});
const http = createNodeHttpPort();
let repository: QueryRepository;

/**
 * Narrows the result, so tests can destructure it at once: an `undefined` answer becomes an error
 * here. `repository` is read at call time, after `beforeAll` has set it.
 */
async function query(sql: string, on: ConnectionModel = connection): Promise<QueryResult> {
  const result = await repository.execQuery(new QueryModel(sql, on));
  if (!result) throw new Error("no result");
  return result;
}
/** Each value as written on the wire: a number's literal, otherwise its display text. */
const texts = (row: JsonObject | undefined) =>
  [...(row ?? new Map()).entries()].map(([k, v]) => [
    k,
    v instanceof JsonNumber ? v.literal : displayText(v),
  ]);

describe("QueryRepository against the gateway", () => {
  let gateway: TestGateway;
  const table = "rows";

  beforeAll(async () => {
    gateway = await startTestGateway();
    repository = new QueryRepository(new GatewayClient({ baseUrl: gateway.baseUrl, http }));
    // A database left by an earlier process with the same id would make the create fail, so it
    // goes first; `with (force)` also ends sessions still open on it.
    await query(`drop database if exists ${scratch.databaseName} with (force)`, admin);
    // The ordinary user becomes the owner, which gives it the right to create the table in the
    // next step.
    await query(`create database ${scratch.databaseName} owner ${pg.user}`, admin);
    // The column named "1" checks the order of columns: a plain JavaScript object would list that
    // integer-like key before `id`, while a Map keeps it last.
    await query(`create table ${table} (id int8 primary key, label text, amount numeric, "1" int4)`, scratch);
  });
  afterAll(async () => {
    // The drop goes through the gateway, so it must come before the closes; its failure is
    // swallowed so that they still run.
    await query(`drop database if exists ${scratch.databaseName} with (force)`, admin).catch(() => {});
    await http.close();
    await gateway.close();
  });

  it("brings int8 and numeric values back with every digit, columns in the query's order", async () => {
    const [rows, types] = await query(
      "select big_count, precise, label, 1 as \"1\" from measurements where label in ('int8 max', 'int8 min') order by label",
    );
    // Neither int8 limit survives a double unharmed where digits count: 9223372036854775807 would
    // round up to 9223372036854775808. Comparing literals catches that.
    expect(rows.map(texts)).toEqual([
      [
        ["big_count", "9223372036854775807"],
        ["precise", "0.000000000000000000000000000001"],
        ["label", "int8 max"],
        ["1", "1"],
      ],
      [
        ["big_count", "-9223372036854775808"],
        ["precise", "-999999999999999999999999.999999"],
        ["label", "int8 min"],
        ["1", "1"],
      ],
    ]);
    expect(types.map((t) => t.columnName)).toEqual(["big_count", "precise", "label", "1"]);
    // Columns 0 and 2 both come from `measurements` and share its table id; the computed column
    // "1" comes from no table, so its id must differ.
    expect(types[0]?.tableId).toBe(types[2]?.tableId);
    expect(types[3]?.tableId).not.toBe(types[0]?.tableId);
  });

  it("saves, updates and deletes one row, exact values included", async () => {
    // The table is still empty, yet the answer describes its columns; the three writes below need
    // those `types`.
    const [, types] = await query(`select * from ${table}`, scratch);
    // The id is 2^53 + 1, the first whole number a double cannot hold, so rounding anywhere on the
    // way would store a different key.
    const row = (label: string): JsonObject =>
      new Map<string, JsonValue>([
        ["id", new JsonNumber("9007199254740993")],
        ["label", label],
        ["amount", new JsonNumber("123456789012345678901234567890.5")],
        ["1", null],
      ]);
    const read = async () => (await query(`select * from ${table}`, scratch))[0].map(texts);

    await expect(repository.saveRecord(new DeleteQueryModel(scratch, row("first"), types))).resolves.toBe(
      true,
    );
    expect(await read()).toEqual([
      [
        ["id", "9007199254740993"],
        ["label", "first"],
        ["amount", "123456789012345678901234567890.5"],
        ["1", "null"],
      ],
    ]);

    await expect(repository.updateRecord(new DeleteQueryModel(scratch, row("second"), types))).resolves.toBe(
      true,
    );
    // Takes the first row of the result's first part. `texts(stored)[1]` is the label, as the
    // columns keep the table's order.
    const [[stored]] = await query(`select * from ${table}`, scratch);
    expect(texts(stored)[1]).toEqual(["label", "second"]);

    // A delete sends the row exactly as the query answered it.
    await expect(repository.deleteRecord(new DeleteQueryModel(scratch, stored!, types))).resolves.toBe(true);
    expect(await read()).toEqual([]);
  });

  it("reads the run's notices with their detail and hint, and none for a run that said nothing", async () => {
    const [, , summary] = await query(
      "do $$ begin raise notice 'first' using detail = 'one', hint = 'try two'; raise warning 'second'; end $$",
    );
    // The warning has no detail or hint; `toEqual` also accepts those properties being present but
    // undefined.
    expect(summary.notices).toEqual({
      list: [
        { severity: "NOTICE", message: "first", detail: "one", hint: "try two" },
        { severity: "WARNING", message: "second" },
      ],
      omitted: 0,
    });
    expect((await query("select 1"))[2].notices).toEqual({ list: [], omitted: 0 });
    const [, , flood] = await query(
      "do $$ begin for i in 1..105 loop raise notice 'n%', i; end loop; end $$",
    );
    // Of 105 notices the first 100 are kept, so index 99 holds "n100" and the remaining 5 are only
    // counted.
    expect([flood.notices.list.length, flood.notices.list[99]?.message, flood.notices.omitted]).toEqual([
      100,
      "n100",
      5,
    ]);
  });

  it("asks for a plan, planned only or measured, in the gateway's JSON with its numbers as written", async () => {
    const statement = new QueryModel(`update ${table} set amount = amount + 1`, scratch);
    const planned = await repository.explainQuery(statement, false);
    expect(planned.analyzed).toBe(false);
    expect(readQueryPlan(planned.planJson).root.nodeType).toBe("ModifyTable");
    // Measuring really executes the update, unlike the call before it, which is why only this
    // answer has an execution time to check.
    const measured = await repository.explainQuery(statement, true);
    expect(measured.analyzed).toBe(true);
    expect(readQueryPlan(measured.planJson).executionMs).toBeGreaterThanOrEqual(0);
    // The plan's JSON is PostgreSQL's own, laid out for reading.
    expect(measured.planJson).toMatch(/^\[\n {2}\{\n {4}"Plan": \{/);
  });

  it("passes the gateway's error message on unchanged", async () => {
    // Turns the rejection into a value to inspect; had the query succeeded, its result would fail
    // the `RequestFailure` check.
    const failure = await query("select * from no_such_table").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toBe('relation "no_such_table" does not exist');
  });
});

describe("QueryRepository.execQuery with answers the gateway never gives", () => {
  // The server reads both variables as each request arrives, so a test sets them before it sends.
  let body = "";
  let contentType = "application/json";
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  beforeAll(async () => {
    server = await startLocalServer((_, res) => {
      res.setHeader("Content-Type", contentType);
      res.end(body);
    });
    repository = new QueryRepository(new GatewayClient({ baseUrl: `${server.origin}/dev`, http }));
  });
  afterAll(async () => {
    await server.close();
  });

  it("yields nothing for a JSON null", async () => {
    body = "null";
    // Calls the repository directly, because the `query` helper throws on exactly this undefined
    // result.
    await expect(repository.execQuery(new QueryModel("select 1", connection))).resolves.toBeUndefined();
  });

  // Each case breaks one expectation of the answer. The text answer holds a well-formed body and
  // fails by its content type alone; the last case has its table id as the string "7".
  it.each([
    ["an empty answer", "application/json", ""],
    ["a text answer", "text/plain", '{"data":[],"types":[]}'],
    ["a JSON array", "application/json", "[]"],
    ["rows that are not objects", "application/json", '{"data":[1],"types":[]}'],
    ["missing types", "application/json", '{"data":[]}'],
    [
      "a column without an integer table id",
      "application/json",
      '{"data":[],"types":[{"columnName":"a","columnIndex":1,"tableId":"7","dataType":"text"}]}',
    ],
  ])("fails without a message for %s", async (_, type, text) => {
    contentType = type;
    body = text;
    const failure = await repository
      .execQuery(new QueryModel("select 1", connection))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    // A missing message tells a malformed answer apart from an error that the gateway put into
    // words.
    expect((failure as RequestFailure).message).toBeUndefined();
  });
});
