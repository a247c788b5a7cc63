/*
 * Checks, without opening a database, how records and their tables turn fields into SQL text,
 * stored values, JSON and readable text, and back. The tables are built from column lists, so the
 * expected statements and column maps here pin those lists down as well. Values are checked first
 * one by one through the encoder and decoder, then as whole records. The tests share one fixed
 * date and a helper that builds a filled connection; as records are frozen, no test can disturb
 * another through them.
 */
import { describe, expect, it } from "vitest";
import { InvalidDataError } from "../errors.ts";
import { decodeValue, encodeValue } from "./column.ts";
import { Connection, Connections } from "./connection_table.ts";
import { DatabaseInfo, DatabaseInfos } from "./database_info_table.ts";
import { QuerySaved, QuerySaveds } from "./query_saved_table.ts";

/**
 * Built from local-time parts, so the hour reads back as 12 in any time zone. The 999 milliseconds
 * expose rounding: a rounded second would read 12:00:01 instead of 12:00:00.
 */
const created = new Date(2024, 0, 15, 12, 0, 0, 999);

/**
 * The overrides are spread last, so a key given as undefined removes the default value. Tests rely
 * on this to build a connection that lacks a field.
 */
function connection(overrides: ConstructorParameters<typeof Connection>[0] = {}): Connection {
  return new Connection({
    id: 7,
    name: "Shop",
    vendor: "Postgresql",
    host: "127.0.0.1",
    port: "5432",
    databaseName: "shop",
    schema: "public",
    user: "demo",
    password: "hunter2",
    ssh: false,
    databaseInfoId: 3,
    createdAt: created,
    ...overrides,
  });
}

describe("table declarations", () => {
  it.each([
    [
      "connections",
      new Connections(),
      "CREATE TABLE IF NOT EXISTS connections (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, name VARCHAR NULL, vendor VARCHAR NULL, host VARCHAR NULL, port VARCHAR NULL, database_name VARCHAR NULL, schema VARCHAR NULL, user VARCHAR NULL, password VARCHAR NULL, ssh INTEGER NULL DEFAULT 0 CHECK (ssh in (0, 1)), database_info_id INTEGER NOT NULL, created_at INTEGER NULL, updated_at INTEGER NULL, read_only INTEGER NULL DEFAULT 0 CHECK (read_only in (0, 1)), label VARCHAR NULL, color VARCHAR NULL);",
    ],
    [
      "database_infos",
      new DatabaseInfos(),
      "CREATE TABLE IF NOT EXISTS database_infos (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, databases VARCHAR NULL, schemas VARCHAR NULL, tables VARCHAR NULL, views VARCHAR NULL, store_procedures VARCHAR NULL, functions VARCHAR NULL, created_at INTEGER NULL, updated_at INTEGER NULL);",
    ],
    [
      "query_saveds",
      new QuerySaveds(),
      "CREATE TABLE IF NOT EXISTS query_saveds (id INTEGER NULL PRIMARY KEY AUTOINCREMENT, `query` VARCHAR NULL DEFAULT '', saved INTEGER NULL DEFAULT 0 CHECK (saved in (0, 1)), database_info_id INTEGER NULL, last_execution INTEGER NULL, created_at INTEGER NULL, updated_at INTEGER NULL, duration_ms INTEGER NULL, row_count INTEGER NULL);",
    ],
  ])("%s forms its CREATE statement from its columns", (_name, table, statement) => {
    // The match is exact, so column order, defaults and CHECK clauses all count.
    expect(table.createStatement).toBe(statement);
  });

  it("refuses a Connection without databaseInfoId, naming the record and the field", () => {
    // The check reads absent fields as null and refuses those whose column is neither nullable nor
    // an auto-increment key. It is wrapped in a function because toThrow must make the call
    // itself.
    const check = () => new Connections().validateIntegrity(connection({ databaseInfoId: undefined }));
    expect(check).toThrow(InvalidDataError);
    expect(check).toThrow(/Connection.*databaseInfoId/);
    // An entirely empty record passes here, since each column of these two tables is nullable.
    expect(() => new QuerySaveds().validateIntegrity(new QuerySaved())).not.toThrow();
    expect(() => new DatabaseInfos().validateIntegrity(new DatabaseInfo())).not.toThrow();
  });
});

