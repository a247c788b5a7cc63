import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway";
import { Connection } from "../database/table/connection_table";
import { createNodeHttpPort } from "../platform/http_node";
import { GatewayClient } from "./gateway_client";
import { requestStructure, requestTableColumns } from "./gateway_requests";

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

describe("requestStructure", () => {
  it("reads the structure of the connection's database", async () => {
    const info = await requestStructure(client, demo());
    expect(info.databases).toEqual(expect.arrayContaining(["shop", "analytics"]));
    expect(info.tables).toEqual(expect.arrayContaining(["customers", "products", "orders", "measurements"]));
    expect(info.currentSchema).toBe("public");
    expect(info.toTable().databases?.split(",")).toEqual(info.databases);
  });

  it("reads the structure of another database of the same server", async () => {
    const info = await requestStructure(client, demo({ databaseName: "analytics" }));
    expect(info.tables).not.toContain("customers");
    expect(info.databases).toContain("shop");
  });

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
    expect(new Set(types.map((t) => t.tableId)).size).toBe(1);
    expect(types[0]?.tableId).not.toBe(0);
  });

  it("takes a name with quotes in it as a name, and fails as no such table exists", async () => {
    await expect(
      requestTableColumns(client, demo(), "public", 'customers" LIMIT 0; SELECT 1 --'),
    ).rejects.toMatchObject({ message: 'relation "public.customers" LIMIT 0; SELECT 1 --" does not exist' });
  });
});
