import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { requestTableRows, requestTableStructure, type TableName } from "../../gateway/gateway_requests";
import type { TableRowsPage } from "../../model/table_rows_model";
import type { TableStructure } from "../../model/table_structure_model";

/** The table screen's gateway calls; failures carry their text to the caller. */
export class TableRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** The table's or view's columns, keys, indexes, triggers, sizes and DDL. */
  structure(connection: Connection, table: TableName): Promise<TableStructure> {
    return requestTableStructure(this.gateway, connection, table);
  }

  /**
   * The page of rows after `after` (a page's `next`), or the first page without it; with `match`,
   * of the rows whose columns equal its values only.
   */
  page(
    connection: Connection,
    table: TableName,
    after: readonly string[] | undefined,
    limit?: number,
    match?: Readonly<Record<string, string>>,
  ): Promise<TableRowsPage> {
    return requestTableRows(this.gateway, connection, table, {
      ...(after === undefined ? {} : { after }),
      ...(limit === undefined ? {} : { limit }),
      ...(match === undefined ? {} : { match }),
    });
  }
}
