import type { GatewayClient } from "../../config/gateway_client";
import type { Connection } from "../../database/table/connection_table";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import { requestStructure } from "../../network/gateway_requests";

/** The connections list's gateway call; failures carry their text to the caller. */
export class ConnectionsRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the connection's database, which opening it stores. */
  connectDB(connection: Connection): Promise<DatabaseInfoModel> {
    return requestStructure(this.gateway, connection);
  }
}
