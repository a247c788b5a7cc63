/*
 * Tests the gateway's sign-in from token to answer: key pairs made here sign the tokens, a local
 * HTTP server publishes the public halves as the key set, and gateways or bare verifiers are
 * pointed at it. The key server, its published list and its fetch counter are shared by the whole
 * file, so a test that changes the list puts it back in a finally block, and fetches are counted
 * as differences from an earlier value. Max-age, cool-down and forgetting are tested by moving an
 * injected clock instead of waiting. Requests that pass sign-in go on to the Postgres server of
 * the injected fixture.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, jwtVerify, SignJWT, UnsecuredJWT } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";
import { pgClient } from "../../../test/pg_clients.ts";
import { defaultSettings, loadSettings, type Settings } from "../settings.ts";
import { type Answer, postTo } from "../testing/scratch.ts";
import { IdTokenVerifier, Unauthorized } from "./id_tokens.ts";
import { RemoteKeySet } from "./key_set.ts";

const PROJECT = "demo-keys";
const ISSUER = `https://securetoken.google.com/${PROJECT}`;

const fixture = inject("pg");
const shop = {
  host: fixture.host,
  port: String(fixture.port),
  user: fixture.user,
  password: fixture.password,
  databaseName: "shop",
};

/**
 * Derived from what generateKeyPair returns, so it follows the library's own key type.
 */
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

/**
 * The private half stays here to sign tokens, while jwk is what the key server publishes. Both
 * carry the same kid, which is how a token finds its key.
 */
interface Signer {
  kid: string;
  privateKey: PrivateKey;
  jwk: JWK;
}

async function signer(kid: string): Promise<Signer> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  // An exported JWK holds only the key material. The kid and alg are added because the key set is
  // searched by the values in a token's header.
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" } };
}

/**
 * A claim left out gets the value of a good token, so a test names only the claim it is about. An
 * empty sub survives, because ?? replaces only null and undefined.
 */
interface Claims {
  iss?: string;
  aud?: string;
  sub?: string;
  exp?: number;
}

/**
 * JWT times are whole seconds, so the milliseconds are rounded down.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * By default the token was issued a minute ago and lasts an hour. A numeric exp is an absolute
 * time, so nowS() - 60 makes a token that expired a minute ago, well beyond the five seconds of
 * clock tolerance.
 */
function idToken(key: Signer, claims: Claims = {}): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? PROJECT)
    .setSubject(claims.sub ?? "user-1")
    .setIssuedAt(nowS() - 60)
    .setExpirationTime(claims.exp ?? nowS() + 3600)
    .sign(key.privateKey);
}

// The emulator's tokens have the same claims as real ones, with "alg": "none" and no signature.
function unsignedToken(claims: Claims = {}): string {
  // The defaults repeat those of idToken, so the two kinds of token differ only in header and
  // signature.
  return new UnsecuredJWT({})
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? PROJECT)
    .setSubject(claims.sub ?? "user-1")
    .setIssuedAt(nowS() - 60)
    .setExpirationTime(claims.exp ?? nowS() + 3600)
    .encode();
}

let google: Signer;
let forger: Signer;
/**
 * Read anew for each fetch, so assigning another array is enough to rotate the keys. The next
 * fetch of any verifier sees the change.
 */
let published: JWK[];
/**
 * Only ever grows; a test notes the value first and checks the difference.
 */
let keyFetches = 0;
let keyServer: Server;
let jwksUrl: string;

beforeAll(async () => {
  google = await signer("key-1");
  // Same key id as the real key, so only the signature tells them apart.
  forger = await signer("key-1");
  published = [google.jwk];
  // The hour of max-age is what the clock steps in the tests below are measured against: 3,599
  // seconds stay inside it, 3,601 are past it.
  keyServer = createServer((_request, response) => {
    keyFetches += 1;
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "public, max-age=3600" });
    response.end(JSON.stringify({ keys: published }));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => keyServer.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
});

afterAll(async () => {
  await new Promise((resolve) => keyServer.close(resolve));
});

/**
 * Overrides are spread last, so a test can replace even the key set's URL. Call it from a hook or
 * a test, not straight from a describe body: jwksUrl is set only in beforeAll.
 */
