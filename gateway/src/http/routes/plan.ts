import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { GatewayError } from "../../errors.ts";
import { collectNotices, takeNotices } from "../../postgres/client.ts";
import { targetOf } from "../../postgres/target.ts";
import { explainStatement } from "../../sql_policy/explain.ts";
import { PlanBody } from "../../wire.ts";
import { inSession, type RouteOptions, sendJson } from "./shared.ts";

/**
 * POST /postgres/plan: the plan of one statement, as EXPLAIN's JSON; with `analyze` the statement
 * runs (in a transaction that is rolled back) and is measured.
 */
export const planRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  const maxBytes = options.settings.maxResponseBytes;
  // The plan goes into the answer as the server wrote it (shaped as PlanAnswer), so that its
  // numbers keep their digits: no response schema.
  routes.post("/postgres/plan", { schema: { body: PlanBody } }, async (request, reply) => {
    const { query, connection, analyze = false } = request.body;
    const target = targetOf(connection);
    if (query.includes("\u0000")) throw new GatewayError(400, "The query must not contain NUL characters.");
    const safeMode = connection.readOnly === true;
    const body = await inSession(options, target, reply, async (session) => {
      const client = session.lease.client;
      collectNotices(client);
      try {
        const plan = await explainStatement(options.parser, client, query, { analyze, safeMode });
        return `{"plan":${plan.json},"analyzed":${plan.analyzed}${takeNotices(client)}}`;
      } finally {
        takeNotices(client);
      }
    });
    if (Buffer.byteLength(body, "utf8") > maxBytes) {
      throw new GatewayError(
        400,
        `The plan is larger than ${maxBytes} bytes, the most the gateway answers with.`,
      );
    }
    return sendJson(reply, 200, body);
  });
};
