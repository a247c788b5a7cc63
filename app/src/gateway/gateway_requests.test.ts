/*
 * Runs the shared gateway request functions against a started test gateway and the demo PostgreSQL
 * database, checking the models they decode. `demo` supplies the connection profile, and a test
 * overrides just the fields it is about. One gateway, port and client serve the whole file. The
 * expected tables, keys and row numbers come from the demo data, so a change to that data has to
 * be matched here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway";
import { Connection } from "../database/table/connection_table";
import { createNodeHttpPort } from "../platform/http_node";
import { GatewayClient } from "./gateway_client";
import {
  requestActivity,
  requestBackendSignal,
  requestStructure,
  requestTableColumns,
  requestTableRows,
  requestTableStructure,
} from "./gateway_requests";

const pg = inject("pg");
/**
 * The overrides are spread last and so win: `demo({ password: "wrong" })` keeps the real host,
 * port, user and database.
 */
const demo = (overrides: ConstructorParameters<typeof Connection>[0] = {}) =>
  new Connection({
    vendor: "Postgresql",
    host: pg.host,
    port: String(pg.port),
    user: pg.user,
    password: pg.password,
    databaseName: pg.database,
    ...overrides,
  });

let gateway: TestGateway;
const http = createNodeHttpPort();
let client: GatewayClient;

beforeAll(async () => {
  gateway = await startTestGateway();
  // The gateway's address is known only once it has started, so the client cannot be built at the
  // top of the file.
  client = new GatewayClient({ baseUrl: gateway.baseUrl, http });
});
afterAll(async () => {
  await http.close();
  await gateway.close();
});

describe("requestStructure", () => {
  it("reads the structure of the connection's database", async () => {
    const info = await requestStructure(client, demo());
    // `arrayContaining` ignores order and allows further entries, so additional databases or
    // tables do not break this.
    expect(info.databases).toEqual(expect.arrayContaining(["shop", "analytics"]));
    expect(info.tables).toEqual(expect.arrayContaining(["customers", "products", "orders", "measurements"]));
    expect(info.currentSchema).toBe("public");
    // The stored form joins the names with commas; splitting it must give back the same list in
    // the same order.
    expect(info.toTable().databases?.split(",")).toEqual(info.databases);
  });

  it("reads the structure of another database of the same server", async () => {
    const info = await requestStructure(client, demo({ databaseName: "analytics" }));
    expect(info.tables).not.toContain("customers");
    expect(info.databases).toContain("shop");
  });

  // The two failures arise in different places. The wrong password is refused after a request,
  // while `requestStructure` throws the vendor text itself, before posting, when the vendor has no
  // path.
  it.each<[string, Connection, RegExp]>([
    ["the gateway's message for a refused login", demo({ password: "wrong" }), /password/i],
    [
      "a vendor the gateway does not serve",
      demo({ vendor: "Mysql" }),
      /^The gateway does not serve the database vendor Mysql$/,
    ],
  ])("fails with %s", async (_, connection, message) => {
    await expect(requestStructure(client, connection)).rejects.toMatchObject({
      message: expect.stringMatching(message),
    });
  });
});

describe("requestTableColumns", () => {
  it("describes a table's columns, all with the table's id, from a select of no rows", async () => {
    const types = await requestTableColumns(client, demo(), "public", "customers");
    expect(types.map((t) => [t.columnName, t.dataType])).toEqual([
      ["id", "int"],
      ["name", "varchar"],
      ["email", "varchar"],
      ["note", "text"],
      ["vip", "bool"],
      ["created_at", "timestamp"],
    ]);
    // PostgreSQL reports table id 0 for a result column that is not a plain table column, so one
    // shared id other than 0 ties all of them to the table.
    expect(new Set(types.map((t) => t.tableId)).size).toBe(1);
    expect(types[0]?.tableId).not.toBe(0);
  });

  // The name contains a closing quote followed by SQL. The error repeats the whole string as one
  // relation name, which shows that none of it ran as a statement.
  it("takes a name with quotes in it as a name, and fails as no such table exists", async () => {
    await expect(
      requestTableColumns(client, demo(), "public", 'customers" LIMIT 0; SELECT 1 --'),
    ).rejects.toMatchObject({ message: 'relation "public.customers" LIMIT 0; SELECT 1 --" does not exist' });
  });
});