function gatewayWith(overrides: Partial<Settings>): Promise<TestGateway> {
  return startTestGateway({
    auth: "firebase",
    firebaseProject: PROJECT,
    firebaseJwksUrl: jwksUrl,
    ...overrides,
  });
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Asks `gateway` for the structure of the demo database, with `headers`. */
function askStructure(gateway: TestGateway, headers: Record<string, string> = {}): Promise<Answer> {
  return postTo(gateway.baseUrl, "/postgres/database-info", shop, headers);
}

describe("a gateway with GATEWAY_AUTH=firebase", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await gatewayWith({});
  });
  // If the start failed, gateway is still undefined, and the optional call keeps a second error
  // from covering the first.
  afterAll(async () => gateway?.close());

  it("serves a caller whose ID token the project's key signed", async () => {
    const answer = await askStructure(gateway, bearer(await idToken(google)));
    expect(answer.status).toBe(200);
    expect((answer.json as { tables: string[] }).tables).toContain("customers");
  });

  // A wrong key, project, issuer or subject all give this one text, so the answer does not say
  // which check failed.
  const invalid = "The sign-in token is not valid; sign in again.";
  // The headers come from functions because this table is built while tests are collected, before
  // beforeAll has made the signers. Each test calls its function when it runs.
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ["no Authorization header", async () => ({}), "Sign in first"],
    [
      "a header that is not a bearer token",
      async () => ({ Authorization: "Basic dXNlcjpwdw==" }),
      "Sign in first",
    ],
    ["a token signed with another key", async () => bearer(await idToken(forger)), invalid],
    [
      "a token for another project",
      async () => bearer(await idToken(google, { aud: "demo-other" })),
      invalid,
    ],
    [
      "a token from another issuer",
      async () => bearer(await idToken(google, { iss: "https://evil.example" })),
      invalid,
    ],
    ["an expired token", async () => bearer(await idToken(google, { exp: nowS() - 60 })), "expired"],
    ["a token without a subject", async () => bearer(await idToken(google, { sub: "" })), invalid],
    ["an unsigned token outside emulator mode", async () => bearer(unsignedToken()), invalid],
    ["a token that is no JWT at all", async () => bearer("not-a-token"), invalid],
  ])("refuses %s with 401 and a message", async (_case, headers, message) => {
    const answer = await askStructure(gateway, await headers());
    expect(answer.status).toBe(401);
    expect((answer.json as { message: string }).message).toContain(message);
  });

  it("asks for the token before anything else, even on paths it does not serve", async () => {
    // The path is unknown and the body is not JSON, yet the answer is 401 rather than a complaint
    // about either, which shows that the token check comes first.
    const answer = await postTo(gateway.baseUrl, "/postgres/nothing", "not json");
    expect(answer.status).toBe(401);
  });

  it("gives the health answer without a token, and nothing else", async () => {
    // The origin drops the path of baseUrl, so the health paths can be asked for exactly as
    // written.
    const root = new URL(gateway.baseUrl).origin;
    for (const method of ["GET", "HEAD"]) {
      for (const path of ["/", "/dev", "/dev/"]) {
        expect((await fetch(root + path, { method })).status).toBe(204);
      }
      // Only the bare paths are exempt: a query string or a longer path needs a token again.
      expect((await fetch(`${root}/dev?probe`, { method })).status).toBe(401);
      expect((await fetch(`${root}/dev/postgres/query`, { method })).status).toBe(401);
    }
  });

  it("lets a browser preflight ask to send the Authorization header", async () => {
    const response = await fetch(`${gateway.baseUrl}/postgres/query`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:8100",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    // The preflight itself carries no token, so a 401 here would keep browsers from ever sending
    // the real request.
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });
});

