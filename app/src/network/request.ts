import type { GatewayClient } from "../config/gateway_client";
import { RequestFailure } from "../config/request_failure";
import type { Connection } from "../database/table/connection_table";
import { ConnectionModel } from "../model/connection_model";
import { DatabaseInfoModel } from "../model/database_info_model";
import { QueryModel } from "../model/query_model";
import { readQueryAnswer, type TypesResponseQueryModel } from "../model/query_response_model";
import { databaseInfoPath } from "../model/vendors";
import { StringUtil } from "../util/string_util";
import type { ScreenContext } from "../widgets/screen_context";

/** Gateway calls made from a screen, which shows their loading and error dialogs. */
export class Request {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the connection's database; failures have been shown on the screen. */
  async connectDB(connection: Connection, context: ScreenContext): Promise<DatabaseInfoModel> {
    const path = databaseInfoPath(connection.vendor);
    if (path === undefined) {
      const failure = unsupportedVendor(connection.vendor);
      void context.showErrorDialog(failure.message ?? "");
      throw failure;
    }
    const response = await this.gateway.postRequest(ConnectionModel.fromTable(connection).toJson(), path, {
      context,
    });
    return DatabaseInfoModel.fromJson(response.data);
  }

  /**
   * The column descriptions of a table, from a select of no rows: what the row editor needs to
   * enter a new row. `schema` and `table` are quoted, so any name is taken as a name. Failures
   * have been shown on the screen.
   */
  async tableColumns(
    connection: Connection,
    schema: string | undefined,
    table: string,
    context: ScreenContext,
  ): Promise<TypesResponseQueryModel[]> {
    const name =
      (schema === undefined || schema === "" ? "" : `${StringUtil.quoteIdentifier(schema)}.`) +
      StringUtil.quoteIdentifier(table);
    const query = new QueryModel(`SELECT * FROM ${name} LIMIT 0`, ConnectionModel.fromTable(connection));
    const response = await this.gateway.postRequest(query.toJson(), "/postgres/query", { context });
    const result = readQueryAnswer(response.data);
    if (result === undefined) {
      const failure = new RequestFailure(`The gateway gave no columns for ${name}`);
      void context.showErrorDialog(failure.message ?? "");
      throw failure;
    }
    return result[1];
  }
}

/** The failure for a profile whose vendor the gateway does not serve. */
export function unsupportedVendor(vendor: string | undefined): RequestFailure {
  return new RequestFailure(`The gateway does not serve the database vendor ${vendor ?? "(none)"}`);
}
