import { decodeProtectedHeader, errors, type JWTPayload, jwtVerify, UnsecuredJWT } from "jose";
import { GatewayError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { RemoteKeySet } from "./key_set.ts";

// Firebase signs with the machine clocks of Google; ours may lag a little.
const CLOCK_TOLERANCE_S = 5;

const EXPIRED = "Your sign-in has expired; sign in again.";
const INVALID = "The sign-in token is not valid; sign in again.";

/** A 401 that tells the caller to sign in; the message is shown to the app's user. */
export class Unauthorized extends GatewayError {
  constructor(message: string) {
    super(401, message);
    this.name = "Unauthorized";
  }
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