describe("the key set", () => {
  it("is fetched once for many requests while its max-age lasts", async () => {
    const gateway = await gatewayWith({});
    try {
      // A new gateway starts without keys, so exactly one fetch is expected: the first request
      // loads the set and the other two reuse it.
      const before = keyFetches;
      for (let i = 0; i < 3; i++) {
        const answer = await askStructure(gateway, bearer(await idToken(google)));
        expect(answer.status).toBe(200);
      }
      expect(keyFetches - before).toBe(1);
    } finally {
      await gateway.close();
    }
  });

  it("is fetched again when its max-age ends, and for a new key id once the cool-down has passed", async () => {
    // This clock drives only the key set. jwtVerify checks expiry by the real time, so tokens stay
    // valid while now jumps ahead by an hour.
    let now = 1_000_000;
    const keys = new RemoteKeySet(jwksUrl, () => now);
    const verify = async (key: Signer) => (await jwtVerify(await idToken(key), keys.getKey)).payload.sub;
    const before = keyFetches;
    expect(await verify(google)).toBe("user-1");
    // The set was fetched at 1,000,000 and lasts 3,600,000 ms, until 4,600,000. At 4,599,000 it is
    // still used; the next step, to 4,601,000, is past the end and causes the second fetch.
    now += 3_599_000;
    await verify(google);
    expect(keyFetches - before).toBe(1);
    now += 2_000;
    await verify(google);
    expect(keyFetches - before).toBe(2);

    const rotated = await signer("key-2");
    // The server now offers key-2, but the cached set was loaded before that and knows only key-1.
    published = [google.jwk, rotated.jwk];
    try {
      // Right after a fetch an unknown key id is refused without asking again.
      await expect(verify(rotated)).rejects.toThrow(/no applicable key/i);
      expect(keyFetches - before).toBe(2);
      // 31 seconds after the last fetch the 30-second cool-down is over, while the set's hour is
      // not. The third fetch is therefore due to the unknown key id alone.
      now += 31_000;
      expect(await verify(rotated)).toBe("user-1");
      expect(keyFetches - before).toBe(3);
    } finally {
      published = [google.jwk];
    }
  });

  it("that cannot be loaded answers 503, not a sign-in error", async () => {
    // With nothing listening on that port the fetch fails. The token itself is good, so a 401
    // would wrongly send the user to sign in again.
    const gateway = await gatewayWith({ firebaseJwksUrl: "http://127.0.0.1:1/keys" });
    try {
      const answer = await askStructure(gateway, bearer(await idToken(google)));
      expect(answer.status).toBe(503);
      expect((answer.json as { message: string }).message).toContain("sign-in keys could not be loaded");
    } finally {
      await gateway.close();
    }
  });
});

