/*
 * Measures what checking a signed token on each request costs the gateway, as a share of the
 * request rate it reaches without sign-in. A loopback key server signs the tokens and publishes
 * the public key, whose address is handed to the signed gateway at its start. Both gateways query
 * one seeded database, and each round loads them in turn through agents of their own. The medians
 * of the rounds become one figure per case, and everything started is torn down at the end.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { type BenchFigure, printFigures } from "./figure.ts";
import {
  type BenchDatabase,
  type Load,
  median,
  rate,
  type ServerProcess,
  startBenchDatabase,
  startGateway,
  wideAgent,
} from "./gateway_harness.ts";

// The request rate with 64 in flight when every request carries a Firebase ID token, against the
// same gateway serving without sign-in (gateway-throughput64) in the same run. The tokens are
// real RS256 ID tokens, signed by a key set this process serves on loopback.

const LOAD: Load = { name: "gateway-throughput64-auth", inFlight: 64, requests: 2000 };
const ROUNDS = 9;
const PROJECT = "rowpeek-bench";
const SQL = "SELECT * FROM page_views WHERE id = 4242";

/**
 * The goals are the lowest accepted share of the open rate: at 0.95, an open rate of 4000
 * requests/s asks for at least 3800.
 */
const CASES = [
  // One phone: the same token on every request.
  { name: "gateway-throughput64-auth", tokens: 1, goal: 0.95 },
  { name: "gateway-throughput64-auth-1000-tokens", tokens: 1000, goal: 0.9 },
];

async function keyServer(): Promise<{
  url: string;
  sign(sub: string): Promise<string>;
  close(): Promise<void>;
}> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  // The same id goes into the published key and each token's header, which is how a verifier picks
  // the key.
  const kid = "bench-key";
  const keys = JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" }] });
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=3600" });
    response.end(keys);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Taken once for all tokens, so they expire together an hour after this point; the whole run has
  // to fit in that hour.
  const now = Math.floor(Date.now() / 1000);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`,
    sign: (sub) =>
      new SignJWT({ firebase: { sign_in_provider: "phone" } })
        .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
        .setIssuer(`https://securetoken.google.com/${PROJECT}`)
        .setAudience(PROJECT)
        .setSubject(sub)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(privateKey),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function run(): Promise<BenchFigure[]> {
  let database: BenchDatabase | undefined;
  let open: ServerProcess | undefined;
  let signed: ServerProcess | undefined;
  const keys = await keyServer();
  const agents = CASES.map(() => wideAgent(LOAD.inFlight));
  const openAgent = wideAgent(LOAD.inFlight);
  try {
    database = await startBenchDatabase();
    const body = JSON.stringify({ query: SQL, connection: database.connection });
    open = await startGateway();
    signed = await startGateway({
      GATEWAY_AUTH: "firebase",
      GATEWAY_FIREBASE_PROJECT: PROJECT,
      GATEWAY_FIREBASE_JWKS_URL: keys.url,
    });
    // Signing is finished before any timing, so its cost stays out of the rates.
    const headerSets = await Promise.all(
      CASES.map(async ({ tokens }) => {
        const list = await Promise.all(
          Array.from({ length: tokens }, (_, i) => keys.sign(`bench-user-${i}`)),
        );
        return list.map((token) => ({ authorization: `Bearer ${token}` }));
      }),
    );
    const openUrl = open.url;
    const signedUrl = signed.url;
    // The open gateway sits at index 0 and case c at c + 1; the ratios below rely on this order.
    // With 1000 tokens, requests 0 and 1000 of a round carry the same one.
    const measure = [
      () => rate(openUrl, body, openAgent, LOAD),
      ...CASES.map(
        (_, c) => () =>
          rate(signedUrl, body, agents[c]!, LOAD, (i) => headerSets[c]![i % headerSets[c]!.length]!),
      ),
    ];
    // One unrecorded pass warms up each side; its 2000 requests already present each of the 1000
    // tokens twice.
    for (const work of measure) await work();
    const rates: number[][] = measure.map(() => []);
    // Short rounds that alternate, so a busy moment of the machine falls on every side alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < measure.length; k++) {
        // Rotates who goes first: with three sides, round 1 runs them as 1, 2, 0.
        const at = (round + k) % measure.length;
        rates[at]!.push(await measure[at]!());
      }
    }
    const openRate = median(rates[0]!);
    return CASES.map(({ name, goal }, c) => ({
      name,
      ratio: median(rates[c + 1]!) / openRate,
      goal,
      higherIsBetter: true,
    }));
  } finally {
    // Clients close before the servers they talk to, and the gateways stop before the database and
    // key server they use.
    for (const agent of [openAgent, ...agents]) await agent.close().catch(() => undefined);
    await signed?.stop().catch(() => undefined);
    await open?.stop().catch(() => undefined);
    await database?.stop();
    await keys.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
