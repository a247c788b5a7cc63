// Which texts ask before they run. PostgreSQL's own parser reads the text on the device, so the
// question comes before anything is sent, and a quoted or commented "DROP" asks nothing.
import {
  analyzedStatement,
  asArray,
  DATA_MODIFYING,
  type SqlNode,
  splitStatements,
  walk,
} from "@rowpeek/sql";
import type { SqlParserPort } from "../../platform/sql_parser_port";

/** What makes a statement one that cannot be undone. */
export type DestructiveKind =
  "UPDATE without WHERE" | "DELETE without WHERE" | "DROP" | "TRUNCATE" | "ALTER ... DROP";

/** The first statement of a text that destroys data, as the question shows it. */
export interface DestructiveStatement {
  readonly kind: DestructiveKind;
  /** The statement's text on one line, shortened to `SHORTENED_LENGTH` characters. */
  readonly shortened: string;
}

/** The most characters of a statement the question quotes. */
export const SHORTENED_LENGTH = 100;

/**
 * The first statement of `text` that updates or deletes without WHERE, drops, truncates, or
 * alters to drop, or undefined when there is none. A text the parser refuses asks nothing: it
 * runs, and PostgreSQL's own error is shown. Fails only when the parser cannot be loaded.
 */
export async function findDestructive(
  parser: SqlParserPort,
  text: string,
): Promise<DestructiveStatement | undefined> {
  const split = await splitStatements(parser, text);
  if (!split.parsed) return undefined;
  for (const statement of split.statements) {
    const kind = destructiveKind(statement.type, statement.node);
    if (kind) return { kind, shortened: shortenStatement(statement.text) };
  }
  return undefined;
}

/** The question asked before a destructive statement runs, with CANCEL and RUN. */
export function destructiveQuestion(found: DestructiveStatement): string {
  return `This statement changes data and cannot be undone: ${found.shortened}. Run it?`;
}

/**
 * The question asked before any text runs while the parser cannot be loaded: nothing tells a
 * DROP from a SELECT then, so every text asks, and says why.
 */
export function uncheckedQuestion(text: string): string {
  return `The SQL checker could not be loaded, so this text was not checked for statements that change data: ${shortenStatement(text)}. Run it?`;
}

/**
 * Whether a statement of `text` writes or locks: INSERT, UPDATE, DELETE and MERGE anywhere in
 * it (a WITH that deletes included), CREATE TABLE AS and SELECT INTO, SELECT ... FOR UPDATE,
 * and EXECUTE of a prepared statement, whose body is not in the text. A function that writes
 * cannot be told from its call; the gateway's read-only transaction stops that one. A text the
 * parser refuses counts as not writing: PostgreSQL then reports it. Fails only when the parser
 * cannot be loaded.
 */
export async function statementWrites(parser: SqlParserPort, text: string): Promise<boolean> {
  const split = await splitStatements(parser, text);
  return split.parsed && split.statements.some((statement) => nodeWrites(statement.type, statement.node));
}

const WRITING_NODES = new Set([...DATA_MODIFYING, "CreateTableAsStmt", "ExecuteStmt"]);

function nodeWrites(type: string, node: SqlNode): boolean {
  let writes = false;
  const visit = (visitedType: string, fields: SqlNode): boolean => {
    if (WRITING_NODES.has(visitedType)) writes = true;
    if (visitedType === "SelectStmt" && (fields.intoClause || asArray(fields.lockingClause).length > 0))
      writes = true;
    return !writes;
  };
  if (visit(type, node)) walk(node, visit);
  return writes;
}

function destructiveKind(type: string, node: SqlNode): DestructiveKind | undefined {
  if (type === "TruncateStmt") return "TRUNCATE";
  if (type.startsWith("Drop")) return "DROP";
  if (type === "AlterTableStmt") {
    const drops = asArray(node.cmds).some((cmd) =>
      String((cmd as { AlterTableCmd?: SqlNode }).AlterTableCmd?.subtype).startsWith("AT_Drop"),
    );
    return drops ? "ALTER ... DROP" : undefined;
  }
  // ALTER DOMAIN ... DROP CONSTRAINT.
  if (type === "AlterDomainStmt") return node.subtype === "X" ? "ALTER ... DROP" : undefined;
  if (type === "ExplainStmt") {
    // Only ANALYZE runs the statement it explains.
    const analyzed = analyzedStatement(node);
    return analyzed && destructiveKind(analyzed.type, analyzed.node);
  }
  // Bodies of rules, functions and prepared statements run later, if ever, not now.
  if (type === "RuleStmt" || type === "CreateFunctionStmt" || type === "PrepareStmt") return undefined;
  let found: DestructiveKind | undefined;
  const visit = (visitedType: string, fields: SqlNode): boolean => {
    if (visitedType === "UpdateStmt" && !fields.whereClause) found ??= "UPDATE without WHERE";
    if (visitedType === "DeleteStmt" && !fields.whereClause) found ??= "DELETE without WHERE";
    return found === undefined;
  };
  if (visit(type, node)) walk(node, visit);
  return found;
}

/**
 * A statement on one line for a question: the comments before it left out, white space runs
 * made one space, and past `max` characters cut at a word with "…".
 */
export function shortenStatement(statement: string, max = SHORTENED_LENGTH): string {
  const line = withoutLeadingComments(statement).replace(/\s+/g, " ").trim();
  const characters = Array.from(line);
  if (characters.length <= max) return line;
  const cut = characters.slice(0, max - 1).join("");
  const space = cut.lastIndexOf(" ");
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

// A statement's text starts right after the previous semicolon, so the comments above it come
// along; they would fill the question. Block comments nest in PostgreSQL.
function withoutLeadingComments(statement: string): string {
  let i = 0;
  for (;;) {
    while (i < statement.length && /\s/.test(statement.charAt(i))) i++;
    if (statement.startsWith("--", i)) {
      const end = statement.indexOf("\n", i);
      if (end === -1) return "";
      i = end + 1;
    } else if (statement.startsWith("/*", i)) {
      let depth = 0;
      do {
        if (statement.startsWith("/*", i)) {
          depth++;
          i += 2;
        } else if (statement.startsWith("*/", i)) {
          depth--;
          i += 2;
        } else i++;
      } while (depth > 0 && i < statement.length);
    } else return statement.slice(i);
  }
}
