import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { requestStructure } from "../../gateway/gateway_requests";
import type { DatabaseInfoModel } from "../../model/database_info_model";

/** The connection form's gateway call; failures carry their text to the caller. */
export class NewConnectionRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the database the form names: TEST's check and what SAVE stores. */
  connectDB(connection: Connection): Promise<DatabaseInfoModel> {
    return requestStructure(this.gateway, connection);
  }
}
