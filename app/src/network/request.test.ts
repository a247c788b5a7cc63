/*
 * Checks the gateway calls made on behalf of a screen, watching both the promise and the overlays
 * the user would see. Each Request test gives the call its own OverlayStack through a screen
 * context, so the entries show when the loading cover comes and goes and which error dialog is
 * left. NewConnectionRepository is covered in between: its connectDB takes no screen context, so
 * those tests look at the result or the rejection alone. All of them share one gateway and one
 * client, started before the first test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway";
import { GatewayClient } from "../config/gateway_client";
import { Connection } from "../database/table/connection_table";
import { NewConnectionRepository } from "../pages/new_connection/new_connection_repository";
import { createNodeHttpPort } from "../platform/http_node";
import { OverlayStack } from "../widgets/overlay_stack";
import { createScreenContext } from "../widgets/screen_context";
import { Request } from "./request";

const pg = inject("pg");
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
  client = new GatewayClient({ baseUrl: gateway.baseUrl, http });
});
afterAll(async () => {
  await http.close();
  await gateway.close();
});

describe("Request.connectDB", () => {
  it("reads the structure of the connection's database, covering the screen meanwhile", async () => {
    const overlays = new OverlayStack();
    // Deliberately not awaited: the loading entry must already be on the stack when the call
    // returns its promise. An await here would miss it, as the cover is gone once the call
    // settles.
    const pending = new Request(client).connectDB(demo(), createScreenContext({ overlays }));
    expect(overlays.entries.map((e) => e.kind)).toEqual(["loading"]);
    const info = await pending;
    expect(overlays.entries).toEqual([]);
    expect(info.databases).toEqual(expect.arrayContaining(["shop", "analytics"]));
    expect(info.tables).toEqual(expect.arrayContaining(["customers", "products", "orders", "measurements"]));
    expect(info.currentSchema).toBe("public");
    expect(info.toTable().databases?.split(",")).toEqual(info.databases);
  });

  it("shows the gateway's message when the login is refused", async () => {
    const overlays = new OverlayStack();
    // Turns the rejection into a value so that its text can be compared with the dialog's. An
    // unexpected success yields undefined, which then fails the match on the message.
    const failure = await new Request(client)
      .connectDB(demo({ password: "wrong" }), createScreenContext({ overlays }))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    const text = (failure as { message?: string }).message;
    expect(text).toMatch(/password/i);
    // Comparing the whole list proves two things: the loading entry was removed, and exactly one
    // dialog shows the same text that the caller receives. The call also rejects while that dialog
    // is still open, so it doesn't wait for the user to dismiss it.
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([["error", text]]);
  });
});

describe("NewConnectionRepository.connectDB", () => {
  it("reads the structure of another database of the same server", async () => {
    // Only the database differs from the default profile. The missing "customers" shows that its
    // own tables were read, and "shop" shows that the database list still spans the server.
    const info = await new NewConnectionRepository(client).connectDB(demo({ databaseName: "analytics" }));
    expect(info.tables).not.toContain("customers");
    expect(info.databases).toContain("shop");
  });

  it("refuses a vendor the gateway does not serve", async () => {
    await expect(
      new NewConnectionRepository(client).connectDB(demo({ vendor: "Mysql" })),
    ).rejects.toMatchObject({
      message: "The gateway does not serve the database vendor Mysql",
    });
  });
});

describe("Request.tableColumns", () => {
  it("describes a table's columns, all with the table's id, from a select of no rows", async () => {
    const overlays = new OverlayStack();
    // Held as a promise, as for connectDB, to see the loading entry before the answer arrives.
    const pending = new Request(client).tableColumns(
      demo(),
      "public",
      "customers",
      createScreenContext({ overlays }),
    );
    expect(overlays.entries.map((e) => e.kind)).toEqual(["loading"]);
    const types = await pending;
    expect(types.map((t) => [t.columnName, t.dataType])).toEqual([
      ["id", "int"],
      ["name", "varchar"],
      ["email", "varchar"],
      ["note", "text"],
      ["vip", "bool"],
      ["created_at", "timestamp"],
    ]);
    // A single id shared by all columns, and not 0, ties each of them to a real table.
    expect(new Set(types.map((t) => t.tableId)).size).toBe(1);
    expect(types[0]?.tableId).not.toBe(0);
    expect(overlays.entries).toEqual([]);
  });

  it("takes a name with quotes in it as a name, and shows that no such table exists", async () => {
    const overlays = new OverlayStack();
    const failure = await new Request(client)
      .tableColumns(demo(), "public", 'customers" LIMIT 0; SELECT 1 --', createScreenContext({ overlays }))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // The quote inside the name must be escaped for the text to stay one identifier, which
    // Postgres then reports whole. If that quote ended the name, the select would find the
    // existing customers table and this message would not appear.
    const message = 'relation "public.customers" LIMIT 0; SELECT 1 --" does not exist';
    expect((failure as { message?: string }).message).toBe(message);
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([["error", message]]);
  });
});
