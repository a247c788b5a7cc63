/*
 * Exercises the gateway client end to end against a real local HTTP server, running the same cases
 * over the Node adapter and the web adapter. A test points the shared `client` at an address with
 * `pointAt`, usually sets `answer` to script the server, then posts and checks the decoded data,
 * the failure or the requests the server recorded. The recorded requests are cleared after each
 * test, but `answer` keeps its last value, so a test that depends on the response must set its
 * own. The last two groups use the Node adapter alone, for bodies and addresses that are refused
 * before anything is sent.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpPort } from "../platform/http_node";
import type { HttpPort } from "../platform/http_port";
import { createWebHttpPort } from "../platform/http_web";
import {
  closedPort,
  type ReceivedRequest,
  startLocalServer,
  startUnacceptingListener,
} from "../testing/local_servers";
import { isJsonObject, JsonNumber, type JsonValue, jsonObject } from "../util/exact_json";
import { GatewayClient, type GatewayResponse, RequestFailure } from "./gateway_client";

type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

/**
 * The returned answer ignores the request. Status, reason and headers are set before `end`,
 * because `end` sends the head and later changes would come too late.
 */
const reply =
  (status: number, contentType: string | undefined, body: string | Buffer, reason?: string): Answer =>
  (_, res) => {
    // Left unset, Node fills in the standard phrase for the status, so `reply(404, ...)` arrives
    // with "Not Found" without naming it.
    if (reason !== undefined) res.statusMessage = reason;
    // Without a type the header is missing altogether, which the client treats as not JSON,
    // keeping the body as text.
    if (contentType !== undefined) res.setHeader("Content-Type", contentType);
    res.statusCode = status;
    res.end(body);
  };

/** Drops the connection of a POST without an answer; anything else gets an empty 200. */
const dropRequest: Answer = (request, res) => {
  if (request.method === "POST") res.socket?.destroy();
  else reply(200, undefined, "")(request, res);
};

/** One server for the whole file; each test says how it answers. */
let answer: Answer = reply(200, "application/json", "{}");
let server: Awaited<ReturnType<typeof startLocalServer>>;
let client: GatewayClient;

beforeAll(async () => {
  // The arrow looks up `answer` on each request; passing `answer` itself would fix the server to
  // its first value.
  server = await startLocalServer((request, response) => answer(request, response));
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
});

/**
 * The default address is worked out at call time, so this may run only once `beforeAll` has
 * started the server. Passing undefined for `baseUrl` keeps that default while still setting a
 * time-out.
 */
function pointAt(http: HttpPort, baseUrl = `${server.origin}/dev`, connectTimeoutMs = 10000): void {
  client = new GatewayClient({ http, baseUrl, connectTimeoutMs });
}

/** The requests themselves, without the web adapter's connect probes. */
const posts = () => server.requests.filter((r) => r.method === "POST");

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error("the request succeeded");
}

/**
 * Factories rather than ports: each port is created in its own group's `beforeAll`, not while the
 * tests are collected.
 */
const adapters: [string, () => HttpPort][] = [
  ["Node", createNodeHttpPort],
  ["web", () => createWebHttpPort()],
];

