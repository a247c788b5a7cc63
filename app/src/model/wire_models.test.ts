/*
 * Pins the JSON that the request models send and the values that the answer models read, together
 * with their debug and stored forms. Answers are parsed from raw text by the exact parser, and
 * what is sent is mostly compared as whole text, so key order, nulls and the digits of large
 * numbers count as well as the values. Refused answers go through a shared helper that hands back
 * the thrown failure for inspection. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Connection } from "../database/table/connection_table";
import { type JsonValue, parseExactJson, stringifyExactJson } from "../util/exact_json";
import { ConnectionModel } from "./connection_model";
import { DatabaseInfoModel } from "./database_info_model";
import { DeleteQueryModel } from "./delete_query_model";
import { QueryModel } from "./query_model";
import { TypesResponseQueryModel } from "./query_response_model";
import { RequestFailure } from "./request_failure";

/**
 * A filled-in connection to vary per test. The overrides are spread last, so they win even when a
 * value is an explicit undefined: `{ databaseName: undefined }` clears the name instead of keeping
 * "shop". Fields such as `ssh` and `databaseInfoId` are set so that the exact comparisons show
 * they are not sent.
 */
const profile = (overrides: ConstructorParameters<typeof Connection>[0] = {}) =>
  new Connection({
    id: 3,
    name: "Prod",
    vendor: "Postgresql",
    host: "db.example",
    port: "5432",
    databaseName: "shop",
    schema: "public",
    user: "ada",
    password: "s3cret",
    ssh: true,
    databaseInfoId: 9,
    ...overrides,
  });

