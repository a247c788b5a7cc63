// Which statements safe mode refuses before anything is sent, told apart by PostgreSQL's own
// parser, so that what the gateway refuses is what the server would have run, whatever the
// quoting, comments or case.
import {
  analyzedStatement,
  asArray,
  calledName,
  commandName,
  DATA_MODIFYING,
  lockingClauseName,
  type ParsedStatement,
  type SqlNode,
  type SqlParser,
  splitStatements,
  walk,
} from "@rowpeek/sql";
import { collectReach, type Reach } from "./reach.ts";
import { effectOf } from "./read_functions.ts";

/** Whether safe mode lets a text run, and if not, why. */
export type SafeModeVerdict =
  /**
   * The statement is of a kind that reads; it runs in the read-only transaction once the server's
   * catalog has shown that what it reaches is PostgreSQL's own reading code.
   */
  | { readonly verdict: "reads"; readonly reach: Reach }
  /** Refused before anything is sent, with the sentence the user sees. */
  | { readonly verdict: "refused"; readonly reason: string };

/** The answer of save, update and delete on a connection in safe mode. */
export const SAFE_MODE_WRITES_REFUSED = "This connection is in safe mode: writes are refused";

/** What a refused statement is called and why it is refused, put together as one sentence. */
interface Refusal {
  readonly what: string;
  readonly why: string;
}

const sentence = (refusal: Refusal) => `Safe mode refuses ${refusal.what}: ${refusal.why}.`;

/** The refusal of a text the parser cannot read, whatever the reason: safe mode runs only what it can check. */
export function unreadable(error: string): string {
  return `Safe mode refuses a text it cannot read: ${error}.`;
}

/** The statements of `text` as the parser reads them, or the sentence that refuses a text it cannot read. */
export async function readableStatements(
  parser: SqlParser,
  text: string,
): Promise<readonly ParsedStatement[] | string> {
  let split: Awaited<ReturnType<typeof splitStatements>>;
  try {
    split = await splitStatements(parser, text);
  } catch (error) {
    return unreadable(error instanceof Error ? error.message : String(error));
  }
  return split.parsed ? split.statements : unreadable(split.error);
}

/**
 * Tells whether safe mode lets `text` run: only one statement the parser can read, of a kind that
 * only reads, with what it reaches by name.
 */
export async function safeModeVerdict(parser: SqlParser, text: string): Promise<SafeModeVerdict> {
  const statements = await readableStatements(parser, text);
  if (typeof statements === "string") return { verdict: "refused", reason: statements };
  try {
    for (const statement of statements) {
      const refusal = refusalOf(statement.type, statement.node);
      if (refusal) return { verdict: "refused", reason: sentence(refusal) };
    }
    if (statements.length > 1) {
      return {
        verdict: "refused",
        reason: `Safe mode runs one statement at a time, and this text holds ${statements.length}: run them one by one.`,
      };
    }
    return { verdict: "reads", reach: collectReach(statements) };
  } catch {
    // A tree deep enough to overflow the walk is not one safe mode can vouch for.
    return { verdict: "refused", reason: unreadable("it is nested too deeply to be checked") };
  }
}

/** Why safe mode refuses EXPLAIN ANALYZE of one statement, or undefined when that only reads. */
export function analyzeRefusal(statement: ParsedStatement): string | undefined {
  const refusal = analyzing(statement.type, statement.node);
  return refusal && sentence(refusal);
}

function analyzing(type: string, node: SqlNode): Refusal | undefined {
  const refusal = refusalOf(type, node);
  if (!refusal) return undefined;
  return {
    what: `EXPLAIN ANALYZE of ${commandName(type, node)}`,
    why: `ANALYZE runs the statement, and ${refusal.why}`,
  };
}

const CHANGES_DATA = "it changes data";
const ONLY_READS = "only statements that read run here (SELECT, WITH, VALUES, TABLE, SHOW and EXPLAIN)";

function refusalOf(type: string, node: SqlNode): Refusal | undefined {
  if (DATA_MODIFYING.has(type)) return { what: commandName(type, node), why: CHANGES_DATA };
  switch (type) {
    case "SelectStmt":
      return readingRefusal(node);
    case "VariableShowStmt":
      return undefined;
    case "ExplainStmt": {
      const analyzed = analyzedStatement(node);
      return analyzed && analyzing(analyzed.type, analyzed.node);
    }
    case "TransactionStmt":
      return {
        what: commandName(type, node),
        why: "every text runs inside a read-only transaction of its own, which the text may not end or change",
      };
    case "VariableSetStmt":
      return { what: commandName(type, node), why: settingRefusal(node) };
    case "DoStmt":
      return {
        what: "DO",
        why: "its code may change data, and cannot be checked before it runs",
      };
    case "CallStmt":
      return { what: "CALL", why: "procedures may change data and end transactions" };
    case "CopyStmt":
      return { what: "COPY", why: copyRefusal(node) };
    case "LockStmt":
      return { what: "LOCK TABLE", why: "its locks hold off other sessions as a write's would" };
    case "TruncateStmt":
      return { what: "TRUNCATE", why: "it deletes every row" };
    default:
      if (/^(Create|Alter|Drop|Rename|Comment|Grant|Reindex|Vacuum|Cluster|Refresh|Define)/.test(type)) {
        return { what: commandName(type, node), why: "it changes the database" };
      }
      return { what: commandName(type, node), why: ONLY_READS };
  }
}

/** Why a SELECT (or VALUES, TABLE, WITH) is more than a read, or undefined when it only reads. */
function readingRefusal(select: SqlNode): Refusal | undefined {
  if (select.intoClause) return { what: "SELECT INTO", why: "it creates a table" };
  let found: Refusal | undefined;
  walk(select, (type, node) => {
    if (found) return false;
    if (DATA_MODIFYING.has(type)) {
      found = { what: `the ${commandName(type, node)} inside WITH`, why: CHANGES_DATA };
      return false;
    }
    switch (type) {
      case "LockingClause":
        found = {
          what: `SELECT ${lockingClauseName(node.strength)}`,
          why: "it locks rows as a write does",
        };
        return false;
      case "FuncCall": {
        // Refused by name at once, whatever the name stands for on the server (the catalog check
        // would refuse it there too): the sentence is the same, and nothing is sent.
        const name = calledName(node).at(-1);
        const effect = name === undefined ? undefined : effectOf(name, asArray(node.args).length);
        if (effect) found = { what: `${name}()`, why: effect.why };
        return !found;
      }
      default:
        return true;
    }
  });
  return found;
}

function settingRefusal(node: SqlNode): string {
  const name = String(node.name ?? "").toLowerCase();
  if (name === "transaction") return "the read-only transaction may not be switched";
  if (name === "session characteristics") return "it changes how the session's transactions start";
  if (name.includes("read_only")) return "it would lift the read-only guard";
  return "settings stay as they are here, since some of them could lift the read-only guard";
}

function copyRefusal(node: SqlNode): string {
  if (node.is_program) return "it runs a program on the server";
  if (node.is_from) return "it writes rows into a table";
  if (node.filename) return "it writes a file on the server";
  return "the gateway does not carry its output; a SELECT shows the same rows";
}
