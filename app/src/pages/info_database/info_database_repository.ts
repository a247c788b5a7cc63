import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { requestQuery, requestStructure, requestTableColumns } from "../../gateway/gateway_requests";
import { ConnectionModel } from "../../model/connection_model";
import type { DatabaseInfoModel } from "../../model/database_info_model";
import { QueryModel } from "../../model/query_model";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import { type DropKind, dropStatement } from "./structure_sql";

/** The structure browser's gateway calls; failures carry their text to the caller. */
export class InfoDatabaseRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** Fetches the structure of the connection's database. */
  fetchStructure(connection: Connection): Promise<DatabaseInfoModel> {
    return requestStructure(this.gateway, connection);
  }

  /** Drops one object of the connection's database; its own schema's when it lives in one. */
  async drop(connection: Connection, kind: DropKind, name: string): Promise<void> {
    const sql = dropStatement(kind, name, connection.schema);
    await requestQuery(this.gateway, new QueryModel(sql, ConnectionModel.fromTable(connection)));
  }

  /** The columns of `table` in the connection's default schema, for entering a new row. */
  tableColumns(connection: Connection, table: string): Promise<TypesResponseQueryModel[]> {
    return requestTableColumns(this.gateway, connection, connection.schema, table);
  }
}
