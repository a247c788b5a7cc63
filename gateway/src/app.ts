import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { installAuth } from "./auth.ts";
import { installDrain } from "./drain.ts";
import { GatewayError, messageOf, scrub } from "./errors.ts";
import { PoolRegistry, targetOf } from "./pools.ts";
import { type Answer, runQuery } from "./query.ts";
import { parseBody, type QueryBody, type RowBody, schemas } from "./request_body.ts";
import { deleteRow, saveRow, updateRow } from "./row_ops.ts";
import { type Abandonment, withSession } from "./session.ts";
import type { Settings } from "./settings.ts";
import { readStructure } from "./structure.ts";

export type { Settings } from "./settings.ts";
export { defaultSettings, loadSettings } from "./settings.ts";

const JSON_TYPE = "application/json; charset=utf-8";

function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(body);
}

// Below this size one buffer is cheaper to send than a stream of pieces.
const SINGLE_BUFFER_BYTES = 256 * 1024;

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.code(200).type(JSON_TYPE);
  if ("text" in answer) return reply.send(answer.text);
  if (answer.bytes <= SINGLE_BUFFER_BYTES) return reply.send(Buffer.concat(answer.pieces, answer.bytes));
  // The pieces go out as they are, so the answer is not copied once more into one buffer.
  reply.header("content-length", answer.bytes);
  return reply.send(Readable.from(answer.pieces, { objectMode: false }));
}

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ message }));
}

/**
 * Whether the HTTP client went away before its answer was written. A plain listener on the
 * response rather than an AbortController, whose EventTarget is costly on every request.
 */
function abandonment(reply: FastifyReply): Abandonment {
  const response = reply.raw;
  let abandoned = false;
  let listener: (() => void) | undefined;
  const onClose = () => {
    if (response.writableFinished) return;
    abandoned = true;
    listener?.();
  };
  response.once("close", onClose);
  return {
    get abandoned() {
      return abandoned;
    },
    onAbandon(next) {
      listener = next;
      return () => {
        listener = undefined;
        response.off("close", onClose);
      };
    },
  };
}

function passwordOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as { password?: unknown; connection?: { password?: unknown } };
  const password = record.connection?.password ?? record.password;
  return typeof password === "string" ? password : undefined;
}

// Framework errors get a plain sentence; their own texts name internals such as "FST_ERR_...".
function frameworkMessage(error: { code?: string; statusCode?: number; message: string }): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The request body must be JSON (Content-Type: application/json).";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is empty; it must be a JSON object.";
    case "FST_ERR_VALIDATION":
      return `The request body is not valid: ${error.message}.`;
    default:
      return error.message;
  }
}

