import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { requestStructure } from "../../gateway/gateway_requests";
import type { DatabaseInfoModel } from "../../model/database_info_model";

/**
 * The gateway call of the connections list and of the connection form, which both fetch a
 * connection's structure; failures carry their text to the caller.
 */
export class ConnectionsRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /**
   * Fetches the structure of the connection's database: what opening it stores, and what the
   * form's TEST checks and its SAVE stores. `signal` abandons the request.
   */
  connectDB(connection: Connection, options: { signal?: AbortSignal } = {}): Promise<DatabaseInfoModel> {
    return requestStructure(this.gateway, connection, options);
  }
}
