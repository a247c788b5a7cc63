import { postRequest } from "../../config/request_config";
import type { Connection } from "../../database/table/connection_table";
import { ConnectionModel } from "../../model/connection_model";
import { DatabaseInfoModel } from "../../model/database_info_model";
import { unsupportedVendor } from "../../network/request";
import { databaseInfoPath } from "./new_connection_constants";

/** Gateway calls whose failures the caller shows itself. */
export class NewConnectionRepository {
  /** Fetches the structure of the connection's database, with no dialogs. */
  async connectDB(connection: Connection): Promise<DatabaseInfoModel> {
    const path = databaseInfoPath(connection.vendor);
    if (path === undefined) throw unsupportedVendor(connection.vendor);
    const response = await postRequest(ConnectionModel.fromTable(connection).toJson(), path);
    return DatabaseInfoModel.fromJson(response.data);
  }
}