describe("remembered tokens", () => {
  // The verifier's clock starts at the real time, so tokens signed now are current for it.
  function verifierAt(start: number, maxRemembered?: number) {
    let now = start;
    // maxRemembered is passed only when given, so other tests run with the verifier's own default.
    // The clock reads the variable that advance moves.
    const verifier = new IdTokenVerifier(
      defaultSettings({ auth: "firebase", firebaseProject: PROJECT, firebaseJwksUrl: jwksUrl }),
      { now: () => now, ...(maxRemembered ? { maxRemembered } : {}) },
    );
    return { verifier, advance: (ms: number) => (now += ms) };
  }

  // Turns the outcome into text to match: the message of an Unauthorized, or a word that shows in
  // the failure output what happened instead.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => "accepted",
      (error: unknown) => (error instanceof Unauthorized ? error.message : `threw ${String(error)}`),
    );

  it("never takes another token for a remembered one, however alike", async () => {
    const { verifier } = verifierAt(Date.now());
    const token = await idToken(google, { sub: "user-1" });
    expect(await verifier.verify(token)).toBe("user-1");
    expect(verifier.recall(token)).toBe("user-1");
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const other = (await idToken(google, { sub: "user-2" })).split(".")[1]!;
    const forged = (await idToken(forger, { sub: "user-1" })).split(".")[2]!;
    const flipped = signature.slice(0, -2) + (signature.endsWith("A") ? "BA" : "AA");
    // Each lookalike keeps a large part of the remembered token. A memory keyed on header and
    // payload would accept the first, and one keyed on the signature alone would accept the third.
    for (const lookalike of [
      `${header}.${payload}.${forged}`,
      `${header}.${payload}.${flipped}`,
      `${header}.${other}.${signature}`,
      `${token}A`,
      token.slice(0, -1),
    ]) {
      // Asked before verify, so the answer comes from what was remembered, not from a check just
      // made.
      expect(verifier.recall(lookalike)).toBeUndefined();
      expect(await refusal(verifier.verify(lookalike))).toMatch(/not valid/);
    }
    // Still one: refused tokens leave nothing behind.
    expect(verifier.rememberedCount).toBe(1);
  });

  it("forgets a token when it expires", async () => {
    const { verifier, advance } = verifierAt(Date.now());
    // Rounding down to whole seconds can cost the token almost a second of its 600, so the steps
    // below stop at 599 and 601 seconds to stay clear of the edge.
    const token = await idToken(google, { exp: nowS() + 600 });
    await verifier.verify(token);
    advance(599_000);
    expect(verifier.recall(token)).toBe("user-1");
    advance(2_000);
    // Recall ends at the expiry itself, without the few seconds of tolerance that the signature
    // check grants.
    expect(verifier.recall(token)).toBeUndefined();
    // Past the clock tolerance the signature check refuses it too.
    advance(5_000);
    expect(await refusal(verifier.verify(token))).toMatch(/expired/);
  });

  // A new key pair under the old key id: the lookup still finds a key, but the old signature does
  // not match it.
  const replacement = async () => ({ ...(await signer("key-1")).jwk });
  it.each<[string, () => Promise<JWK[]>]>([
    ["withdraws its key id", async () => []],
    ["puts another key under its key id", async () => [await replacement()]],
  ])("stops the tokens of a key when a refetched key set %s", async (_case, keysAfter) => {
    // This key is in the set before and after the change, which shows that only the tokens of the
    // changed key are stopped.
    const second = await signer("key-2");
    published = [google.jwk, second.jwk];
    try {
      const { verifier, advance } = verifierAt(Date.now());
      // Two hours of life outlast the hour the clock moves, so a refusal can come only from the
      // key, not from expiry.
      const revoked = await idToken(google, { sub: "user-1", exp: nowS() + 7200 });
      const kept = await idToken(second, { sub: "user-2", exp: nowS() + 7200 });
      await verifier.verify(revoked);
      await verifier.verify(kept);
      published = [...(await keysAfter()), second.jwk];
      // The key server's max-age is an hour: after it the set is fetched again.
      advance(3_601_000);
      // Recall answers at once, before a new set can have arrived, so it must give the token up on
      // the age of the old set alone.
      expect(verifier.recall(revoked)).toBeUndefined();
      expect(await refusal(verifier.verify(revoked))).toMatch(/not valid/);
      expect(verifier.recall(revoked)).toBeUndefined();
      // The other key's token passes a full check against the new set and is then remembered
      // again.
      expect(await verifier.verify(kept)).toBe("user-2");
      expect(verifier.recall(kept)).toBe("user-2");
    } finally {
      published = [google.jwk];
    }
  });

  it("keeps at most its bound, the newest", async () => {
    const { verifier } = verifierAt(Date.now(), 3);
    const tokens = await Promise.all([1, 2, 3, 4, 5].map((n) => idToken(google, { sub: `user-${n}` })));
    // Signing may run in parallel, but tokens are verified one after another, because that order
    // decides which are the newest.
    for (const token of tokens) await verifier.verify(token);
    expect(verifier.rememberedCount).toBe(3);
    expect(tokens.map((token) => verifier.recall(token))).toEqual([
      undefined,
      undefined,
      "user-3",
      "user-4",
      "user-5",
    ]);
    // One pushed out is simply checked again.
    expect(await verifier.verify(tokens[0]!)).toBe("user-1");
  });

  it("lets a remembered token through the gateway, and refuses a lookalike there", async () => {
    const gateway = await gatewayWith({});
    try {
      const token = await idToken(google);
      // The first pass checks the signature, the second finds the token remembered; both must be
      // served alike.
      for (let i = 0; i < 2; i++) {
        expect((await askStructure(gateway, bearer(token))).status).toBe(200);
      }
      const answer = await askStructure(gateway, bearer(`${token}A`));
      expect(answer.status).toBe(401);
    } finally {
      await gateway.close();
    }
  });
});