/**
 * Runs `run` and returns whatever it threw, so that a test can check both the class and the
 * missing message of the same error.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Must stay outside the try block: thrown inside, it would be caught and returned as if `run`
  // itself had failed.
  throw new Error("no failure");
}

describe("ConnectionModel", () => {
  it("sends exactly the five parameters in order, the port as text", () => {
    const json = stringifyExactJson(ConnectionModel.fromTable(profile()).toJson());
    expect(json).toBe(
      '{"host":"db.example","port":"5432","user":"ada","password":"s3cret","databaseName":"shop"}',
    );
  });

  it("adds readOnly for a profile in safe mode, after the five parameters", () => {
    const json = stringifyExactJson(ConnectionModel.fromTable(profile({ readOnly: true })).toJson());
    expect(json).toBe(
      '{"host":"db.example","port":"5432","user":"ada","password":"s3cret","databaseName":"shop","readOnly":true}',
    );
    // An explicit false leaves the key out altogether; it is not sent as `"readOnly":false`.
    expect(
      stringifyExactJson(ConnectionModel.fromTable(profile({ readOnly: false })).toJson()),
    ).not.toContain("readOnly");
  });

  it("sends an unfilled field as null", () => {
    const json = stringifyExactJson(ConnectionModel.fromTable(new Connection({ host: "h" })).toJson());
    expect(json).toBe('{"host":"h","port":null,"user":null,"password":null,"databaseName":null}');
  });

  it("leaves the password out of its debug text", () => {
    // The name is cleared on purpose: an undefined field prints as "null" in the debug text, just
    // as it is sent as null in the JSON.
    const text = String(ConnectionModel.fromTable(profile({ databaseName: undefined })));
    expect(text).toBe("ConnectionModel{host: db.example, port: 5432, user: ada, databaseName: null}");
  });
});

describe("QueryModel", () => {
  it("sends the query and the connection and nothing else", () => {
    const model = new QueryModel("select 1", ConnectionModel.fromTable(profile()));
    expect(stringifyExactJson(model.toJson())).toBe(
      '{"query":"select 1","connection":{"host":"db.example","port":"5432","user":"ada","password":"s3cret","databaseName":"shop"}}',
    );
  });
});

describe("DatabaseInfoModel", () => {
  const read = (text: string) => DatabaseInfoModel.fromJson(parseExactJson(text));

  it("reads every list, stored procedures from the gateway's own key", () => {
    const model = read(
      '{"databases":["shop","analytics"],"schemas":["public"],"tables":["a","b"],"views":["v"],' +
        '"storeProducers":["p"],"functions":["f","g"],"currentSchema":"public"}',
    );
    expect(model).toMatchObject({
      databases: ["shop", "analytics"],
      schemas: ["public"],
      tables: ["a", "b"],
      views: ["v"],
      storeProcedures: ["p"],
      functions: ["f", "g"],
      currentSchema: "public",
    });
    expect(String(model)).toBe(
      "DatabaseInfoModel{databases: [shop, analytics], schemas: [public], tables: [a, b], views: [v], " +
        "storeProcedures: [p], functions: [f, g], currentSchema: public}",
    );
  });

  it("takes missing and null lists as empty and a missing schema as absent", () => {
    // The "storeProcedures" key here is a decoy. The list is read from "storeProducers", so this
    // one has to come out empty.
    const model = read(
      '{"databases":["shop"],"tables":null,"storeProcedures":["ignored"],"currentSchema":null}',
    );
    expect(model).toMatchObject({
      databases: ["shop"],
      tables: [],
      views: [],
      storeProcedures: [],
      functions: [],
    });
    // Absent is undefined on the model but "null" in its debug text, hence the separate checks.
    // The pattern is anchored at the end because the schema is printed last.
    expect(model.currentSchema).toBeUndefined();
    expect(String(model)).toContain("tables: [], ");
    expect(String(model)).toMatch(/currentSchema: null}$/);
  });

  it.each([
    ["an answer that is no object", "[]"],
    ["a list that is text", '{"tables":"a,b"}'],
    ["a list holding a number", '{"tables":["a",1]}'],
    ["a list holding null", '{"views":[null]}'],
    ["a schema that is a number", '{"currentSchema":1}'],
    ["columns that are a list", '{"columns":["a"]}'],
    ["a column list holding a number", '{"columns":{"t":["a",2]}}'],
  ])("fails without a message for %s", (_, text) => {
    // The user-facing message stays undefined for a malformed answer, so the class is the only
    // other thing to check here.
    const error = failure(() => read(text));
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).message).toBeUndefined();
  });

  it("stores the lists as comma-joined texts, leaving id and dates empty", () => {
    const table = read(
      '{"databases":["shop","analytics"],"tables":["a"],"currentSchema":"public"}',
    ).toTable();
    // Two names become "shop,analytics" and a single one stays "a". A list the answer lacks is
    // stored as undefined, not as an empty text.
    expect(table).toMatchObject({ databases: "shop,analytics", tables: "a" });
    expect([table.id, table.schemas, table.views, table.createdAt, table.updatedAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(table.columnNames).toBeUndefined();
  });

  it("keeps the column names of each relation as JSON, every name as sent", () => {
    // "Big, Col" holds a comma, which a comma-joined text could not tell from two names.
    // "__proto__" is a relation name that plain assignment on an ordinary object would lose; the
    // expected value goes through JSON.parse because that makes it an own key, which an object
    // literal would not.
    const answer = '{"tables":["t"],"columns":{"t":["id","Big, Col"],"__proto__":["x"]}}';
    const table = read(answer).toTable();
    expect(JSON.parse(table.columnNames!)).toEqual(JSON.parse('{"t":["id","Big, Col"],"__proto__":["x"]}'));
  });
});

describe("TypesResponseQueryModel", () => {
  // Both arguments are raw JSON text, not numbers, so a case can choose the spelling: `1.0`, `7e2`
  // or a quoted `"7"`.
  const column = (columnIndex: string, tableId: string) =>
    `{"columnName":"id","columnIndex":${columnIndex},"tableId":${tableId},"dataType":"int4"}`;

  it("reads a column and writes it back in the gateway's key order", () => {
    const text = '{"dataType":"int4","tableId":16384,"columnName":"id","columnIndex":1}';
    const model = TypesResponseQueryModel.fromJson(parseExactJson(text));
    expect(stringifyExactJson(model.toJson())).toBe(column("1", "16384"));
    expect(String(model)).toBe(
      "TypesResponseQueryModel{columnName: id, columnIndex: 1, tableId: 16384, dataType: int4}",
    );
  });

  // The spelling counts, not just the value: 1.0 and 7e2 are whole numbers but are refused.
  // 18014398509481985 is 2^54 + 1, which a JavaScript number would round to 18014398509481984, so
  // the id would change unnoticed.
  it.each([
    ["a fractional column index", column("1.5", "7")],
    ["a column index written with a fraction", column("1.0", "7")],
    ["a table id in exponent form", column("1", "7e2")],
    ["a table id as text", column("1", '"7"')],
    ["a missing table id", '{"columnName":"id","columnIndex":1,"dataType":"int4"}'],
    ["a table id beyond exact integers", column("1", "18014398509481985")],
    ["a column name that is not text", '{"columnName":null,"columnIndex":1,"tableId":7,"dataType":"int4"}'],
  ])("refuses %s, without a message", (_, text) => {
    const error = failure(() => TypesResponseQueryModel.fromJson(parseExactJson(text)));
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).message).toBeUndefined();
  });
});

describe("DeleteQueryModel", () => {
  it("sends the row as received, nulls and key order included, with every column description", () => {
    // The id is the largest int8. As a JavaScript number it would become 9223372036854775808, so
    // the row must keep the exact digits from parsing to sending.
    const row = parseExactJson('{"2":null,"id":9223372036854775807,"note":"a\\"b"}') as Map<
      string,
      JsonValue
    >;
    const types = [
      new TypesResponseQueryModel({ columnName: "2", columnIndex: 1, tableId: 7, dataType: "text" }),
      new TypesResponseQueryModel({ columnName: "id", columnIndex: 2, tableId: 7, dataType: "int8" }),
    ];
    const model = new DeleteQueryModel(ConnectionModel.fromTable(profile()), row, types);
    expect(stringifyExactJson(model.toJson())).toBe(
      '{"connection":{"host":"db.example","port":"5432","user":"ada","password":"s3cret","databaseName":"shop"},' +
        '"data":{"2":null,"id":9223372036854775807,"note":"a\\"b"},' +
        '"types":[{"columnName":"2","columnIndex":1,"tableId":7,"dataType":"text"},' +
        '{"columnName":"id","columnIndex":2,"tableId":7,"dataType":"int8"}]}',
    );
    expect(String(model)).not.toContain("s3cret");
    // The debug text prints the note unescaped, as a"b, while the JSON above keeps the backslash.
    expect(String(model)).toContain('data: {2: null, id: 9223372036854775807, note: a"b}');
  });

  it("sends the row as received under original, beside the changed values, when given", () => {
    const original = parseExactJson('{"id":9223372036854775807,"note":"a"}') as Map<string, JsonValue>;
    const data = parseExactJson('{"id":1}') as Map<string, JsonValue>;
    const types = [
      new TypesResponseQueryModel({ columnName: "id", columnIndex: 1, tableId: 7, dataType: "int" }),
    ];
    const json = new DeleteQueryModel(ConnectionModel.fromTable(profile()), data, types, original).toJson();
    // `toJson` gives a map, so its keys come in the order they are written: "original" sits
    // between "data" and "types". In the test above, without a fourth argument, the key is
    // missing.
    expect([...json.keys()]).toEqual(["connection", "data", "original", "types"]);
    expect(stringifyExactJson(json.get("original")!)).toBe('{"id":9223372036854775807,"note":"a"}');
    expect(stringifyExactJson(json.get("data")!)).toBe('{"id":1}');
  });
});
