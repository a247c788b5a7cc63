import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors,
  type JSONWebKeySet,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import { GatewayError } from "../errors.ts";
import { healthPaths } from "../process/drain.ts";
import type { Settings } from "../settings.ts";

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

/** One fetched key set: how to pick a key, and each key id's keys as text, to tell them apart. */
interface KeySnapshot {
  readonly resolve: JWTVerifyGetKey;
  /** The JSON of the keys under each key id: a key id whose keys change names another key. */
  readonly entries: ReadonlyMap<string, string>;
}

/** A key picked for a token, with the key-set entry it came from (absent for a token without kid). */
export interface PickedKey {
  key: Awaited<ReturnType<JWTVerifyGetKey>>;
  entry: string | undefined;
}

/** The remote key set of a Firebase project, cached as long as its Cache-Control allows. */
export class RemoteKeySet {
  private keys: KeySnapshot | undefined;
  private expiresAt = 0;
  private fetchedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key for a token's header, in the shape `jwtVerify` takes. */
  readonly getKey: JWTVerifyGetKey = async (header, token) => (await this.pick(header, token)).key;

  /** The key for a token's header and the entry of the key set that holds it. */
  async pick(
    header: Parameters<JWTVerifyGetKey>[0],
    token: Parameters<JWTVerifyGetKey>[1],
  ): Promise<PickedKey> {
    if (!this.keys || this.now() >= this.expiresAt) await this.refresh();
    let keys = this.keys as KeySnapshot;
    try {
      return { key: await keys.resolve(header, token), entry: entryOf(keys, header.kid) };
    } catch (error) {
      // Google rotates its keys; a token signed with a new one may come before the cache expires.
      if (!(error instanceof errors.JWKSNoMatchingKey) || this.now() - this.fetchedAt < REFETCH_COOLDOWN_MS)
        throw error;
      await this.refresh();
      keys = this.keys as KeySnapshot;
      return { key: await keys.resolve(header, token), entry: entryOf(keys, header.kid) };
    }
  }

  /**
   * The current entry of a key id without waiting: its keys as text, `undefined` when the set no
   * longer holds the id, `null` when the set is due for a refetch (nothing can be said yet).
   */
  entryNow(kid: string): string | undefined | null {
    if (!this.keys || this.now() >= this.expiresAt) return null;
    return this.keys.entries.get(kid);
  }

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
    try {
      const set = (await response.json()) as JSONWebKeySet;
      this.keys = { resolve: createLocalJWKSet(set), entries: entriesOf(set) };
    } catch {
      throw new GatewayError(503, "The sign-in keys could not be loaded: the key set is not valid.");
    }
    this.expiresAt = this.now() + maxAgeMs(response.headers.get("cache-control"));
  }
}

function entriesOf(set: JSONWebKeySet): Map<string, string> {
  const byKid = new Map<string, JWK[]>();
  for (const key of set.keys) {
    if (typeof key.kid !== "string") continue;
    const same = byKid.get(key.kid);
    if (same) same.push(key);
    else byKid.set(key.kid, [key]);
  }
  return new Map([...byKid].map(([kid, keys]) => [kid, JSON.stringify(keys)]));
}

function entryOf(keys: KeySnapshot, kid: string | undefined): string | undefined {
  return kid === undefined ? undefined : keys.entries.get(kid);
}

function maxAgeMs(cacheControl: string | null): number {
  if (!cacheControl || /\b(no-store|no-cache)\b/i.test(cacheControl)) {
    return cacheControl ? 0 : DEFAULT_KEYS_MAX_AGE_MS;
  }
  const match = /\bmax-age=(\d+)/i.exec(cacheControl);
  return match ? Number(match[1]) * 1000 : DEFAULT_KEYS_MAX_AGE_MS;
}

/** A token that passed verification, remembered so that its next requests skip the signature check. */
interface Remembered {
  readonly uid: string;
  /** The token's own expiry, in milliseconds. */
  readonly expiresAt: number;
  readonly kid: string;
  /** The key-set entry of `kid` that verified it: once the set holds another, or none, it is void. */
  readonly entry: string;
}

/** Extras of `IdTokenVerifier`, for tests. */
export interface VerifierOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** How many verified tokens are remembered at most. */
  maxRemembered?: number;
}