describe("value encoding", () => {
  it.each([
    ["dateTime", created, Math.floor(created.getTime() / 1000)],
    ["dateTime", new Date(-500), -1],
    ["boolean", true, 1],
    ["boolean", false, 0],
    ["text", "", ""],
    ["integer", 0, 0],
    ["text", undefined, null],
  ] as const)("%s %j is stored as %j", (kind, value, stored) => {
    // Seconds are floored, not cut towards zero: -500 ms is -0.5 s and is stored as -1. Empty text
    // stays empty text; only an absent value becomes null.
    expect(encodeValue(kind, value)).toBe(stored);
  });

  it("reads a stored second back in local time without milliseconds", () => {
    const back = decodeValue("dateTime", encodeValue("dateTime", created)) as Date;
    expect([back.getHours(), back.getMinutes(), back.getSeconds(), back.getMilliseconds()]).toEqual([
      12, 0, 0, 0,
    ]);
    expect(back.getDate()).toBe(15);
  });

  it("reads any non-zero integer as true and NULL as absent", () => {
    expect(decodeValue("boolean", 2)).toBe(true);
    expect(decodeValue("boolean", 0)).toBe(false);
    expect(decodeValue("boolean", null)).toBeUndefined();
  });
});

describe("records", () => {
  it("copyWith replaces given fields and keeps the rest, also for an absent value", () => {
    const original = connection();
    // An undefined value counts as not given, so copyWith cannot clear a field.
    const copy = original.copyWith({ name: "Other", host: undefined });
    expect(copy.name).toBe("Other");
    expect(copy.host).toBe("127.0.0.1");
    expect(copy.password).toBe("hunter2");
    expect(original.name).toBe("Shop");
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("toColumns leaves absent fields out only with the flag set", () => {
    // The query and saved columns have defaults, yet the record leaves both absent. Leaving them
    // out of an INSERT lets SQLite apply the defaults, whereas an explicit null would be stored as
    // NULL.
    const entry = new QuerySaved({ databaseInfoId: 2, createdAt: created });
    expect(entry.toColumns(true)).toEqual({
      database_info_id: 2,
      created_at: Math.floor(created.getTime() / 1000),
    });
    expect(entry.toColumns(false)).toEqual({
      id: null,
      query: null,
      saved: null,
      database_info_id: 2,
      last_execution: null,
      created_at: Math.floor(created.getTime() / 1000),
      updated_at: null,
      duration_ms: null,
      row_count: null,
    });
  });

  it("fromRow reads prefixed column names", () => {
    // Stored seconds become milliseconds, so 1,700,000,000 is multiplied by 1000. A column missing
    // from the row reads as absent.
    const info = DatabaseInfo.fromRow(
      { "d.id": 4, "d.store_procedures": "p1,p2", "d.created_at": 1_700_000_000 },
      "d.",
    );
    expect(info.id).toBe(4);
    expect(info.storeProcedures).toBe("p1,p2");
    expect(info.createdAt?.getTime()).toBe(1_700_000_000_000);
    expect(info.tables).toBeUndefined();
  });

  it("compares and hashes by value", () => {
    const a = connection();
    // A second Date object for the same instant shows that dates are compared by time, not by
    // reference.
    const b = connection({ createdAt: new Date(created.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(connection({ ssh: true }))).toBe(false);
    expect(a.equals(connection({ password: undefined }))).toBe(false);
    // Equal ids are not enough: records of different types differ.
    expect(new QuerySaved({ id: 1 }).equals(new DatabaseInfo({ id: 1 }))).toBe(false);
  });

  it("toJson uses the field names, milliseconds for date-times and null for absent values", () => {
    // Unlike the stored form, JSON keeps the milliseconds, so the 999 survives here.
    expect(new QuerySaved({ id: 1, query: "select 1", saved: true, createdAt: created }).toJson()).toEqual({
      id: 1,
      query: "select 1",
      saved: true,
      databaseInfoId: null,
      lastExecution: null,
      createdAt: created.getTime(),
      updatedAt: null,
      durationMs: null,
      rowCount: null,
    });
  });

  it("the text form lists the fields in order and never shows a connection's password", () => {
    expect(new DatabaseInfo({ id: 2, databases: "shop" }).toString()).toBe(
      "DatabaseInfo(id: 2, databases: shop, schemas: null, tables: null, views: null, storeProcedures: null, functions: null, createdAt: null, updatedAt: null)",
    );
    // The date is removed because its text could vary with the time zone.
    const text = connection({ createdAt: undefined }).toString();
    expect(text).toBe(
      "Connection(id: 7, name: Shop, vendor: Postgresql, host: 127.0.0.1, port: 5432, databaseName: shop, schema: public, user: demo, ssh: false, databaseInfoId: 3, createdAt: null, updatedAt: null, readOnly: null, label: null, color: null)",
    );
    // Still guards the password if the expected text above is edited.
    expect(text).not.toContain("hunter2");
  });
});
