/*
 * Holds the gateway's routes to the schemas in `wire.ts`, in both directions. Answers from a
 * scratch database are checked against the answer schemas, and bodies that are broken or carry
 * unknown fields must be refused with a sentence. All tests share one scratch database with a
 * single small table, opened before the first test and closed after the last.
 */
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openScratch, type Scratch } from "../../testing/scratch.ts";
import {
  ActivityAnswer,
  BackendAnswer,
  ErrorAnswer,
  PlanAnswer,
  QueryAnswer,
  RowAnswer,
  StructureAnswer,
  TableRowsAnswer,
  TableStructureAnswer,
} from "../../wire.ts";

let scratch: Scratch;

beforeAll(async () => {
  scratch = await openScratch();
  // The row holds the largest int8, which a double cannot hold exactly, and a NULL, so the shape
  // checks meet both.
  await scratch.sql.query(
    "CREATE TABLE items (id int PRIMARY KEY, big int8, note text); INSERT INTO items VALUES (1, 9223372036854775807, NULL)",
  );
});

// The optional call matters when `openScratch` failed: `scratch` is then undefined, and a second
// error here would only hide the first.
afterAll(async () => scratch?.close());

describe("the routes' answers", () => {
  // The query and structure answers are written by hand, never through their schema; this is
  // where the two are held together.
  it("have the shapes that the wire schemas give them", async () => {
    // Comparing the list of errors with an empty one, rather than asking for a yes or no, makes a
    // failing test print which field is wrong.
    const conforms = (schema: TSchema, json: unknown) => expect(Value.Errors(schema, json)).toEqual([]);
    const structure = await scratch.post("/postgres/database-info", scratch.connection);
    conforms(StructureAnswer, structure.json);
    const query = await scratch.post("/postgres/query", {
      query: "SELECT * FROM items",
      connection: scratch.connection,
    });
    conforms(QueryAnswer, query.json);
    // Dropping a table that does not exist changes nothing but raises a notice. Safe mode is off
    // because it would refuse a DROP.
    const noticed = await scratch.post("/postgres/query", {
      query: "DROP TABLE IF EXISTS nothing_here",
      connection: { ...scratch.connection, readOnly: false },
    });
    // Without this line an answer that lost its notices could still match the schema, and the
    // check below would prove nothing about them.
    expect(noticed.json).toHaveProperty("notices");
    conforms(QueryAnswer, noticed.json);
    const plan = await scratch.post("/postgres/plan", {
      query: "SELECT * FROM items",
      connection: { ...scratch.connection, readOnly: true },
      analyze: true,
    });
    conforms(PlanAnswer, plan.json);
    // The row routes take column types in the form the query answer gives them, so the answer's
    // own are sent back, as a client would do.
    const { types } = query.json as QueryAnswer;
    const change = (path: string, data: object) =>
      scratch.post(path, { connection: scratch.connection, data, types });
    const saved = await change("/postgres/save", { id: 2 });
    expect(saved.status).toBe(200);
    conforms(RowAnswer, saved.json);
    // The table holds rows 1 and 2 by now, so deleting 3 finds nothing and gives the error shape
    // to check.
    const missing = await change("/postgres/delete", { id: 3 });
    expect(missing.status).toBe(404);
    conforms(ErrorAnswer, missing.json);
  });

  // The row routes replace the JSON parser with one that keeps numbers exact, so the list makes
  // sure that both parsers report broken JSON in the same words.
  it.each([
    "/postgres/database-info",
    "/postgres/query",
    "/postgres/plan",
    "/postgres/save",
    "/postgres/update",
    "/postgres/delete",
    "/postgres/table-structure",
    "/postgres/table-rows",
    "/postgres/activity",
    "/postgres/cancel-backend",
    "/postgres/terminate-backend",
  ])("refuse a body on %s that is not JSON with 400 and a sentence", async (path) => {
    const answer = await scratch.post(path, '{"connection": {');
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: "The request body is not valid JSON." });
  });

  // Written by the server or by hand, never through their schema, like the query answer.
  it("of the table screen and the activity list have the shapes that the wire schemas give them", async () => {
    const conforms = (schema: TSchema, json: unknown) => expect(Value.Errors(schema, json)).toEqual([]);
    const table = { connection: scratch.connection, schema: "public", table: "items" };
    conforms(TableStructureAnswer, (await scratch.post("/postgres/table-structure", table)).json);
    conforms(TableRowsAnswer, (await scratch.post("/postgres/table-rows", table)).json);
    conforms(
      ActivityAnswer,
      (await scratch.post("/postgres/activity", { connection: scratch.connection })).json,
    );
    // Only the shape of the answer is checked, not whether anything was cancelled.
    const cancel = await scratch.post("/postgres/cancel-backend", { connection: scratch.connection, pid: 1 });
    conforms(BackendAnswer, cancel.json);
  });

  // Fields as a sender might misplace or mistype them; the first would have run the DELETE
  // outside safe mode, had it been passed over.
  it.each([
    ["/postgres/query", "readOnly", { query: "DELETE FROM items", readOnly: true }],
    ["/postgres/query", "connection.readonly", { query: "SELECT 1", connection: { readonly: true } }],
    ["/postgres/query", "constructor", { query: "SELECT 1", constructor: {} }],
    ["/postgres/plan", "analyse", { query: "DELETE FROM items", analyse: true }],
    ["/postgres/database-info", "schema", { schema: "public" }],
    ["/postgres/save", "types[0].width", { data: { id: 5 }, types: [{ ...ID_COLUMN, width: 4 }] }],
    ["/postgres/delete", "where", { data: { id: 1 }, types: [ID_COLUMN], where: "true" }],
    ["/postgres/table-structure", "columns", { ...ITEMS, columns: ["id"] }],
    ["/postgres/table-rows", "offset", { ...ITEMS, offset: 50 }],
    ["/postgres/table-rows", "connection.sslmode", { ...ITEMS, connection: { sslmode: "disable" } }],
    ["/postgres/activity", "all", { all: true }],
    ["/postgres/cancel-backend", "force", { pid: 1, force: true }],
    ["/postgres/terminate-backend", "connection.options", { pid: 1, connection: { options: "-c x=1" } }],
  ])("refuse on %s the unknown field %s with 400 naming it, and run nothing", async (path, field, body) => {
    const rows = async () => (await scratch.sql.query("SELECT id FROM items ORDER BY id")).rows;
    // Read anew for each case: the first test adds row 2, so a fixed list would depend on which
    // tests ran before.
    const before = await rows();
    // A case's own `connection` holds just the wrong field. It is laid over the working
    // connection, so that this field is the one thing to refuse.
    const { connection: extra, ...rest } = body as { connection?: object };
    const connection = { ...scratch.connection, ...extra };
    // The database-info route takes the connection's fields at the top level of the body; the
    // others expect them under `connection`.
    const sent = path === "/postgres/database-info" ? { ...connection, ...rest } : { ...rest, connection };
    const answer = await scratch.post(path, sent);
    expect(answer.status).toBe(400);
    // The name is the full path, such as `types[0].width` for a field inside an array. The
    // `constructor` case is there because plain objects inherit that name, so a careless lookup
    // among the known fields would find it.
    expect(answer.json).toEqual({ message: `Unknown field ${field} in the request body.` });
    expect(await rows()).toEqual(before);
  });
});

/**
 * These two may stand below their use because Vitest calls the `describe` callback after the whole
 * module has been evaluated.
 */
const ITEMS = { schema: "public", table: "items" };
const ID_COLUMN = { columnName: "id", columnIndex: 1, tableId: 0, dataType: "int" };
