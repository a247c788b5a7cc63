/*
 * Runs the request core inside a real browser page and checks the outcome it hands back: JSON text
 * on success, a message on failure. Setup starts a dev server for the page and a gateway, opens
 * the probe page and waits until its global exists. The tests share that one page and reach it
 * through `post`. The failure and slow-answer cases put a local listener, a local server or a
 * closed port in the gateway's place.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { closedPort, startLocalServer, startUnacceptingListener } from "../app/src/testing/local_servers.ts";
import type { GatewayClientProbe, PostOutcome } from "../app/test-pages/gateway_client.ts";
import { startTestGateway, type TestGateway } from "../test/gateway.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { startDevServer } from "./testing/dev_server.ts";

type ProbeWindow = Window & { gatewayClient: GatewayClientProbe };

/**
 * Each server is registered as soon as it has started, so teardown can still close it when a later
 * step of the setup fails. Closing runs in reverse order of starting, after the browser.
 */
const closers: Array<() => Promise<void>> = [];
let browser: Browser;
let page: Page;
let gateway: TestGateway;

beforeAll(async () => {
  // The page's origin is not the gateway's: every request passes the browser's CORS checks.
  const server = await startDevServer();
  closers.push(() => server.close());
  gateway = await startTestGateway({ corsOrigins: ["*"] });
  closers.push(() => gateway.close());
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url("test-pages/index.html?page=gateway_client"));
  await page.waitForFunction(() => "gatewayClient" in window);
});

afterAll(async () => {
  await browser?.close();
  for (const close of closers.reverse()) await close();
});

/**
 * The callback is serialised and run in the page, so it cannot close over these parameters; they
 * travel as one array argument.
 */
function post(
  baseUrl: string,
  endpoint: string,
  body: string,
  connectTimeoutMs = 10000,
): Promise<PostOutcome> {
  return page.evaluate(
    ([url, path, json, timeout]) =>
      (window as unknown as ProbeWindow).gatewayClient.post(url, path, json, timeout),
    [baseUrl, endpoint, body, connectTimeoutMs] as const,
  );
}

describe("the request core over the browser's fetch", () => {
  it("brings int8 and numeric values from the gateway with every digit", async () => {
    const pg = inject("pg");
    const connection = JSON.stringify({
      host: pg.host,
      port: String(pg.port),
      user: pg.user,
      password: pg.password,
      databaseName: pg.database,
    });
    const query = "select 9223372036854775807::int8 as big, 123456789012345678901234567890.123::numeric as n";
    const outcome = await post(
      gateway.baseUrl,
      "/postgres/query",
      `{"query":${JSON.stringify(query)},"connection":${connection}}`,
    );
    expect(outcome.ok).toBe(true);
    // The JSON is compared as text, because parsing would round both numbers to doubles:
    // 9223372036854775807 would become 9223372036854775808. On a failed outcome the expression is
    // false and the assertion fails.
    expect(outcome.ok && outcome.json).toContain(
      '"data":[{"big":9223372036854775807,"n":123456789012345678901234567890.123}]',
    );
  });

  it("fails with the connect time-out text when the connection never completes", async () => {
    const listener = await startUnacceptingListener();
    try {
      await expect(post(`${listener.origin}/dev`, "/x", "{}", 1500)).resolves.toEqual({
        ok: false,
        message: "Connecting timed out [1500ms]",
      });
    } finally {
      await listener.close();
    }
  });

  it("waits past the connect time-out for a slow answer once connected", async () => {
    // The browser's preflight is answered at once and the POST after 1500 ms, three times the 500
    // ms connect limit passed below.
    const server = await startLocalServer((request, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "content-type");
      if (request.method !== "POST") return void res.end();
      setTimeout(() => {
        res.setHeader("Content-Type", "application/json");
        res.end('{"late":12345678901234567890}');
      }, 1500);
    });
    try {
      await expect(post(`${server.origin}/dev`, "/slow", "{}", 500)).resolves.toEqual({
        ok: true,
        json: '{"late":12345678901234567890}',
      });
    } finally {
      await server.close();
    }
  });

  it("says the gateway could not be reached, naming its address, when the connection is refused", async () => {
    // The message names the base address including `/dev`, but not the endpoint `/x`.
    const port = await closedPort();
    await expect(post(`http://127.0.0.1:${port}/dev`, "/x", "{}")).resolves.toEqual({
      ok: false,
      message: `The Rowpeek gateway at http://127.0.0.1:${port}/dev could not be reached`,
    });
  });
});