/** Extras for embedding the gateway; tests use them to read its log. */
export interface AppOptions {
  /** Where log lines (JSON, one a line) go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Builds the gateway: the five POST routes under `settings.prefix`, CORS, limits and error answers. */
export async function createApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  // A client that trickles its headers or body, or holds a kept-alive socket, is cut off.
  const http = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
  };
  const https =
    settings.tlsCertPath && settings.tlsKeyPath
      ? { ...http, cert: readFileSync(settings.tlsCertPath), key: readFileSync(settings.tlsKeyPath) }
      : null;
  const app = Fastify({
    // The node server options go to whichever of the two servers is made.
    ...((https ? { https } : { http }) as { http: typeof http }),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A socket may stay silent while its request waits for a connection and its statement runs.
    connectionTimeout:
      settings.queueTimeoutMs + settings.connectTimeoutMs + settings.statementTimeoutMs + 10_000,
    bodyLimit: settings.bodyLimitBytes,
    // While closing, requests are refused by the drain hook, with a message and CORS headers.
    return503OnClosing: false,
    logger: {
      level: settings.logLevel,
      // Bodies are never logged (the request serializer leaves them out); headers could carry secrets.
      redact: ["req.headers.authorization", "req.headers.cookie"],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    schemaErrorFormatter: (errors, dataVar) => {
      const first = errors[0];
      const where = `${dataVar}${first?.instancePath ?? ""}`;
      return new Error(`${where} ${first?.message ?? "is not valid"}`);
    },
  }) as unknown as FastifyInstance;

  const pools = new PoolRegistry(settings, app.log);
  app.addHook("onClose", async () => pools.close());

  await app.register(cors, {
    // "*" in the list opens the gateway to every origin; otherwise only the listed ones.
    origin: settings.corsOrigins.includes("*") ? "*" : settings.corsOrigins,
    methods: ["POST", "GET", "HEAD"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });
  installDrain(app, pools);
  installAuth(app, settings);

  // JSON only: a text/plain body, which browsers send without a preflight, is refused outright.
  app.removeAllContentTypeParsers();
  // Query and structure bodies hold texts and a port, which the engine's own parser reads exactly
  // and faster; every other body (the rows' values) keeps each number as it was written.
  const plainPaths = new Set(
    ["/postgres/query", "/postgres/database-info"].map((path) => settings.prefix + path),
  );
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    try {
      const path = request.url.split("?")[0]!;
      done(null, plainPaths.has(path) ? JSON.parse(body as string) : parseBody(body as string));
    } catch {
      done(new GatewayError(400, "The request body is not valid JSON."), undefined);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const password = passwordOf(request.body);
    if (error instanceof GatewayError) {
      if (error.status >= 500)
        request.log.warn(`answered ${error.status}: ${scrub(error.message, password)}`);
      return sendMessage(reply, error.status, scrub(error.message, password));
    }
    const framework = error as { code?: string; statusCode?: number; message: string; validation?: unknown };
    const status = framework.validation ? 400 : framework.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendMessage(reply, status, scrub(frameworkMessage(framework), password));
    }
    request.log.error(`internal error: ${scrub(messageOf(error), password)}`);
    return sendMessage(reply, 500, "The gateway failed unexpectedly.");
  });

  app.setNotFoundHandler((request, reply) =>
    sendMessage(reply, 404, `There is no ${request.method} ${request.url.split("?")[0]} here.`),
  );

  const limits = { maxRows: settings.maxRows, maxResponseBytes: settings.maxResponseBytes };
  const limitMs = settings.statementTimeoutMs;

  // The app probes the gateway's address before it posts; the probe gets an empty success.
  const probePaths = settings.prefix === "" ? ["/"] : ["/", settings.prefix, `${settings.prefix}/`];
  for (const url of probePaths) app.get(url, async (_request, reply) => reply.code(204).send());

  await app.register(
    async (routes) => {
      routes.post(
        "/postgres/database-info",
        { schema: { body: schemas.databaseInfo } },
        async (request, reply) => {
          const target = targetOf(request.body as QueryBody["connection"], settings.allowedTargets);
          const body = await withSession(pools, target, abandonment(reply), limitMs, readStructure);
          return sendJson(reply, 200, body);
        },
      );

      routes.post("/postgres/query", { schema: { body: schemas.query } }, async (request, reply) => {
        const { query, connection } = request.body as QueryBody;
        const target = targetOf(connection, settings.allowedTargets);
        if (query.includes("\u0000"))
          throw new GatewayError(400, "The query must not contain NUL characters.");
        const answer = await withSession(pools, target, abandonment(reply), limitMs, (session) =>
          runQuery(session, query, limits),
        );
        return sendAnswer(reply, answer);
      });

      const rowRoute = (path: string, operation: typeof saveRow) => {
        routes.post(path, { schema: { body: schemas.row } }, async (request, reply) => {
          const body = request.body as RowBody;
          const target = targetOf(body.connection, settings.allowedTargets);
          const answer = await withSession(pools, target, abandonment(reply), limitMs, (session) =>
            operation(session, body),
          );
          return sendJson(reply, 200, JSON.stringify(answer));
        });
      };
      rowRoute("/postgres/save", saveRow);
      rowRoute("/postgres/update", updateRow);
      rowRoute("/postgres/delete", deleteRow);
    },
    { prefix: settings.prefix },
  );

  return app;
}