describe("the table screen's requests", () => {
  it("read a table's structure: typed columns, its key, foreign keys with their actions, sizes", async () => {
    const items = await requestTableStructure(client, demo(), { schema: "public", name: "order_items" });
    expect(items.columns.map((c) => [c.name, c.type, c.nullable])).toEqual([
      ["order_id", "bigint", false],
      ["product_id", "integer", false],
      ["quantity", "integer", false],
      ["unit_price", "numeric(12,2)", false],
    ]);
    expect(items.primaryKey?.columns).toEqual(["order_id", "product_id"]);
    // NO ACTION is what PostgreSQL records for a foreign key declared without an ON DELETE clause.
    expect(
      items.foreignKeys.map((fk) => [fk.columns, fk.referencedTable, fk.referencedColumns, fk.onDelete]),
    ).toEqual([
      [["order_id"], "orders", ["id"], "CASCADE"],
      [["product_id"], "products", ["id"], "NO ACTION"],
    ]);
    expect(items.checks.map((c) => c.definition)).toEqual(["CHECK ((quantity > 0))"]);
    expect(items.tableSize).toBeGreaterThan(0);
    // The total includes indexes, and a table with a primary key has at least one, hence strictly
    // greater.
    expect(items.totalSize).toBeGreaterThan(items.tableSize!);
    expect(items.ddl).toMatch(/^CREATE TABLE "public"."order_items" \(/);
  });

  it("page through a table by its key, each page after the last one's key, without counting it", async () => {
    // No limit is sent, so the page size of 50 is the gateway's own.
    const first = await requestTableRows(client, demo(), { schema: "public", name: "page_views" });
    expect([first.pagedBy, first.key, first.rows.length]).toEqual(["key", ["id"], 50]);
    // The cursor is the last row's key as text, with one entry per key column.
    expect(first.next).toEqual(["50"]);
    // An estimate rather than a count, so only a lower bound is checked.
    expect(first.estimate).toBeGreaterThan(5000);
    // Continuing after key "50" with a limit of 3 gives ids 51 to 53, with no row repeated or
    // skipped between the pages.
    const second = await requestTableRows(
      client,
      demo(),
      { schema: "public", name: "page_views" },
      { after: first.next!, limit: 3 },
    );
    expect(second.rows.map((row) => String(row.get("id")))).toEqual(["51", "52", "53"]);
    expect(second.types.map((t) => t.columnName)).toEqual(first.types.map((t) => t.columnName));
  });

  it("page a table without a key by the rows' places, to its last page", async () => {
    // `ctid` is PostgreSQL's physical place of a row, used as there is no key to order by. All
    // three rows fit on one page, so `next` is undefined.
    const page = await requestTableRows(client, demo(), { schema: "public", name: "event_log" });
    expect([page.pagedBy, page.key, page.rows.length, page.next]).toEqual(["ctid", [], 3, undefined]);
  });
});

describe("the activity screen's requests", () => {
  it("list the server's sessions, the one that read them marked as the gateway's own", async () => {
    const sessions = await requestActivity(client, demo());
    // The session that reads `pg_stat_activity` finds itself in it, still running that query,
    // which is why its state is active and its text names the view.
    const self = sessions.filter((session) => session.self);
    expect(self).toHaveLength(1);
    expect(self[0]).toMatchObject({ gateway: true, user: pg.user, database: pg.database, state: "active" });
    expect(self[0]?.query).toMatch(/pg_stat_activity/);
  });

  it("tell a pid that is no session by the server's warning, and are refused in safe mode", async () => {
    // PID 1 belongs to no server session. PostgreSQL answers with a warning and false instead of
    // an error, so the call resolves with `done` false rather than rejecting.
    const outcome = await requestBackendSignal(client, demo(), "cancel", 1);
    expect(outcome.done).toBe(false);
    expect(outcome.notices.list.map((notice) => notice.message)).toEqual([
      "PID 1 is not a PostgreSQL backend process",
    ]);
    // Safe mode, in contrast, rejects the call, so a caller has to handle both a rejection and an
    // outcome that is not done.
    await expect(
      requestBackendSignal(client, demo({ readOnly: true }), "terminate", 1),
    ).rejects.toMatchObject({
      message: "This connection is in safe mode: it may not cancel queries or end sessions",
    });
  });
});
