import { readFileSync } from "node:fs";
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { signInCheck } from "./auth/sign_in.ts";
import { GatewayError, messageOf, scrub } from "./errors.ts";
import { corsCheck } from "./http/cors.ts";
import { healthPaths } from "./http/health.ts";
import { requestLogger } from "./http/request_logger.ts";
import { activityRoutes } from "./http/routes/activity.ts";
import { planRoutes } from "./http/routes/plan.ts";
import { queryRoutes } from "./http/routes/query.ts";
import { rowRoutes } from "./http/routes/rows.ts";
import { jsonBody, sendJson } from "./http/routes/shared.ts";
import { structureRoutes } from "./http/routes/structure.ts";
import { tableRoutes } from "./http/routes/tables.ts";
import { AnswerMemory } from "./postgres/answer_memory.ts";
import { PoolRegistry } from "./postgres/pools/registry.ts";
import type { PoolState } from "./postgres/pools/target_pool.ts";
import { Sessions } from "./postgres/session.ts";
import { TargetResolver } from "./postgres/target_resolver.ts";
import { Turns } from "./postgres/turns.ts";
import { installDrain } from "./process/drain.ts";
import type { Settings } from "./settings.ts";
import type { ErrorAnswer } from "./wire.ts";

export type { Settings } from "./settings.ts";
export { defaultSettings, loadSettings } from "./settings.ts";

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const answer: ErrorAnswer = { message };
  return sendJson(reply, status, JSON.stringify(answer));
}

function passwordOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as { password?: unknown; connection?: { password?: unknown } };
  const password = record.connection?.password ?? record.password;
  return typeof password === "string" ? password : undefined;
}

const UNKNOWN_FIELD = /^Unknown field .* in the request body\.$/;

interface SchemaError {
  readonly keyword?: string;
  readonly instancePath?: string;
  readonly message?: string;
  readonly params?: { readonly additionalProperty?: unknown };
}

/** The path of a field as the sender wrote it: `connection.foo`, `types[0].bar`. */
function fieldPath(instancePath: string, field: string): string {
  let path = "";
  for (const part of instancePath.split("/").slice(1)) {
    const name = part.replaceAll("~1", "/").replaceAll("~0", "~");
    path += /^\d+$/.test(name) ? `[${name}]` : path === "" ? name : `.${name}`;
  }
  return path === "" ? field : `${path}.${field}`;
}

/** The validator's first complaint as one sentence's worth of text. */
function schemaMessage(errors: readonly SchemaError[], dataVar: string): string {
  const first = errors[0];
  const unknown = first?.keyword === "additionalProperties" ? first.params?.additionalProperty : undefined;
  if (typeof unknown === "string") {
    return `Unknown field ${fieldPath(first?.instancePath ?? "", unknown)} in the request body.`;
  }
  return `${dataVar}${first?.instancePath ?? ""} ${first?.message ?? "is not valid"}`;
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
      return UNKNOWN_FIELD.test(error.message)
        ? error.message
        : `The request body is not valid: ${error.message}.`;
    default:
      return error.message;
  }
}

/** What a gateway holds at a moment: its pools, and the answers it keeps in memory. */
export interface GatewayLoad {
  readonly pools: readonly PoolState[];
  /** Bytes of the answers held, being built or sent. */
  readonly answerBytes: number;
  /** Results that wait for room among those bytes. */
  readonly answersWaiting: number;
}

declare module "fastify" {
  interface FastifyInstance {
    /** What the gateway holds now; see `GatewayLoad`. */
    load(): GatewayLoad;
  }
}

/** Extras for embedding the gateway; tests use them to read its log. */
export interface AppOptions {
  /** Where log lines (JSON, one a line) go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Builds the gateway: the eleven POST routes under `settings.prefix`, CORS, limits and error answers. */
export async function createApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  // PostgreSQL's parser, loaded before anything else is made: no request waits for it, and a
  // gateway that cannot load it does not start.
  const parser = await createWasmSqlParser();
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
    childLoggerFactory: requestLogger,
    // An unknown field is refused, never dropped: Fastify's validator would otherwise remove it
    // in silence.
    ajv: {
      customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true, removeAdditional: false },
    },
    schemaErrorFormatter: (errors, dataVar) => new Error(schemaMessage(errors, dataVar)),
  }) as unknown as FastifyInstance;

  // Reading large results and sending large answers take turns, one unit at a time.
  const turns = new Turns();
  const pools = new PoolRegistry(settings, app.log, turns);
  app.addHook("onClose", async () => pools.close());
  const memory = new AnswerMemory(settings.maxBufferedBytes, settings.queueTimeoutMs);
  app.decorate("load", () => ({
    pools: pools.state(),
    answerBytes: memory.bytes,
    answersWaiting: memory.waitingCount,
  }));

  // One hook for what every request passes before its route, in this order: CORS (so that a
  // browser can read every answer, and a preflight is answered before anything asks for
  // credentials), the drain, the sign-in.
  const cors = corsCheck(settings);
  const draining = installDrain(app, pools);
  const signIn = signInCheck(app, settings);
  app.addHook("onRequest", (request, reply, done) => {
    if (cors(request, reply) || draining(reply)) return;
    signIn(request, reply, done);
  });
  // Every path takes a preflight, which the hook answers.
  app.options("*", (_request, reply) => reply.callNotFound());

  // JSON only: a text/plain body, which browsers send without a preflight, is refused outright.
  // Most bodies hold texts and a port, which the engine's own parser reads exactly and fastest;
  // the row routes read theirs with a parser of their own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, jsonBody(JSON.parse));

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

  // The app probes the gateway's address before it posts; the probe gets an empty success.
  for (const url of healthPaths(settings.prefix))
    app.get(url, async (_request, reply) => reply.code(204).send());

  const routes = {
    prefix: settings.prefix,
    settings,
    sessions: new Sessions(pools, new TargetResolver(settings), settings.statementTimeoutMs),
    parser,
    memory,
    turns,
  };
  await app.register(structureRoutes, routes);
  await app.register(queryRoutes, routes);
  await app.register(planRoutes, routes);
  await app.register(rowRoutes, routes);
  await app.register(tableRoutes, routes);
  await app.register(activityRoutes, routes);

  return app;
}
