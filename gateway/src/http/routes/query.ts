import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type SqlParser, splitStatements } from "@rowpeek/sql";
import type { FastifyReply } from "fastify";
import { GatewayError } from "../../errors.ts";
import { ScriptError } from "../../postgres/failures.ts";
import { type Answer, runQuery } from "../../postgres/query.ts";
import { targetOf } from "../../postgres/target.ts";
import { queryInSafeMode, SafeModeRefusal } from "../../sql_policy/safe_mode.ts";
import { safeModeVerdict } from "../../sql_policy/safe_mode_rules.ts";
import { QueryBody } from "../../wire.ts";
import { AnswerStream } from "../answer_stream.ts";
import { inSession, JSON_TYPE, type RouteOptions } from "./shared.ts";

// Below this size one buffer is cheaper to send than a stream of pieces.
const SINGLE_BUFFER_BYTES = 256 * 1024;

/**
 * Sends the answer. One in pieces holds its memory until the response ends, sent or not; a
 * client that takes nothing of it for `sendTimeoutMs` is cut off, which ends it at once.
 */
function sendAnswer(reply: FastifyReply, answer: Answer, options: RouteOptions): FastifyReply {
  reply.code(200).type(JSON_TYPE);
  if ("text" in answer) return reply.send(answer.text);
  const response = reply.raw;
  response.setTimeout(options.settings.sendTimeoutMs, () => response.destroy());
  if (answer.bytes <= SINGLE_BUFFER_BYTES) {
    const body = Buffer.concat(answer.pieces, answer.bytes);
    // The pieces are copied: their memory goes now, and the body leaves in one write.
    answer.release(true);
    return reply.send(body);
  }
  // A client that went away while the answer was built closed its response already.
  if (response.destroyed) answer.release(true);
  else response.once("close", () => answer.release(response.writableFinished));
  // The pieces go out as they are, so the answer is not copied once more into one buffer.
  reply.header("content-length", answer.bytes);
  return reply.send(new AnswerStream(answer.pieces, options.turns));
}

// A failed statement is named by this much of its text.
const NAMED_CHARS = 80;

function shortened(statement: string): string {
  const text = statement.replace(/\s+/g, " ").trim();
  return text.length <= NAMED_CHARS ? text : `${text.slice(0, NAMED_CHARS - 1)}…`;
}

/** Whether a statement among `commands` committed what ran before it. */
function committedBefore(commands: readonly string[]): boolean {
  return commands.some(
    (command) => command === "COMMIT" || command === "COMMIT PREPARED" || command === "PREPARE TRANSACTION",
  );
}

/**
 * The answer for a failed statement of `query`: PostgreSQL's message, and when the text holds
 * several statements, which one failed (its place and its text), what became of the statements
 * before it, and their results. A text of several statements runs as one transaction unless it
 * says otherwise, so the failure rolled back what they changed; only a COMMIT among them kept it.
 */
async function scriptFailureAnswer(
  parser: SqlParser,
  query: string,
  error: ScriptError,
): Promise<GatewayError> {
  const { statement, commands, results } = error.script;
  const split = await splitStatements(parser, query).catch(() => undefined);
  const statements = split?.parsed ? split.statements : undefined;
  const count = statements?.length;
  if (statement === 1 && (count === undefined || count < 2))
    return new GatewayError(error.status, error.message);
  const text = statements?.[statement - 1]?.text;
  const place =
    count !== undefined && count >= statement
      ? `Statement ${statement} of ${count}`
      : `Statement ${statement}`;
  const named = text ? ` (${shortened(text)})` : "";
  const reason = error.message.replace(/\.$/, "");
  const kept =
    statement === 1
      ? ""
      : committedBefore(commands)
        ? " What was committed before it stays; the rest of the text was rolled back."
        : " The text ran as one transaction, so nothing the statements before it did was kept.";
  return new GatewayError(
    error.status,
    `${place}${named} failed: ${reason}.${kept}`,
    `,"failedStatement":${statement},"results":${results}`,
  );
}

/**
 * POST /postgres/query: runs a query text and answers with its last statement's rows, and for a
 * text of several statements with `results`, an entry per statement. A connection in safe mode
 * runs only what reads, inside a read-only transaction.
 */
export const queryRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (routes, options) => {
  const { settings } = options;
  const limits = {
    maxRows: settings.maxRows,
    maxResponseBytes: settings.maxResponseBytes,
    memory: options.memory,
  };
  // The answer (shaped as QueryAnswer) is written as the rows arrive, numbers digit for digit, and
  // goes out as that text: no response schema, whose serializer would hold them as JavaScript numbers.
  routes.post("/postgres/query", { schema: { body: QueryBody } }, async (request, reply) => {
    const { query, connection } = request.body;
    const target = targetOf(connection);
    if (query.includes("\u0000")) throw new GatewayError(400, "The query must not contain NUL characters.");
    // In safe mode what the parser refuses is refused before a connection is taken.
    const verdict = connection.readOnly === true ? await safeModeVerdict(options.parser, query) : undefined;
    if (verdict?.verdict === "refused") throw new SafeModeRefusal(verdict.reason);
    const reach = verdict?.reach;
    let answer: Answer;
    try {
      answer = await inSession(options, target, reply, (session) =>
        reach ? queryInSafeMode(session, query, reach, limits) : runQuery(session, query, limits),
      );
    } catch (error) {
      if (error instanceof ScriptError) throw await scriptFailureAnswer(options.parser, query, error);
      throw error;
    }
    return sendAnswer(reply, answer, options);
  });
};
