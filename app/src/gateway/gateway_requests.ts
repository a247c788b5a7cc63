import type { Connection } from "../database/table/connection_table";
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
import { RequestFailure } from "../model/request_failure";
import { databaseInfoPath } from "../model/vendors";
import type { JsonValue } from "../util/exact_json";
import { StringUtil } from "../util/string_util";
import type { GatewayClient } from "./gateway_client";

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
  let answer: Awaited<ReturnType<GatewayClient["postRequest"]>>;
  try {
    answer = await gateway.postRequest(model.toJson(), QUERY_PATH, options);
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
  return readQueryAnswer(answer.data);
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