// A phone sends the same ID token for an hour; checking its RS256 signature every time costs more
// than the rest of a small request. Remembered tokens are bounded in number and in length, so the
// memory they take is too (about 40 MB at worst, a few MB for real Firebase tokens).
const MAX_REMEMBERED = 10_000;
const MAX_REMEMBERED_CHARS = 4096;

/** Checks Firebase ID tokens of one project; answers with the signed-in user's uid. */
export class IdTokenVerifier {
  private readonly issuer: string;
  private readonly keys: RemoteKeySet;
  private readonly now: () => number;
  private readonly maxRemembered: number;
  /** Keyed by the whole token: no other token, however alike, is ever taken for a remembered one. */
  private readonly remembered = new Map<string, Remembered>();
  /**
   * The token recalled last and its record: a phone sends the same token for an hour, and comparing
   * it with the last one is cheaper than hashing a kilobyte of token for the map.
   */
  private lastToken: string | undefined;
  private lastKnown: Remembered | undefined;

  constructor(
    private readonly settings: Settings,
    options: VerifierOptions = {},
  ) {
    this.issuer = `https://securetoken.google.com/${settings.firebaseProject}`;
    this.now = options.now ?? Date.now;
    this.maxRemembered = options.maxRemembered ?? MAX_REMEMBERED;
    this.keys = new RemoteKeySet(settings.firebaseJwksUrl, this.now);
  }

  /** How many tokens are remembered now. */
  get rememberedCount(): number {
    return this.remembered.size;
  }

  /**
   * The uid of a token verified before that is still good (not expired, its key still in the key
   * set), without waiting; `undefined` when the token must go through `verify`.
   */
  recall(token: string): string | undefined {
    const known = token === this.lastToken ? this.lastKnown : this.remembered.get(token);
    if (known === undefined) return undefined;
    if (this.now() >= known.expiresAt) {
      this.forget(token);
      return undefined;
    }
    const entry = this.keys.entryNow(known.kid);
    // A set due for a refetch decides nothing: `verify` refetches it and checks the token afresh.
    if (entry === null) return undefined;
    if (entry !== known.entry) {
      // The key was withdrawn (or replaced under the same id): the token is checked again, and fails.
      this.forget(token);
      return undefined;
    }
    this.lastToken = token;
    this.lastKnown = known;
    return known.uid;
  }

  private forget(token: string): void {
    this.remembered.delete(token);
    if (token === this.lastToken) {
      this.lastToken = undefined;
      this.lastKnown = undefined;
    }
  }

  /** The uid of a valid token; throws `Unauthorized` with a message for the user otherwise. */
  async verify(token: string): Promise<string> {
    const recalled = this.recall(token);
    if (recalled !== undefined) return recalled;
    const options = { issuer: this.issuer, audience: this.settings.firebaseProject };
    let payload: JWTPayload;
    let entry: string | undefined;
    let kid: string | undefined;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg === "none" && this.settings.firebaseEmulatorHost !== undefined) {
        // The emulator signs nothing; its tokens are trusted only while we are told to use it.
        payload = UnsecuredJWT.decode(token, {
          ...options,
          clockTolerance: CLOCK_TOLERANCE_S,
          currentDate: new Date(this.now()),
        }).payload;
      } else {
        kid = header.kid;
        const verified = await jwtVerify(
          token,
          async (protectedHeader, flattened) => {
            const picked = await this.keys.pick(protectedHeader, flattened);
            entry = picked.entry;
            return picked.key;
          },
          {
            ...options,
            algorithms: ["RS256"],
            clockTolerance: CLOCK_TOLERANCE_S,
            currentDate: new Date(this.now()),
          },
        );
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
    if (kid !== undefined && entry !== undefined && typeof payload.exp === "number") {
      this.remember(token, { uid: payload.sub, expiresAt: payload.exp * 1000, kid, entry });
    }
    return payload.sub;
  }

  private remember(token: string, known: Remembered): void {
    if (token.length > MAX_REMEMBERED_CHARS || known.expiresAt <= this.now()) return;
    this.remembered.delete(token);
    // The oldest goes first; a token pushed out is merely checked again on its next request.
    while (this.remembered.size >= this.maxRemembered) {
      this.forget(this.remembered.keys().next().value as string);
    }
    this.remembered.set(token, known);
  }
}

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
