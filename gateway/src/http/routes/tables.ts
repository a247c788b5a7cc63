import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { readTablePage } from "../../postgres/table_rows.ts";
import { readTableStructure } from "../../postgres/table_structure.ts";
import { targetOf } from "../../postgres/target.ts";
import { TableBody, TableRowsBody } from "../../wire.ts";
import { inSession, type RouteOptions, sendJson } from "./shared.ts";

/** A page of the table screen holds this many rows unless the app asks for another number. */
export const DEFAULT_PAGE_ROWS = 50;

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
    const target = targetOf(connection, options.settings.allowedTargets);
    const body = await inSession(options, target, reply.raw, (session) =>
      readTableStructure(session, schema, table),
    );
    return sendJson(reply, 200, body);
  });

  routes.post("/postgres/table-rows", { schema: { body: TableRowsBody } }, async (request, reply) => {
    const { connection, schema, table, after, limit = DEFAULT_PAGE_ROWS } = request.body;
    const target = targetOf(connection, options.settings.allowedTargets);
    const body = await inSession(options, target, reply.raw, (session) =>
      readTablePage(session, { schema, table, after, limit }, limits),
    );
    return sendJson(reply, 200, body);
  });
};
