import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { healthPaths } from "../http/health.ts";
import type { Settings } from "../settings.ts";
import { IdTokenVerifier, Unauthorized } from "./id_tokens.ts";

const MISSING = "Sign in first: the request carries no ID token (Authorization: Bearer ...).";
const BEARER = /^Bearer\s+(\S+)\s*$/i;
const BEARER_PREFIX = "Bearer ";

/** The sign-in check that a request passes before its route; see `signInCheck`. */
export type SignInCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

/**
 * The check that makes every request carry a valid Firebase ID token when `settings.auth` is
 * "firebase" (none when it is "none"); says at start what the gateway accepts.
 */
export function signInCheck(app: FastifyInstance, settings: Settings): SignInCheck | undefined {
  if (settings.auth === "none") {
    app.log.warn("GATEWAY_AUTH=none: every caller is served without sign-in. For development only.");
    return undefined;
  }
  if (settings.firebaseEmulatorHost !== undefined) {
    app.log.warn(
      `GATEWAY_FIREBASE_EMULATOR_HOST=${settings.firebaseEmulatorHost}: unsigned ID tokens of the Firebase Auth emulator are accepted. Never set it on a public gateway.`,
    );
  }
  const verifier = new IdTokenVerifier(settings);
  const challenge = `Bearer realm="${settings.firebaseProject}"`;
  const health = new Set(healthPaths(settings.prefix));
  // A callback, so that a remembered token passes without a promise or a turn of the loop.
  return (request, reply, done) => {
    // CORS preflights carry no credentials by design; the CORS check answers them.
    if (request.method === "OPTIONS") return done();
    // The health answer says nothing but whether the gateway serves; a load balancer has no token.
    if ((request.method === "GET" || request.method === "HEAD") && health.has(request.url)) return done();
    const header = request.headers.authorization;
    // The form every client sends, with a token verified before: that token holds no white space,
    // so the rest of the header is exactly what the pattern below would take from it.
    if (
      header?.startsWith(BEARER_PREFIX) &&
      verifier.recall(header.slice(BEARER_PREFIX.length)) !== undefined
    )
      return done();
    const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
    if (!token) {
      reply.header("WWW-Authenticate", challenge);
      return done(new Unauthorized(MISSING));
    }
    if (verifier.recall(token) !== undefined) return done();
    verifier.verify(token).then(
      () => done(),
      (error: unknown) => {
        reply.header("WWW-Authenticate", challenge);
        done(error as Error);
      },
    );
  };
}
