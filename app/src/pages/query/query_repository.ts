import type { GatewayClient } from "../../gateway/gateway_client";
import { requestPlan, requestQuery } from "../../gateway/gateway_requests";
import type { DeleteQueryModel } from "../../model/delete_query_model";
import type { QueryModel } from "../../model/query_model";
import type { PlanAnswer, QueryResult } from "../../model/query_response_model";

export type { PlanAnswer, QueryResult };

/** The query tab's gateway calls; failures carry their text to the caller, no dialog is shown. */
export class QueryRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Runs a query; undefined when the gateway answers JSON null. `signal` abandons the request. */
  execQuery(model: QueryModel, options: { signal?: AbortSignal } = {}): Promise<QueryResult | undefined> {
    return requestQuery(this.gateway, model, options);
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
