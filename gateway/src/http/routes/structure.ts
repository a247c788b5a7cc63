import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { readStructure } from "../../postgres/structure.ts";
import { targetOf } from "../../postgres/target.ts";
import { ConnectionFields } from "../../wire.ts";
import { inSession, type RouteOptions, sendJson } from "./shared.ts";

/** POST /postgres/database-info: the structure of the connection's database. */
export const structureRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  // The answer is built by the server as JSON text (its shape is StructureAnswer), so it goes out as it is.
  routes.post("/postgres/database-info", { schema: { body: ConnectionFields } }, async (request, reply) => {
    const target = targetOf(request.body);
    return sendJson(reply, 200, await inSession(options, target, reply, readStructure));
  });
};
