import type { ServerResponse } from "node:http";
import type { SqlParser } from "@rowpeek/sql";
import type { FastifyBodyParser, FastifyReply } from "fastify";
import { GatewayError } from "../../errors.ts";
import type { AnswerMemory } from "../../postgres/answer_memory.ts";
import type { Abandonment, Session, Sessions } from "../../postgres/session.ts";
import type { Target } from "../../postgres/target.ts";
import type { Turns } from "../../postgres/turns.ts";
import type { Settings } from "../../settings.ts";

/**
 * What every route plugin is given: the settings, the sessions its work runs in, the SQL parser,
 * the memory that query answers are counted in, and the turns that large answers take.
 */
export interface RouteOptions {
  readonly settings: Settings;
  readonly sessions: Sessions;
  readonly parser: SqlParser;
  readonly memory: AnswerMemory;
  readonly turns: Turns;
}

/** The content type of every answer. */
export const JSON_TYPE = "application/json; charset=utf-8";

/** Sends JSON text that is already written. */
export function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(body);
}

/** A content-type parser (of a body read as text) that reads JSON with `parse`; text that is not JSON is a 400. */
export function jsonBody(parse: (text: string) => unknown): FastifyBodyParser<string> {
  return (_request, body, done) => {
    try {
      done(null, parse(body));
    } catch {
      done(new GatewayError(400, "The request body is not valid JSON."), undefined);
    }
  };
}

const WATCH = Symbol("rowpeek.abandonment");

type WatchedResponse = ServerResponse & { [WATCH]?: ResponseWatch };

/**
 * Whether the HTTP client of a response went away before its answer was written. One listener
 * shared by every response, which finds its watch on the response itself: no closure, no
 * AbortController (whose EventTarget is costly) and nothing to remove on every request.
 */
class ResponseWatch implements Abandonment {
  abandoned = false;
  private session: Session | undefined;

  watch(session: Session | undefined): void {
    this.session = session;
  }

  gone(): void {
    this.abandoned = true;
    const session = this.session;
    this.session = undefined;
    session?.cancel();
  }
}

function onResponseClose(this: WatchedResponse): void {
  // A response also closes once it is sent; only an unfinished one was abandoned.
  if (this.writableFinished) return;
  this[WATCH]?.gone();
}

function abandonment(response: WatchedResponse): Abandonment {
  const watch = new ResponseWatch();
  response[WATCH] = watch;
  response.on("close", onResponseClose);
  return watch;
}

/**
 * Runs `work` on a session of the target, for the request's caller, within the gateway's
 * statement limit; the statement is cancelled on the server when the HTTP client of `reply` goes
 * away.
 */
export function inSession<T>(
  options: RouteOptions,
  target: Target,
  reply: FastifyReply,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  return options.sessions.run(target, reply.request.caller, abandonment(reply.raw), work);
}
