import type { FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";

// What a browser may send: the app posts JSON and, signed in, its ID token.
const ALLOW_METHODS = "POST, GET, HEAD";
const ALLOW_HEADERS = "Content-Type, Authorization";
// Browsers keep a preflight's answer this long, in seconds, before they ask again.
const MAX_AGE = "600";

/**
 * Adds the CORS headers to the reply of a request, and answers a preflight (OPTIONS) itself;
 * true when it answered. Run first on every request, so that a browser can read every answer,
 * refusals included, and so that a preflight, which carries no credentials, gets through.
 */
export type CorsCheck = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The gateway's CORS: the listed origins (or, with "*" among them, every origin) may read its
 * answers from a browser. Written for the gateway's one fixed policy, so that a request pays
 * only for a header or two.
 */
export function corsCheck(settings: Settings): CorsCheck {
  const anyOrigin = settings.corsOrigins.includes("*");
  const allowed = new Set(settings.corsOrigins);
  return (request, reply) => {
    const origin = request.headers.origin;
    if (anyOrigin) reply.header("access-control-allow-origin", "*");
    else {
      // The answer depends on the origin, so a cache must keep one per origin.
      reply.header("vary", "Origin");
      if (origin !== undefined && allowed.has(origin)) reply.header("access-control-allow-origin", origin);
    }
    if (request.method !== "OPTIONS") return false;
    if (!origin || !request.headers["access-control-request-method"]) {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return true;
    }
    // An origin outside the list gets the same answer without its allow-origin header, which is
    // what makes the browser refuse.
    reply
      .code(204)
      .header("access-control-allow-methods", ALLOW_METHODS)
      .header("access-control-allow-headers", ALLOW_HEADERS)
      .header("access-control-max-age", MAX_AGE)
      .header("content-length", "0")
      .send();
    return true;
  };
}
