/*
 * Checks over HTTP which CORS headers reach a browser, using two gateways that differ only in
 * their origin list and are shared by all the tests. One lists a single origin and the other
 * contains "*". Ordinary requests are sent with a body that is refused, which shows the headers on
 * error answers too, and preflights are checked for their full set of headers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";

const APP = "http://localhost:8100";
const OTHER = "http://evil.example";

describe("CORS", () => {
  const gateways: Record<string, TestGateway> = {};
  beforeAll(async () => {
    gateways.listed = await startTestGateway({ corsOrigins: [APP] });
    // The wildcard stands beside a normal entry to show that its mere presence opens the gateway
    // to every origin.
    gateways.any = await startTestGateway({ corsOrigins: ["https://a.example", "*"] });
  });
  afterAll(async () => Promise.all(Object.values(gateways).map((gateway) => gateway.close())));

  // A header that is absent reads as null, so the expected objects can state that it must not be
  // sent.
  const headersOf = (response: Response) => ({
    status: response.status,
    allowOrigin: response.headers.get("access-control-allow-origin"),
    vary: response.headers.get("vary"),
  });

  // A refusal of the body too: a browser must be able to read every answer of an allowed origin.
  it.each([
    ["listed", APP, { status: 400, allowOrigin: APP, vary: "Origin" }],
    ["listed", OTHER, { status: 400, allowOrigin: null, vary: "Origin" }],
    ["listed", undefined, { status: 400, allowOrigin: null, vary: "Origin" }],
    ["any", OTHER, { status: 400, allowOrigin: "*", vary: null }],
  ])("lets the %s policy answer a request from %s with %o", async (policy, origin, expected) => {
    // Under the listed policy Vary is expected even without an Origin header, because a cached
    // answer must not be reused for a request that has one.
    const response = await fetch(`${gateways[policy]!.baseUrl}/postgres/query`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
      body: "{}",
    });
    expect(headersOf(response)).toEqual(expected);
  });

  it("answers a preflight on any path with what the app may send, and for how long", async () => {
    const response = await fetch(`${gateways.listed!.baseUrl}/postgres/anything`, {
      method: "OPTIONS",
      headers: { origin: APP, "access-control-request-method": "POST" },
    });
    expect(response.status).toBe(204);
    // Every access- header is collected, so an unexpected extra one fails the test as well.
    expect(Object.fromEntries([...response.headers].filter(([name]) => name.startsWith("access-")))).toEqual({
      "access-control-allow-origin": APP,
      "access-control-allow-methods": "POST, GET, HEAD",
      "access-control-allow-headers": "Content-Type, Authorization",
      "access-control-max-age": "600",
    });
  });

  // A preflight needs both headers; each case leaves out one.
  it.each([
    ["no origin", { "access-control-request-method": "POST" }],
    ["no requested method", { origin: APP }],
  ])("refuses a preflight with %s", async (_case, headers) => {
    const response = await fetch(`${gateways.listed!.baseUrl}/postgres/query`, {
      method: "OPTIONS",
      headers,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toBe("Invalid Preflight Request");
  });
});
