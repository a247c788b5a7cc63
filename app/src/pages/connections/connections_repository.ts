import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { requestStructure } from "../../gateway/gateway_requests";
import type { DatabaseInfoModel } from "../../model/database_info_model";

/** The connections list's gateway call; failures carry their text to the caller. */
export class ConnectionsRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the connection's database, which opening it stores. */
  connectDB(connection: Connection): Promise<DatabaseInfoModel> {
    return requestStructure(this.gateway, connection);
  }
}
