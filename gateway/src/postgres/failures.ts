import pg from "pg";
import { GatewayError, messageOf, scrub } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { MissingPassword, PlainPasswordRefused } from "./client.ts";
import { address, type Target } from "./target.ts";

/**
 * A statement of a text of several failed: the failure, and what the statements before it
 * brought, which the answer still shows. It is turned into the answer's error by the route.
 */
export class ScriptFailure extends Error {
  constructor(
    /** What the statement failed with. */
    readonly failure: unknown,
    /** The failed statement's place in the text, from 1. */
    readonly statement: number,
    /** The command tags of the statements before it, in order. */
    readonly commands: readonly string[],
    /** The `results` entries of the statements before it, as a JSON array. */
    readonly results: string,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = "ScriptFailure";
  }
}

function codeOf(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    if (current instanceof AggregateError && current.errors.length > 0) current = current.errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

// PostgreSQL's SQLSTATEs of a login the caller got wrong, and of a server that cannot take one now.
const CALLER_STATES = new Map([
  ["28P01", 400],
  ["28000", 400],
  ["3D000", 404],
]);
const BUSY_STATES = new Set(["53300", "57P03"]);

/** The answer for a failure to reach or log in to a server: the caller's errors 4xx, the network's 502. */
export function connectFailure(error: unknown, target: Target, settings: Settings): GatewayError {
  if (error instanceof GatewayError) return error;
  if (error instanceof MissingPassword) return new GatewayError(400, error.message);
  if (error instanceof PlainPasswordRefused) return new GatewayError(502, error.message);
  if (error instanceof pg.DatabaseError) {
    const message = scrub(error.message, target.password);
    if (error.code && BUSY_STATES.has(error.code)) return new GatewayError(503, message);
    return new GatewayError((error.code && CALLER_STATES.get(error.code)) || 400, message);
  }
  const where = address(target);
  const text = messageOf(error);
  if (text === "The server does not support SSL connections") {
    return new GatewayError(
      502,
      `The server at ${where} does not offer TLS, and the gateway is set to require it (GATEWAY_PG_SSL=${settings.pgSsl}).`,
    );
  }
  const code = codeOf(error);
  if (text.includes("timeout expired") || text.includes("connection timeout") || code === "ETIMEDOUT") {
    return new GatewayError(502, `Connecting to ${where} timed out`);
  }
  switch (code) {
    case "ECONNREFUSED":
      return new GatewayError(502, `Could not connect to ${where}: the connection was refused`);
    case "ENOTFOUND":
      return new GatewayError(502, `The host ${target.host} was not found`);
    case "EAI_AGAIN":
      return new GatewayError(502, `The host ${target.host} could not be looked up; try again`);
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new GatewayError(502, `Could not connect to ${where}: the host cannot be reached`);
    case "ECONNRESET":
    case "EPIPE":
      return new GatewayError(502, `Could not connect to ${where}: the server closed the connection`);
    default:
      break;
  }
  if (code?.startsWith("ERR_TLS") || code?.includes("CERT") || /certificate|altnames/i.test(text)) {
    return new GatewayError(
      502,
      `The certificate of ${where} could not be verified: ${scrub(text, target.password)}`,
    );
  }
  if (text.startsWith("Connection terminated")) {
    return new GatewayError(502, `Could not connect to ${where}: the server closed the connection`);
  }
  return new GatewayError(502, `Could not connect to ${where}: ${scrub(text, target.password)}`);
}

// SQLSTATEs with which the server ends a session: shutdown, restart, pg_terminate_backend.
const ENDED_STATES = new Set(["57P01", "57P02", "57P03"]);

/** The answer for a failure while a statement ran: PostgreSQL's own message, or a sentence for a lost link. */
export function queryFailure(error: unknown, target: Target): GatewayError {
  if (error instanceof GatewayError) return error;
  if (error instanceof ScriptFailure) {
    const answer = queryFailure(error.failure, target);
    // Only a statement PostgreSQL refused is one of the text's; a lost link is the whole run's.
    return error.failure instanceof pg.DatabaseError
      ? new ScriptError(answer.status, answer.message, error)
      : answer;
  }
  if (error instanceof pg.DatabaseError) {
    const message = scrub(error.message, target.password);
    return new GatewayError(error.code && ENDED_STATES.has(error.code) ? 503 : 400, message);
  }
  return new GatewayError(502, `The connection to ${address(target)} was lost while the statement ran.`);
}

/** A statement of a text of several failed: PostgreSQL's answer, and what came before it. */
export class ScriptError extends GatewayError {
  constructor(
    status: number,
    message: string,
    readonly script: ScriptFailure,
  ) {
    super(status, message);
    this.name = "ScriptError";
  }
}
