import { createLocalJWKSet, errors, type JSONWebKeySet, type JWK, type JWTVerifyGetKey } from "jose";
import { GatewayError } from "../errors.ts";

// Key sets are refetched when their Cache-Control says so, and early only for a key id never
// seen, at most this often: a flood of forged key ids must not become a flood of fetches.
const REFETCH_COOLDOWN_MS = 30_000;
// A key set without a usable max-age is kept this long.
const DEFAULT_KEYS_MAX_AGE_MS = 5 * 60_000;
const KEYS_FETCH_TIMEOUT_MS = 5_000;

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
