import type { Connection } from "../database/table/connection_table";
import {
  type BackendSignalOutcome,
  readActivity,
  readBackendSignal,
  type ServerSession,
} from "../model/activity_model";
import { ConnectionModel } from "../model/connection_model";
import { DatabaseInfoModel } from "../model/database_info_model";
import { QueryModel } from "../model/query_model";
import {
  type PlanAnswer,
  type QueryResult,
  readFailedScript,
  readPlanAnswer,
  readQueryAnswer,
  ScriptRunFailure,
  type TypesResponseQueryModel,
} from "../model/query_response_model";
import { RequestFailure, wireFormatFailure } from "../model/request_failure";
import { readTableRowsPage, type TableRowsPage } from "../model/table_rows_model";
import { readTableStructure, type TableStructure } from "../model/table_structure_model";
import { databaseInfoPath } from "../model/vendors";
import { JsonNumber, type JsonObject, type JsonValue, jsonObject } from "../util/exact_json";
import { StringUtil } from "../util/string_util";
import type { GatewayClient, GatewayResponse, PostOptions } from "./gateway_client";

// The gateway calls that more than one screen's repository makes. None shows anything: a
// failure reaches the caller with its text, and the screen's store decides what the user sees.

/** The path every query goes to. */
export const QUERY_PATH = "/postgres/query";

/** The path of a statement's plan. */
export const PLAN_PATH = "/postgres/plan";

/** The failure for a profile whose vendor the gateway does not serve. */
export function unsupportedVendor(vendor: string | undefined): RequestFailure {
  return new RequestFailure(`The gateway does not serve the database vendor ${vendor ?? "(none)"}`);
}

/**
 * Fetches the structure of the connection's database: its server's databases and its current
 * schema's lists. `signal` abandons the request.
 */
export async function requestStructure(
  gateway: GatewayClient,
  connection: Connection,
  options: { signal?: AbortSignal } = {},
): Promise<DatabaseInfoModel> {
  const path = databaseInfoPath(connection.vendor);
  if (path === undefined) throw unsupportedVendor(connection.vendor);
  const response = await gateway.postRequest(ConnectionModel.fromTable(connection).toJson(), path, options);
  return DatabaseInfoModel.fromJson(response.data);
}

/** Runs a query; undefined when the gateway answers JSON null. `signal` abandons the request. */
export async function requestQuery(
  gateway: GatewayClient,
  model: QueryModel,
  options: { signal?: AbortSignal } = {},
): Promise<QueryResult | undefined> {
  return readQueryAnswer((await postQuery(gateway, model, options)).data);
}

/** A query's result, of whose rows those past the first ones may be left to `rest`. */
export interface QueryResultHead {
  /** The result; its rows are only the first ones while `rest` is there. */
  readonly result: QueryResult;
  /** The rows after them, read when asked for. */
  readonly rest?: DeferredRows;
}

/** Rows of a result not read yet: how many, and all of them once `read` is called. */
export interface DeferredRows {
  readonly count: number;
  read(): JsonObject[];
}

/**
 * Runs a query as `requestQuery` does, but reads only the first `first` rows of a result of one
 * statement before it resolves, and leaves the others to `rest`, checked but not read: a screen
 * that shows a page of them need not wait for the rest.
 */
export async function requestQueryHead(
  gateway: GatewayClient,
  model: QueryModel,
  first: number,
  options: { signal?: AbortSignal } = {},
): Promise<QueryResultHead | undefined> {
  const answer = await postQuery(gateway, model, { ...options, deferItems: { key: "data", first } });
  const result = readQueryAnswer(answer.data);
  const deferred = answer.deferred;
  if (!result || !deferred) return result && { result };
  if (!deferred.allObjects) throw wireFormatFailure('"data" of the query answer is not a list of objects');
  const rest: DeferredRows = { count: deferred.count, read: () => deferred.read() as JsonObject[] };
  if (result[2].statements === undefined) return { result, rest };
  // The statements of a text of several share their last one's rows with the answer: read them all.
  const rows = result[0];
  for (const row of rest.read()) rows.push(row);
  return { result };
}

async function postQuery(
  gateway: GatewayClient,
  model: QueryModel,
  options: PostOptions,
): Promise<GatewayResponse> {
  try {
    return await gateway.postRequest(model.toJson(), QUERY_PATH, options);
  } catch (error) {
    // A statement of several failed: the failure carries what the ones before it brought.
    const body =
      error instanceof RequestFailure ? (error.cause as { data?: JsonValue } | undefined)?.data : undefined;
    let script: ReturnType<typeof readFailedScript>;
    try {
      script = readFailedScript(body);
    } catch (unreadable) {
      // Their message is the failure all the same.
      console.warn("The results before the failed statement could not be read", unreadable);
    }
    throw script
      ? new ScriptRunFailure(error as RequestFailure, script.failedStatement, script.results)
      : error;
  }
}

