import type { GatewayClient } from "../../gateway/gateway_client";
import {
  type QueryResultHead,
  requestPlan,
  requestQuery,
  requestQueryHead,
} from "../../gateway/gateway_requests";
import type { ConnectionModel } from "../../model/connection_model";
import type { DeleteQueryModel } from "../../model/delete_query_model";
import { QueryModel } from "../../model/query_model";
import type { PlanAnswer, QueryResult } from "../../model/query_response_model";
import { wireFormatFailure } from "../../model/request_failure";
import { displayText } from "../../util/display_text";
import type { JsonObject } from "../../util/exact_json";
import type { TableKeys } from "./view_row/row_writes";

export type { PlanAnswer, QueryResult, QueryResultHead };

/** The query tab's gateway calls; failures carry their text to the caller, no dialog is shown. */
export class QueryRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Runs a query; undefined when the gateway answers JSON null. `signal` abandons the request. */
  execQuery(model: QueryModel, options: { signal?: AbortSignal } = {}): Promise<QueryResult | undefined> {
    return requestQuery(this.gateway, model, options);
  }

  /**
   * Runs a query as `execQuery` does, but of a result of one statement reads only the first
   * `first` rows before it resolves; the rest waits in `rest` until asked for.
   */
  execQueryHead(
    model: QueryModel,
    first: number,
    options: { signal?: AbortSignal } = {},
  ): Promise<QueryResultHead | undefined> {
    return requestQueryHead(this.gateway, model, first, options);
  }

  /**
   * The plan of the query's one statement; with `analyze` the gateway runs it in a transaction
   * it rolls back, and measures it. `signal` abandons the request.
   */
  explainQuery(
    model: QueryModel,
    analyze: boolean,
    options: { signal?: AbortSignal } = {},
  ): Promise<PlanAnswer> {
    return requestPlan(this.gateway, model, analyze, options);
  }

  /**
   * The catalog's description of the table with the id `tableId`: its name, its kind and its
   * columns with its primary key; undefined when no table has the id.
   */
  async tableKeys(connection: ConnectionModel, tableId: number): Promise<TableKeys | undefined> {
    // The id goes into the text as digits: the query path takes no parameters, and an oid read
    // as a whole number can be nothing else.
    if (!Number.isSafeInteger(tableId) || tableId <= 0 || tableId > 0xffffffff) return undefined;
    const sql = `SELECT n.nspname::text AS schema, c.relname::text AS name, c.relkind::text AS kind,
  a.attnum::int4 AS attnum, a.attname::text AS column, COALESCE(a.attnum = ANY (i.indkey::int2[]), false) AS key
FROM pg_catalog.pg_class c
JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
LEFT JOIN pg_catalog.pg_index i ON i.indrelid = c.oid AND i.indisprimary
WHERE c.oid = ${tableId}::oid
ORDER BY a.attnum`;
    const answer = await requestQuery(this.gateway, new QueryModel(sql, connection));
    if (!answer) throw wireFormatFailure("the gateway answered the table lookup with null");
    const [rows] = answer;
    const first = rows[0];
    if (!first) return undefined;
    const text = (row: JsonObject, key: string) => displayText(row.get(key));
    return {
      label: `${text(first, "schema")}.${text(first, "name")}`,
      kind: text(first, "kind"),
      columns: rows
        .filter((row) => row.get("attnum") !== null)
        .map((row) => ({
          attnum: Number(text(row, "attnum")),
          name: text(row, "column"),
          key: row.get("key") === true,
        })),
    };
  }

  /** Inserts the row into the table its columns come from. */
  saveRecord(model: DeleteQueryModel): Promise<boolean> {
    return this.rowOperation(model, "/postgres/save");
  }

  /** Writes the row's values into the row they identify. */
  updateRecord(model: DeleteQueryModel): Promise<boolean> {
    return this.rowOperation(model, "/postgres/update");
  }

  /** Deletes the row. */
  deleteRecord(model: DeleteQueryModel): Promise<boolean> {
    return this.rowOperation(model, "/postgres/delete");
  }

  private async rowOperation(model: DeleteQueryModel, path: string): Promise<boolean> {
    await this.gateway.postRequest(model.toJson(), path);
    return true;
  }
}
