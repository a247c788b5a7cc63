import type { GatewayClient } from "../../../../config/gateway_client";
import { wireFormatFailure } from "../../../../config/request_failure";
import type { DeleteQueryModel } from "../../../../model/delete_query_model";
import type { QueryModel } from "../../../../model/query_model";
import { TypesResponseQueryModel } from "../../../../model/query_response_model";
import { isJsonObject, type JsonObject } from "../../../../util/exact_json";

/** A query result: the rows, each in the gateway's key order, and the column descriptions in column order. */
export type QueryResult = [rows: JsonObject[], types: TypesResponseQueryModel[]];

/** The query tab's gateway calls; failures carry their text to the caller, no dialog is shown. */
export class QueryRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Runs a query; undefined when the gateway answers JSON null. */
  async execQuery(model: QueryModel): Promise<QueryResult | undefined> {
    const { data: body } = await this.gateway.postRequest(model.toJson(), "/postgres/query");
    if (body === null) return undefined;
    if (!isJsonObject(body)) throw wireFormatFailure("The query answer is not a JSON object");
    const rows = body.get("data");
    const types = body.get("types");
    if (!Array.isArray(rows) || !rows.every(isJsonObject)) {
      throw wireFormatFailure('"data" of the query answer is not a list of rows');
    }
    if (!Array.isArray(types)) throw wireFormatFailure('"types" of the query answer is not a list');
    return [rows, types.map(TypesResponseQueryModel.fromJson)];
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
