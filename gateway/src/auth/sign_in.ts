import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { healthPaths } from "../http/health.ts";
import type { Settings } from "../settings.ts";
import { IdTokenVerifier, Unauthorized } from "./id_tokens.ts";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Who sent the request, as the gateway shares its connections out: the signed-in user's uid;
     * with GATEWAY_AUTH=none the uid its token names, unverified, or `ANONYMOUS` without one.
     */
    caller: string;
  }
}

/** The caller of a request that names no user. */
export const ANONYMOUS = "";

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
 * "firebase", and names each request's caller; says at start what the gateway accepts.
 */
export function signInCheck(app: FastifyInstance, settings: Settings): SignInCheck {
  app.decorateRequest("caller", ANONYMOUS);
  if (settings.auth === "none") {
    app.log.warn("GATEWAY_AUTH=none: every caller is served without sign-in. For development only.");
    return unverifiedCaller();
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
    if (header?.startsWith(BEARER_PREFIX)) {
      const uid = verifier.recall(header.slice(BEARER_PREFIX.length));
      if (uid !== undefined) {
        request.caller = uid;
        return done();
      }
    }
    const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
    if (!token) {
      reply.header("WWW-Authenticate", challenge);
      return done(new Unauthorized(MISSING));
    }
    const recalled = verifier.recall(token);
    if (recalled !== undefined) {
      request.caller = recalled;
      return done();
    }
    verifier.verify(token).then(
      (uid) => {
        request.caller = uid;
        done();
      },
      (error: unknown) => {
        reply.header("WWW-Authenticate", challenge);
        done(error as Error);
      },
    );
  };
}

/**
 * The caller check of a gateway that serves anybody: a request is its token's user when it
 * carries one (its `sub`, read without any check: whoever may send anything may name any user),
 * else the anonymous user. It only shares connections out, and refuses nobody.
 */
function unverifiedCaller(): SignInCheck {
  // A client sends the same header for an hour: a header read before is not read again. The
  // headers kept are bounded, as callers choose them.
  const read = new Map<string, string>();
  return (request, _reply, done) => {
    const header = request.headers.authorization;
    if (header !== undefined) {
      let caller = read.get(header);
      if (caller === undefined) {
        caller = subjectOf(BEARER.exec(header)?.[1]);
        if (read.size >= MAX_READ_HEADERS) read.clear();
        read.set(header, caller);
      }
      request.caller = caller;
    }
    done();
  };
}

const MAX_READ_HEADERS = 10_000;

/** The `sub` claim of a JWT, unverified; `ANONYMOUS` for anything else. */
function subjectOf(token: string | undefined): string {
  const payload = token?.split(".")[1];
  if (payload === undefined) return ANONYMOUS;
  try {
    const sub = (JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { sub?: unknown }).sub;
    return typeof sub === "string" && sub.length <= 128 ? sub : ANONYMOUS;
  } catch {
    return ANONYMOUS;
  }
}