describe("the caller of a request", () => {
  it("is the uid its ID token was verified for, which the gateway shares its connections out by", async () => {
    const gateway = await gatewayWith({});
    const holder = await pgClient();
    // The holder takes this lock exclusively and the queries ask for it shared, so each query
    // waits in the database and keeps its connection for as long as the test needs to count it.
    // Shared locks do not block each other, so both finish after the release.
    await holder.query("SELECT pg_advisory_lock(2861)");
    const token = await idToken(google, { sub: "uid-a" });
    const run = () =>
      postTo(
        gateway.baseUrl,
        "/postgres/query",
        { query: "SELECT pg_advisory_xact_lock_shared(2861) AS waited", connection: shop },
        bearer(token),
      );
    // One entry for each pool, mapping a uid to the connections held for it. Comparing with a
    // one-element array also proves that both requests use the same pool.
    const held = () => gateway.load().pools.map((pool) => pool.held);
    // Not awaited: the request cannot finish until the lock is released.
    const runs = [run()];
    try {
      // The first request has its token verified; the second finds it remembered.
      await vi.waitFor(() => expect(held()).toEqual([{ "uid-a": 1 }]), { timeout: 10_000 });
      runs.push(run());
      await vi.waitFor(() => expect(held()).toEqual([{ "uid-a": 2 }]), { timeout: 10_000 });
    } finally {
      // The order matters: the lock goes first, or the waiting queries would never end, and the
      // gateway closes only after both have been answered.
      await holder.query("SELECT pg_advisory_unlock(2861)");
      await holder.end();
      await Promise.all(runs);
      await gateway.close();
    }
  });
});

describe("emulator mode", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // No emulator is started; unsigned tokens need no key, so the setting alone is enough.
    gateway = await gatewayWith({ firebaseEmulatorHost: "127.0.0.1:9099" });
  });
  afterAll(async () => gateway?.close());

  it("accepts the emulator's unsigned tokens for the project", async () => {
    const answer = await askStructure(gateway, bearer(unsignedToken()));
    expect(answer.status).toBe(200);
  });

  // Without a signature the claims are still checked. The expiry may be worked out when the table
  // is built, since a past time only gets older.
  it.each<[string, Claims, string]>([
    ["another project", { aud: "demo-other" }, "not valid"],
    ["an expired one", { exp: nowS() - 60 }, "expired"],
  ])("still refuses an unsigned token for %s", async (_case, claims, message) => {
    const answer = await askStructure(gateway, bearer(unsignedToken(claims)));
    expect(answer.status).toBe(401);
    expect((answer.json as { message: string }).message).toContain(message);
  });
});

describe("start-up", () => {
  it.each<[Partial<Settings>, RegExp]>([
    [{ auth: "none" }, /GATEWAY_AUTH=none: every caller is served without sign-in/],
    [{ auth: "firebase", firebaseEmulatorHost: "127.0.0.1:9099" }, /unsigned ID tokens .* are accepted/],
  ])("says what %o accepts", async (overrides, notice) => {
    const lines: string[] = [];
    // The notice is written at start, so no request is needed. Both notices are warnings, which
    // the log level lets through.
    const gateway = await startTestGateway(
      { firebaseJwksUrl: jwksUrl, logLevel: "warn", ...overrides },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await gateway.close();
    expect(lines.join("")).toMatch(notice);
  });

  it("serves callers without a token when GATEWAY_AUTH is none", async () => {
    const gateway = await startTestGateway({ auth: "none" });
    try {
      expect((await askStructure(gateway)).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });

  it("reads the sign-in settings and refuses an unknown mode", () => {
    expect(
      loadSettings({
        GATEWAY_AUTH: "firebase",
        GATEWAY_FIREBASE_PROJECT: "rowpeek-prod",
        GATEWAY_FIREBASE_JWKS_URL: "https://keys.example/jwks",
        GATEWAY_FIREBASE_EMULATOR_HOST: "127.0.0.1:9099",
      }),
    ).toMatchObject({
      auth: "firebase",
      firebaseProject: "rowpeek-prod",
      firebaseJwksUrl: "https://keys.example/jwks",
      firebaseEmulatorHost: "127.0.0.1:9099",
    });
    // An empty environment still demands sign-in and leaves emulator mode off; serving everyone
    // has to be asked for.
    expect(loadSettings({})).toMatchObject({ auth: "firebase", firebaseEmulatorHost: undefined });
    // An unknown mode stops the start instead of being read as "none", and the error names the
    // variable to correct.
    expect(() => loadSettings({ GATEWAY_AUTH: "off" })).toThrow(/GATEWAY_AUTH/);
    expect(() => loadSettings({ GATEWAY_FIREBASE_JWKS_URL: "keys.json" })).toThrow(
      /GATEWAY_FIREBASE_JWKS_URL/,
    );
  });
});
