// SQL on the run's PostgreSQL from a test's side, through the real gateway: for databases and
// tables of a test file's own, made before its tests and dropped after them.
import { inject } from "vitest";
import { GatewayClient } from "../gateway/gateway_client";
import { requestQuery } from "../gateway/gateway_requests";
import { ConnectionModel } from "../model/connection_model";
import { QueryModel } from "../model/query_model";
import { createNodeHttpPort } from "../platform/http_node";

export interface ServerSql {
  /** Runs `text` on `databaseName` as the demo login, or as the superuser; the first result's rows. */
  run(text: string, databaseName: string, admin?: boolean): Promise<Record<string, unknown>[]>;
  /** Drops the database `name` if it is there and makes it again, owned by the demo login. */
  recreate(name: string): Promise<void>;
  close(): Promise<void>;
}

/** SQL through the gateway at `gatewayUrl()`, read when a statement is sent. */
export function serverSql(gatewayUrl: () => string): ServerSql {
  const pg = inject("pg");
  const http = createNodeHttpPort();
  const run: ServerSql["run"] = async (text, databaseName, admin = false) => {
    const connection = new ConnectionModel({
      host: pg.host,
      port: String(pg.port),
      user: admin ? pg.adminUser : pg.user,
      password: admin ? pg.adminPassword : pg.password,
      databaseName,
    });
    const gateway = new GatewayClient({ baseUrl: gatewayUrl(), http });
    const result = await requestQuery(gateway, new QueryModel(text, connection));
    return (result?.[0] ?? []).map((row) => Object.fromEntries(row));
  };
  return {
    run,
    recreate: async (name) => {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`, "postgres", true);
      await run(`CREATE DATABASE ${name} OWNER ${pg.user}`, "postgres", true);
    },
    close: () => http.close(),
  };
}
