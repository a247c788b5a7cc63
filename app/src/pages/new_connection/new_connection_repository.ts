import type { GatewayClient } from "../../config/gateway_client";
import type { Connection } from "../../database/table/connection_table";
import { ConnectionModel } from "../../model/connection_model";
import { DatabaseInfoModel } from "../../model/database_info_model";
import { databaseInfoPath } from "../../model/vendors";
import { unsupportedVendor } from "../../network/request";

/** Gateway calls whose failures the caller shows itself. */
export class NewConnectionRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the connection's database, with no dialogs. */
  async connectDB(connection: Connection): Promise<DatabaseInfoModel> {
    const path = databaseInfoPath(connection.vendor);
    if (path === undefined) throw unsupportedVendor(connection.vendor);
    const response = await this.gateway.postRequest(ConnectionModel.fromTable(connection).toJson(), path);
    return DatabaseInfoModel.fromJson(response.data);
  }
}