describe.each(adapters)("postRequest over the %s adapter", (_, makePort) => {
  let http: HttpPort;
  beforeAll(() => {
    http = makePort();
  });
  afterAll(async () => {
    // `close` is not part of what `HttpPort` promises here, so an adapter without one is skipped.
    await (http as { close?: () => Promise<void> }).close?.();
  });

  it("posts the exact JSON text to the base address followed by the endpoint", async () => {
    pointAt(http);
    answer = reply(200, "application/json", '{"ok":true}');
    // This number has more digits than a double can hold. `JsonNumber` carries it as text, and the
    // body expected below has every digit unchanged.
    const body = jsonObject({ query: "select 1", n: new JsonNumber("12345678901234567890.5"), none: null });
    await client.postRequest(body, "/postgres/query");
    expect(posts()).toHaveLength(1);
    const [request] = posts();
    expect(request).toMatchObject({ method: "POST", url: "/dev/postgres/query" });
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.body).toBe('{"query":"select 1","n":12345678901234567890.5,"none":null}');
  });

  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. The byte
  // 0xff never occurs in valid UTF-8, so the non-fatal decoder turns it into U+FFFD between "a"
  // and "b".
  it.each<[string, Answer, JsonValue]>([
    [
      "a JSON answer",
      reply(200, "Application/JSON; charset=UTF-8", '{"1":9007199254740993}'),
      new Map([["1", new JsonNumber("9007199254740993")]]),
    ],
    ["a 304 as a success", reply(304, undefined, ""), ""],
    ["JSON served as text/plain as text", reply(200, "text/plain", '{"a":1}'), '{"a":1}'],
    ["an answer without a content type as text", reply(201, undefined, "[1]"), "[1]"],
    ["an empty JSON answer as empty text", reply(200, "application/json", ""), ""],
    [
      "malformed UTF-8 with replacement characters",
      reply(200, "text/plain", Buffer.from([0x61, 0xff, 0x62])),
      "a\uFFFDb",
    ],
  ])("returns %s", async (_, serverAnswer, data) => {
    pointAt(http);
    answer = serverAnswer;
    const response: GatewayResponse = await client.postRequest(new Map(), "/x");
    expect(response.data).toEqual(data);
  });

  const json = (status: number, body: string) => reply(status, "application/json", body);
  // The text is chosen in order: a string `message` in the JSON, the answer's reason phrase, then
  // the client's own table. `{"message":42}` fails the string test and falls to "Bad Request". The
  // raw 502 is written straight to the socket because `ServerResponse` would supply a phrase
  // itself; its empty one makes the client look up "Bad Gateway".
  it.each<[string, Answer, string | undefined]>([
    ["the JSON message of an error", json(500, '{"message":"no such relation"}'), "no such relation"],
    ["the reason phrase under an HTML page", reply(404, "text/html", "<h1>Not Found</h1>"), "Not Found"],
    ["the reason phrase when the JSON has no message", json(404, '{"error":"x"}'), "Not Found"],
    ["the reason phrase when the message is not text", json(400, '{"message":42}'), "Bad Request"],
    ["a custom reason phrase", reply(502, "text/plain", "", "Upstream Gone"), "Upstream Gone"],
    [
      "the standard phrase when the answer has none, as over HTTP/2",
      (_, res) => res.socket?.end("HTTP/1.1 502 \r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n"),
      "Bad Gateway",
    ],
    ["the source text of malformed JSON", reply(200, "application/json", '{"rows": [1,'), '{"rows": [1,'],
    // The host answers the web adapter's probe; only the request itself is cut off.
    ["no text for a connection dropped mid-answer", dropRequest, undefined],
  ])("fails with %s", async (_, serverAnswer, text) => {
    pointAt(http);
    answer = serverAnswer;
    const failure = await failureOf(client.postRequest(new Map(), "/x"));
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toBe(text);
  });

  // Both addresses pass the client's address check, one as loopback and one as https, so the
  // failure comes from connecting. Names under `.invalid` are reserved and never resolve.
  it.each<[string, () => Promise<[string, string]>]>([
    [
      "refuses the connection",
      async () => {
        const port = await closedPort();
        return [`http://127.0.0.1:${port}/dev`, `connect ECONNREFUSED 127.0.0.1:${port}`];
      },
    ],
    ["is not found", async () => ["https://gateway.invalid/dev", "getaddrinfo ENOTFOUND gateway.invalid"]],
  ])("says the gateway could not be reached, naming its address, when the host %s", async (_, where) => {
    const [baseUrl, osMessage] = await where();
    pointAt(http, baseUrl);
    const failure = await failureOf(client.postRequest(new Map(), "/x"));
    expect(failure).toMatchObject({
      message: `The Rowpeek gateway at ${baseUrl} could not be reached (${osMessage})`,
    });
  });

  it("fails with the connect time-out text when the connection never completes", async () => {
    const listener = await startUnacceptingListener();
    try {
      // The 300 given here is the number that must reappear in the message.
      pointAt(http, `${listener.origin}/dev`, 300);
      const failure = await failureOf(client.postRequest(new Map(), "/x"));
      expect(failure).toMatchObject({ message: "Connecting timed out [300ms]" });
    } finally {
      await listener.close();
    }
  });

  it("waits past the connect time-out for a slow answer once connected", async () => {
    pointAt(http, undefined, 200);
    // HEAD is answered at once, so the connection counts as made. The POST takes 700 ms against a
    // limit of 200 ms, so this passes only if the limit covers connecting and not the wait for the
    // answer.
    answer = (request, res) => {
      if (request.method === "HEAD") return reply(200, undefined, "")(request, res);
      setTimeout(() => reply(200, "application/json", '{"late":true}')(request, res), 700);
    };
    const response = await client.postRequest(new Map(), "/slow");
    expect(isJsonObject(response.data) && response.data.get("late")).toBe(true);
  });
});

describe("postRequest with a body it cannot write", () => {
  it("passes the failure on unchanged and sends nothing", async () => {
    const http = createNodeHttpPort();
    pointAt(http);
    // NaN has no JSON form, so writing the body throws before the port is called. The error is not
    // a transport failure, and `postRequest` rethrows it as it is.
    const failure = await failureOf(client.postRequest(jsonObject({ n: new JsonNumber("NaN") }), "/x"));
    expect(failure).toBeInstanceOf(RangeError);
    expect(posts()).toHaveLength(0);
    await http.close();
  });
});

describe("the gateway address", () => {
  // Plain http is refused for a private network address as much as for a named host, and ftp is
  // refused even on loopback.
  it.each(["http://10.0.0.5:8787/dev", "http://gateway.example/dev", "ftp://127.0.0.1/dev"])(
    "refuses %s, sending nothing",
    async (baseUrl) => {
      const http = createNodeHttpPort();
      pointAt(http, baseUrl);
      const failure = await failureOf(client.postRequest(new Map(), "/x"));
      expect(failure).toMatchObject({ message: `The gateway address must use https: ${baseUrl}` });
      await http.close();
    },
  );

  it("accepts plain http on loopback by name", async () => {
    const http = createNodeHttpPort();
    // Only the host name changes, so the request still goes to the same server while the loopback
    // check has to match "localhost" instead of 127.0.0.1.
    pointAt(http, `${server.origin.replace("127.0.0.1", "localhost")}/dev`);
    answer = reply(200, "application/json", "null");
    await expect(client.postRequest(new Map(), "/x")).resolves.toMatchObject({ data: null });
    await http.close();
  });
});
