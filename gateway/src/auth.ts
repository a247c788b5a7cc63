import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import { GatewayError } from "./errors.ts";
import type { Settings } from "./settings.ts";

// Key sets are refetched when their Cache-Control says so, and early only for a key id never
// seen, at most this often: a flood of forged key ids must not become a flood of fetches.
const REFETCH_COOLDOWN_MS = 30_000;
// A key set without a usable max-age is kept this long.
const DEFAULT_KEYS_MAX_AGE_MS = 5 * 60_000;
const KEYS_FETCH_TIMEOUT_MS = 5_000;
// Firebase signs with the machine clocks of Google; ours may lag a little.
const CLOCK_TOLERANCE_S = 5;

const MISSING = "Sign in first: the request carries no ID token (Authorization: Bearer ...).";
const EXPIRED = "Your sign-in has expired; sign in again.";
const INVALID = "The sign-in token is not valid; sign in again.";

/** A 401 that tells the caller to sign in; the message is shown to the app's user. */
export class Unauthorized extends GatewayError {
  constructor(message: string) {
    super(401, message);
    this.name = "Unauthorized";
  }
}

/** The remote key set of a Firebase project, cached as long as its Cache-Control allows. */
export class RemoteKeySet {
  private keys: JWTVerifyGetKey | undefined;
  private expiresAt = 0;
  private fetchedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key for a token's header, in the shape `jwtVerify` takes. */
  readonly getKey: JWTVerifyGetKey = async (header, token) => {
    if (!this.keys || this.now() >= this.expiresAt) await this.refresh();
    try {
      return await (this.keys as JWTVerifyGetKey)(header, token);
    } catch (error) {
      // Google rotates its keys; a token signed with a new one may come before the cache expires.
      if (!(error instanceof errors.JWKSNoMatchingKey) || this.now() - this.fetchedAt < REFETCH_COOLDOWN_MS)
        throw error;
      await this.refresh();
      return await (this.keys as JWTVerifyGetKey)(header, token);
    }
  };

  private refresh(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    this.fetchedAt = this.now();
    let response: Response;
    try {
      response = await fetch(this.url, { signal: AbortSignal.timeout(KEYS_FETCH_TIMEOUT_MS) });
    } catch (error) {
      throw new GatewayError(503, `The sign-in keys could not be loaded: ${(error as Error).message}`);
    }
    if (!response.ok) {
      throw new GatewayError(503, `The sign-in keys could not be loaded: HTTP ${response.status}.`);
    }
    let set: JSONWebKeySet;
    try {
      set = (await response.json()) as JSONWebKeySet;
      this.keys = createLocalJWKSet(set);
    } catch {
      throw new GatewayError(503, "The sign-in keys could not be loaded: the key set is not valid.");
    }
    this.expiresAt = this.now() + maxAgeMs(response.headers.get("cache-control"));
  }
}

function maxAgeMs(cacheControl: string | null): number {
  if (!cacheControl || /\b(no-store|no-cache)\b/i.test(cacheControl)) {
    return cacheControl ? 0 : DEFAULT_KEYS_MAX_AGE_MS;
  }
  const match = /\bmax-age=(\d+)/i.exec(cacheControl);
  return match ? Number(match[1]) * 1000 : DEFAULT_KEYS_MAX_AGE_MS;
}

/** Checks Firebase ID tokens of one project; answers with the signed-in user's uid. */
export class IdTokenVerifier {
  private readonly issuer: string;
  private readonly keys: RemoteKeySet;

  constructor(private readonly settings: Settings) {
    this.issuer = `https://securetoken.google.com/${settings.firebaseProject}`;
    this.keys = new RemoteKeySet(settings.firebaseJwksUrl);
  }

  /** The uid of a valid token; throws `Unauthorized` with a message for the user otherwise. */
  async verify(token: string): Promise<string> {
    const options = { issuer: this.issuer, audience: this.settings.firebaseProject };
    let payload: JWTPayload;
    try {
      const { alg } = decodeProtectedHeader(token);
      if (alg === "none" && this.settings.firebaseEmulatorHost !== undefined) {
        // The emulator signs nothing; its tokens are trusted only while we are told to use it.
        payload = UnsecuredJWT.decode(token, { ...options, clockTolerance: CLOCK_TOLERANCE_S }).payload;
      } else {
        const verified = await jwtVerify(token, this.keys.getKey, {
          ...options,
          algorithms: ["RS256"],
          clockTolerance: CLOCK_TOLERANCE_S,
        });
        payload = verified.payload;
      }
    } catch (error) {
      if (error instanceof GatewayError) throw error;
      throw new Unauthorized(error instanceof errors.JWTExpired ? EXPIRED : INVALID);
    }
    // A Firebase uid is a non-empty text of at most 128 characters.
    if (typeof payload.sub !== "string" || payload.sub === "" || payload.sub.length > 128) {
      throw new Unauthorized(INVALID);
    }
    return payload.sub;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Makes every request of `app` carry a valid Firebase ID token when `settings.auth` is
 * "firebase", and says at start what the gateway accepts.
 */
export function installAuth(app: FastifyInstance, settings: Settings): void {
  if (settings.auth === "none") {
    app.log.warn("GATEWAY_AUTH=none: every caller is served without sign-in. For development only.");
    return;
  }
  if (settings.firebaseEmulatorHost !== undefined) {
    app.log.warn(
      `GATEWAY_FIREBASE_EMULATOR_HOST=${settings.firebaseEmulatorHost}: unsigned ID tokens of the Firebase Auth emulator are accepted. Never set it on a public gateway.`,
    );
  }
  const verifier = new IdTokenVerifier(settings);
  app.addHook("onRequest", async (request, reply) => {
    // CORS preflights carry no credentials by design; the CORS plugin answers them.
    if (request.method === "OPTIONS") return;
    reply.header("WWW-Authenticate", `Bearer realm="${settings.firebaseProject}"`);
    const token = bearerToken(request);
    if (!token) throw new Unauthorized(MISSING);
    await verifier.verify(token);
    reply.removeHeader("WWW-Authenticate");
  });
}
