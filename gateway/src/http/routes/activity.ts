import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type BackendSignal, readActivity, signalBackend } from "../../postgres/activity.ts";
import { targetOf } from "../../postgres/target.ts";
import { SafeModeRefusal } from "../../sql_policy/safe_mode.ts";
import { ActivityBody, BackendBody } from "../../wire.ts";
import { inSession, type RouteOptions, sendJson } from "./shared.ts";

const SIGNAL_ROUTES: [string, BackendSignal][] = [
  ["/postgres/cancel-backend", "cancel"],
  ["/postgres/terminate-backend", "terminate"],
];

/** The refusal of a cancel or an end of session in safe mode. */
export const SAFE_MODE_SIGNALS_REFUSED =
  "This connection is in safe mode: it may not cancel queries or end sessions";

/**
 * POST /postgres/activity, /postgres/cancel-backend and /postgres/terminate-backend: the
 * server's sessions, and stopping one's query or the session itself.
 */
export const activityRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  // The answers are the server's JSON text (shaped as ActivityAnswer and BackendAnswer).
  routes.post("/postgres/activity", { schema: { body: ActivityBody } }, async (request, reply) => {
    const target = targetOf(request.body.connection);
    return sendJson(reply, 200, await inSession(options, target, reply, readActivity));
  });

  for (const [path, signal] of SIGNAL_ROUTES) {
    routes.post(path, { schema: { body: BackendBody } }, async (request, reply) => {
      const { connection, pid } = request.body;
      // Before any connection is taken: in safe mode nothing of the request reaches the server.
      if (connection.readOnly === true) throw new SafeModeRefusal(SAFE_MODE_SIGNALS_REFUSED);
      const target = targetOf(connection);
      const body = await inSession(options, target, reply, (session) => signalBackend(session, signal, pid));
      return sendJson(reply, 200, body);
    });
  }
};