/**
 * The plan of the one statement of `model`: planned only, or with `analyze` run (in a
 * transaction the gateway rolls back) and measured. `signal` abandons the request.
 */
export async function requestPlan(
  gateway: GatewayClient,
  model: QueryModel,
  analyze: boolean,
  options: { signal?: AbortSignal } = {},
): Promise<PlanAnswer> {
  const body = model.toJson();
  body.set("analyze", analyze);
  const { data } = await gateway.postRequest(body, PLAN_PATH, options);
  return readPlanAnswer(data);
}

/**
 * The column descriptions of a table, from a select of no rows: what the row editor needs to
 * enter a new row. `schema` and `table` are quoted, so any name is taken as a name.
 */
export async function requestTableColumns(
  gateway: GatewayClient,
  connection: Connection,
  schema: string | undefined,
  table: string,
): Promise<TypesResponseQueryModel[]> {
  const name = StringUtil.qualifiedName(schema, table);
  const result = await requestQuery(
    gateway,
    new QueryModel(`SELECT * FROM ${name} LIMIT 0`, ConnectionModel.fromTable(connection)),
  );
  if (result === undefined) throw new RequestFailure(`The gateway gave no columns for ${name}`);
  return result[1];
}

/** The path of a table's or view's structure. */
export const TABLE_STRUCTURE_PATH = "/postgres/table-structure";

/** The path of a page of a table's rows. */
export const TABLE_ROWS_PATH = "/postgres/table-rows";

/** The path of the server's sessions. */
export const ACTIVITY_PATH = "/postgres/activity";

/** Cancelling a session's query, or ending the session. */
export type BackendSignal = "cancel" | "terminate";

/** The path of each signal. */
export const BACKEND_SIGNAL_PATHS: Readonly<Record<BackendSignal, string>> = {
  cancel: "/postgres/cancel-backend",
  terminate: "/postgres/terminate-backend",
};

/** A table or view by its schema and name, as the table screen asks for it. */
export interface TableName {
  readonly schema: string;
  readonly name: string;
}

function tableBody(connection: Connection, table: TableName): JsonObject {
  return jsonObject({
    connection: ConnectionModel.fromTable(connection).toJson(),
    schema: table.schema,
    table: table.name,
  });
}

/** The structure of a table or view: its columns, keys, indexes, triggers, sizes and DDL. */
export async function requestTableStructure(
  gateway: GatewayClient,
  connection: Connection,
  table: TableName,
  options: { signal?: AbortSignal } = {},
): Promise<TableStructure> {
  const { data } = await gateway.postRequest(tableBody(connection, table), TABLE_STRUCTURE_PATH, options);
  return readTableStructure(data);
}

/**
 * One page of a table's rows: the first without `after`, else the one after the page whose
 * `next` it is; with `match`, of the rows whose columns equal its values (PostgreSQL's text of
 * each). The gateway orders them; nothing counts the table.
 */
export async function requestTableRows(
  gateway: GatewayClient,
  connection: Connection,
  table: TableName,
  page: { after?: readonly string[]; limit?: number; match?: Readonly<Record<string, string>> } = {},
  options: { signal?: AbortSignal } = {},
): Promise<TableRowsPage> {
  const body = tableBody(connection, table);
  if (page.after !== undefined) body.set("after", [...page.after]);
  if (page.limit !== undefined) body.set("limit", JsonNumber.of(page.limit));
  if (page.match !== undefined) body.set("match", new Map(Object.entries(page.match)));
  const { data } = await gateway.postRequest(body, TABLE_ROWS_PATH, options);
  return readTableRowsPage(data);
}

/** The server's sessions, as one reading of its activity, ordered by pid. */
export async function requestActivity(
  gateway: GatewayClient,
  connection: Connection,
): Promise<ServerSession[]> {
  const body = jsonObject({ connection: ConnectionModel.fromTable(connection).toJson() });
  const { data } = await gateway.postRequest(body, ACTIVITY_PATH);
  return readActivity(data);
}

/**
 * Cancels the query of session `pid`, or ends the session. The server's refusal (missing rights,
 * safe mode) fails with its sentence; a pid that is no session comes back not done, with the
 * server's warning.
 */
export async function requestBackendSignal(
  gateway: GatewayClient,
  connection: Connection,
  signal: BackendSignal,
  pid: number,
): Promise<BackendSignalOutcome> {
  const body = jsonObject({
    connection: ConnectionModel.fromTable(connection).toJson(),
    pid: JsonNumber.of(pid),
  });
  const { data } = await gateway.postRequest(body, BACKEND_SIGNAL_PATHS[signal]);
  return readBackendSignal(data);
}
