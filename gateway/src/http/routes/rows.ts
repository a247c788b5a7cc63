import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { deleteRow, saveRow, updateRow } from "../../postgres/row_ops.ts";
import type { Session } from "../../postgres/session.ts";
import { targetOf } from "../../postgres/target.ts";
import { SafeModeRefusal } from "../../sql_policy/safe_mode.ts";
import { SAFE_MODE_WRITES_REFUSED } from "../../sql_policy/safe_mode_rules.ts";
import { RowAnswer, RowBody } from "../../wire.ts";
import { parseBody } from "../request_body.ts";
import { inSession, jsonBody, type RouteOptions } from "./shared.ts";

type RowOperation = (session: Session, body: RowBody) => Promise<RowAnswer>;

const OPERATIONS: [string, RowOperation][] = [
  ["/postgres/save", saveRow],
  ["/postgres/update", updateRow],
  ["/postgres/delete", deleteRow],
];

/** POST /postgres/save, /postgres/update and /postgres/delete: one row of one table. */
export const rowRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  // A row's values keep every number as it was written: an int8 or a numeric must reach the
  // server with all its digits.
  routes.removeContentTypeParser("application/json");
  routes.addContentTypeParser("application/json", { parseAs: "string" }, jsonBody(parseBody));
  const schema = { body: RowBody, response: { 200: RowAnswer } };
  for (const [path, operation] of OPERATIONS) {
    routes.post(path, { schema }, async (request, reply) => {
      // Before any connection is taken: in safe mode nothing of the request reaches the server.
      if (request.body.connection.readOnly === true) throw new SafeModeRefusal(SAFE_MODE_WRITES_REFUSED);
      const target = targetOf(request.body.connection);
      return inSession(options, target, reply, (session) => operation(session, request.body));
    });
  }
};
