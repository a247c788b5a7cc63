import type { GatewayClient } from "../config/gateway_client";
import { RequestFailure } from "../config/request_failure";
import type { Connection } from "../database/table/connection_table";
import { ConnectionModel } from "../model/connection_model";
import { DatabaseInfoModel } from "../model/database_info_model";
import { databaseInfoPath } from "../model/vendors";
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
}

/** The failure for a profile whose vendor the gateway does not serve. */
export function unsupportedVendor(vendor: string | undefined): RequestFailure {
  return new RequestFailure(`The gateway does not serve the database vendor ${vendor ?? "(none)"}`);
}
