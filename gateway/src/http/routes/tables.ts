import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Session } from "../../postgres/session.ts";
import { readTablePage } from "../../postgres/table_rows.ts";
import { readTableStructure } from "../../postgres/table_structure.ts";
import { targetOf } from "../../postgres/target.ts";
import type { Reach } from "../../sql_policy/reach.ts";
import { inSafeTransaction, safeModeFailure } from "../../sql_policy/safe_mode.ts";
import { TableBody, TableRowsBody } from "../../wire.ts";
import { inSession, type RouteOptions, sendJson } from "./shared.ts";

/** A page of the table screen holds this many rows unless the app asks for another number. */
export const DEFAULT_PAGE_ROWS = 50;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * What a page of `schema.table` reaches: the relation itself (a view's query, a table's policies)
 * and the comparisons that page it by key or by place and match a row's values.
 */
function pageReach(schema: string, table: string): Reach {
  const comparison = (name: string) => ({
    schema: null,
    name,
    prefix: false,
    leftUntyped: false,
    rightUntyped: true,
  });
  return {
    functions: [],
    operators: [comparison(">"), comparison("<"), comparison("=")],
    relations: [{ name: `${quoted(schema)}.${quoted(table)}`, written: false }],
    types: [],
  };
}

/**
 * POST /postgres/table-structure and /postgres/table-rows: the table screen's structure of one
 * table or view, and its rows page by page.
 */
export const tableRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  const limits = { maxRows: options.settings.maxRows, maxResponseBytes: options.settings.maxResponseBytes };
  // Both answers are written as JSON text with numbers digit for digit (shaped as
  // TableStructureAnswer and TableRowsAnswer): no response schema.
  routes.post("/postgres/table-structure", { schema: { body: TableBody } }, async (request, reply) => {
    const { connection, schema, table } = request.body;
    const target = targetOf(connection);
    const body = await inSession(options, target, reply, (session) =>
      readTableStructure(session, schema, table),
    );
    return sendJson(reply, 200, body);
  });

  routes.post("/postgres/table-rows", { schema: { body: TableRowsBody } }, async (request, reply) => {
    const { connection, schema, table, after, limit = DEFAULT_PAGE_ROWS, match } = request.body;
    const target = targetOf(connection);
    const read = (session: Session) => readTablePage(session, { schema, table, after, limit, match }, limits);
    // In safe mode a page is a read like any query's: a view or a policy that calls the
    // database's own code is refused, and what runs runs in the read-only transaction.
    const body = await inSession(options, target, reply, (session) =>
      connection.readOnly === true
        ? inSafeTransaction(session.lease.client, pageReach(schema, table), () => read(session)).catch(
            (error: unknown) => {
              throw safeModeFailure(error);
            },
          )
        : read(session),
    );
    return sendJson(reply, 200, body);
  });
};
