// Statements are told apart by PostgreSQL's own parser (compiled to WebAssembly), so that what
// the gateway refuses is what the server would have run, whatever the quoting, comments or case.
import { parse } from "libpg-query";

/** A node of the parser's tree: one key, the node's type, holding its fields. */
type Node = Record<string, unknown>;

/** One statement of a text, as PostgreSQL's parser reads it. */
export interface ParsedStatement {
  /** The node type, for example "SelectStmt" or "TransactionStmt". */
  readonly type: string;
  /** The statement's fields. */
  readonly node: Node;
  /** Its own text within the whole, without the semicolon and the white space around it. */
  readonly text: string;
}

/** A text cut into statements, or the parser's error for a text it refuses. */
export type Split =
  | { readonly parsed: true; readonly statements: readonly ParsedStatement[] }
  | { readonly parsed: false; readonly error: string };

interface RawStatement {
  stmt?: Node;
  stmt_location?: number;
  stmt_len?: number;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Splits a text into its statements. A text of white space and comments has none. A text the
 * parser refuses (a syntax error, or syntax newer than its grammar) is not an error here: the
 * caller runs it as it would have, and PostgreSQL's own error is what the user sees.
 */
export async function splitStatements(text: string): Promise<Split> {
  if (text.trim() === "") return { parsed: true, statements: [] };
  let tree: { stmts?: RawStatement[] };
  try {
    tree = await parse(text);
  } catch (error) {
    return { parsed: false, error: error instanceof Error ? error.message : String(error) };
  }
  // The parser counts in bytes of UTF-8, and leaves out fields that are zero.
  const bytes = utf8.encode(text);
  const statements = (tree.stmts ?? []).flatMap((raw): ParsedStatement[] => {
    const [type, node] = Object.entries(raw.stmt ?? {})[0] ?? [];
    if (!type) return [];
    const start = raw.stmt_location ?? 0;
    const end = raw.stmt_len ? start + raw.stmt_len : bytes.length;
    return [{ type, node: node as Node, text: fromUtf8.decode(bytes.subarray(start, end)).trim() }];
  });
  return { parsed: true, statements };
}

/** Whether safe mode lets a text run, and if not, why. */
export type SafeModeVerdict =
  /** Every statement only reads; the read-only transaction runs it. */
  | { readonly verdict: "reads" }
  /** Refused before anything is sent, with the sentence the user sees. */
  | { readonly verdict: "refused"; readonly reason: string }
  /** The parser refused the text: it runs in the read-only transaction, which holds on its own. */
  | { readonly verdict: "unknown" };

/** The answer of save, update and delete on a connection in safe mode. */
export const SAFE_MODE_WRITES_REFUSED = "This connection is in safe mode: writes are refused";

/** What a refused statement is called and why it is refused, put together as one sentence. */
interface Refusal {
  readonly what: string;
  readonly why: string;
}

const sentence = (refusal: Refusal) => `Safe mode refuses ${refusal.what}: ${refusal.why}.`;

/** Tells whether safe mode lets `text` run: only one statement, and one that only reads. */
export async function safeModeVerdict(text: string): Promise<SafeModeVerdict> {
  const split = await splitStatements(text);
  if (!split.parsed) return { verdict: "unknown" };
  for (const statement of split.statements) {
    const refusal = refusalOf(statement.type, statement.node);
    if (refusal) return { verdict: "refused", reason: sentence(refusal) };
  }
  if (split.statements.length > 1) {
    return {
      verdict: "refused",
      reason: `Safe mode runs one statement at a time, and this text holds ${split.statements.length}: run them one by one.`,
    };
  }
  return { verdict: "reads" };
}

/** Why safe mode refuses one statement, or undefined when it only reads. */
export function safeModeRefusal(statement: ParsedStatement): string | undefined {
  const refusal = refusalOf(statement.type, statement.node);
  return refusal && sentence(refusal);
}

/** Why safe mode refuses EXPLAIN ANALYZE of one statement, or undefined when that only reads. */
export function analyzeRefusal(statement: ParsedStatement): string | undefined {
  const refusal = analyzing(statement.type, statement.node);
  return refusal && sentence(refusal);
}

function analyzing(type: string, node: Node): Refusal | undefined {
  const refusal = refusalOf(type, node);
  if (!refusal) return undefined;
  return {
    what: `EXPLAIN ANALYZE of ${commandName(type, node)}`,
    why: `ANALYZE runs the statement, and ${refusal.why}`,
  };
}

const CHANGES_DATA = "it changes data";
const ONLY_READS = "only statements that read run here (SELECT, WITH, VALUES, TABLE, SHOW and EXPLAIN)";

function refusalOf(type: string, node: Node): Refusal | undefined {
  switch (type) {
    case "SelectStmt":
      return readingRefusal(node);
    case "VariableShowStmt":
      return undefined;
    case "ExplainStmt": {
      if (!explainAnalyzes(node)) return undefined;
      const [innerType, inner] = onlyEntry(node.query);
      return innerType ? analyzing(innerType, inner) : undefined;
    }
    case "InsertStmt":
    case "UpdateStmt":
    case "DeleteStmt":
    case "MergeStmt":
      return { what: commandName(type, node), why: CHANGES_DATA };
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
function readingRefusal(select: Node): Refusal | undefined {
  if (select.intoClause) return { what: "SELECT INTO", why: "it creates a table" };
  let found: Refusal | undefined;
  walk(select, (type, node) => {
    if (found) return false;
    switch (type) {
      case "InsertStmt":
      case "UpdateStmt":
      case "DeleteStmt":
      case "MergeStmt":
        found = { what: `the ${commandName(type, node)} inside WITH`, why: CHANGES_DATA };
        return false;
      case "LockingClause":
        found = {
          what: `SELECT ${LOCK_STRENGTHS[String(node.strength)] ?? "FOR UPDATE"}`,
          why: "it locks rows as a write does",
        };
        return false;
      case "FuncCall": {
        const name = lastName(node.funcname);
        const why = name === undefined ? undefined : FUNCTION_REFUSALS[name];
        if (why) found = { what: `${name}()`, why };
        return !found;
      }
      default:
        return true;
    }
  });
  return found;
}

const LOCK_STRENGTHS: Record<string, string> = {
  LCS_FORKEYSHARE: "FOR KEY SHARE",
  LCS_FORSHARE: "FOR SHARE",
  LCS_FORNOKEYUPDATE: "FOR NO KEY UPDATE",
  LCS_FORUPDATE: "FOR UPDATE",
};

const ELSEWHERE = "it runs statements over another connection, outside the read-only transaction";
const SERVER = "it acts on the server itself, which no rollback undoes";

// Functions whose effects the read-only transaction cannot hold back, or that could lift it;
// a function that writes rows is stopped by the transaction itself.
const FUNCTION_REFUSALS: Record<string, string> = {
  nextval: "it advances a sequence, which no rollback undoes",
  setval: "it moves a sequence, which no rollback undoes",
  set_config: "it changes settings, which could lift the read-only guard",
  dblink: ELSEWHERE,
  dblink_exec: ELSEWHERE,
  dblink_send_query: ELSEWHERE,
  dblink_open: ELSEWHERE,
  pg_terminate_backend: "it ends another session",
  pg_cancel_backend: "it stops another session's statement",
  pg_reload_conf: SERVER,
  pg_rotate_logfile: SERVER,
  pg_switch_wal: SERVER,
  pg_create_restore_point: SERVER,
  pg_promote: SERVER,
  pg_logical_emit_message: "it writes to the write-ahead log, which no rollback undoes",
  lo_export: "it writes a file on the server",
  pg_file_write: "it writes a file on the server",
};

function settingRefusal(node: Node): string {
  const name = String(node.name ?? "").toLowerCase();
  if (name === "transaction") return "the read-only transaction may not be switched";
  if (name === "session characteristics") return "it changes how the session's transactions start";
  if (name.includes("read_only")) return "it would lift the read-only guard";
  return "settings stay as they are here, since some of them could lift the read-only guard";
}

function copyRefusal(node: Node): string {
  if (node.is_program) return "it runs a program on the server";
  if (node.is_from) return "it writes rows into a table";
  if (node.filename) return "it writes a file on the server";
  return "the gateway does not carry its output; a SELECT shows the same rows";
}

/** Whether an EXPLAIN runs its statement: ANALYZE given, and not turned off. */
export function explainAnalyzes(explain: Node): boolean {
  let analyze = false;
  for (const option of asArray(explain.options)) {
    const def = (option as { DefElem?: Node }).DefElem;
    if (def?.defname === "analyze") analyze = optionIsOn(def.arg);
  }
  return analyze;
}

// As PostgreSQL reads a boolean option: no value is on, then true/on/1 or false/off/0.
function optionIsOn(arg: unknown): boolean {
  if (arg === undefined) return true;
  const [type, value] = onlyEntry(arg);
  if (type === "Integer") return Number(value.ival ?? 0) !== 0;
  if (type === "Boolean") return Boolean(value.boolval);
  if (type === "String") return !["false", "off", "0", "no"].includes(String(value.sval).toLowerCase());
  return true;
}

/** Visits every node below `node`; `visit` answers false to skip a node's inside. */
export function walk(node: unknown, visit: (type: string, fields: Node) => boolean): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
    return;
  }
  if (node === null || typeof node !== "object") return;
  for (const [key, value] of Object.entries(node)) {
    if (value === null || typeof value !== "object") continue;
    // A node is a key in upper camel case holding its fields; other keys are fields.
    if (!Array.isArray(value) && /^[A-Z]/.test(key)) {
      if (visit(key, value as Node)) walk(value, visit);
    } else walk(value, visit);
  }
}

function onlyEntry(value: unknown): [string | undefined, Node] {
  if (value === null || typeof value !== "object") return [undefined, {}];
  const [entry] = Object.entries(value);
  return entry ? [entry[0], entry[1] as Node] : [undefined, {}];
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The last part of a qualified name given as a list of String nodes ("pg_catalog.set_config"). */
function lastName(names: unknown): string | undefined {
  const last = asArray(names).at(-1) as { String?: { sval?: string } } | undefined;
  return last?.String?.sval;
}

const TRANSACTION_COMMANDS: Record<string, string> = {
  TRANS_STMT_BEGIN: "BEGIN",
  TRANS_STMT_START: "START TRANSACTION",
  TRANS_STMT_COMMIT: "COMMIT",
  TRANS_STMT_ROLLBACK: "ROLLBACK",
  TRANS_STMT_SAVEPOINT: "SAVEPOINT",
  TRANS_STMT_RELEASE: "RELEASE SAVEPOINT",
  TRANS_STMT_ROLLBACK_TO: "ROLLBACK TO SAVEPOINT",
  TRANS_STMT_PREPARE: "PREPARE TRANSACTION",
  TRANS_STMT_COMMIT_PREPARED: "COMMIT PREPARED",
  TRANS_STMT_ROLLBACK_PREPARED: "ROLLBACK PREPARED",
};

const COMMANDS: Record<string, string> = {
  SelectStmt: "SELECT",
  InsertStmt: "INSERT",
  UpdateStmt: "UPDATE",
  DeleteStmt: "DELETE",
  MergeStmt: "MERGE",
  CreateStmt: "CREATE TABLE",
  ViewStmt: "CREATE VIEW",
  IndexStmt: "CREATE INDEX",
  CreateSeqStmt: "CREATE SEQUENCE",
  AlterSeqStmt: "ALTER SEQUENCE",
  CreateSchemaStmt: "CREATE SCHEMA",
  CreatedbStmt: "CREATE DATABASE",
  DropdbStmt: "DROP DATABASE",
  AlterDatabaseStmt: "ALTER DATABASE",
  CreateTrigStmt: "CREATE TRIGGER",
  RuleStmt: "CREATE RULE",
  CreateRoleStmt: "CREATE ROLE",
  AlterRoleStmt: "ALTER ROLE",
  DropRoleStmt: "DROP ROLE",
  CreateDomainStmt: "CREATE DOMAIN",
  AlterDomainStmt: "ALTER DOMAIN",
  CompositeTypeStmt: "CREATE TYPE",
  CreateEnumStmt: "CREATE TYPE",
  CreateRangeStmt: "CREATE TYPE",
  CreateExtensionStmt: "CREATE EXTENSION",
  TruncateStmt: "TRUNCATE",
  CommentStmt: "COMMENT",
  DoStmt: "DO",
  CallStmt: "CALL",
  CopyStmt: "COPY",
  LockStmt: "LOCK TABLE",
  VariableShowStmt: "SHOW",
  ExplainStmt: "EXPLAIN",
  PrepareStmt: "PREPARE",
  ExecuteStmt: "EXECUTE",
  DeallocateStmt: "DEALLOCATE",
  ListenStmt: "LISTEN",
  NotifyStmt: "NOTIFY",
  UnlistenStmt: "UNLISTEN",
  DiscardStmt: "DISCARD",
  CheckPointStmt: "CHECKPOINT",
  DeclareCursorStmt: "DECLARE CURSOR",
  ClosePortalStmt: "CLOSE",
  LoadStmt: "LOAD",
  AlterSystemStmt: "ALTER SYSTEM",
  ClusterStmt: "CLUSTER",
  ReindexStmt: "REINDEX",
  RefreshMatViewStmt: "REFRESH MATERIALIZED VIEW",
  ReassignOwnedStmt: "REASSIGN OWNED",
  DropOwnedStmt: "DROP OWNED",
  SecLabelStmt: "SECURITY LABEL",
};

const OBJECT_NAMES: Record<string, string> = {
  OBJECT_MATVIEW: "MATERIALIZED VIEW",
  OBJECT_FDW: "FOREIGN DATA WRAPPER",
  OBJECT_TSCONFIGURATION: "TEXT SEARCH CONFIGURATION",
  OBJECT_TSDICTIONARY: "TEXT SEARCH DICTIONARY",
  OBJECT_TSPARSER: "TEXT SEARCH PARSER",
  OBJECT_TSTEMPLATE: "TEXT SEARCH TEMPLATE",
  OBJECT_TABCONSTRAINT: "CONSTRAINT",
  OBJECT_DOMCONSTRAINT: "CONSTRAINT",
  OBJECT_TABLESPACE: "TABLESPACE",
};

function objectName(objectType: unknown): string {
  const key = String(objectType ?? "OBJECT_TABLE");
  return OBJECT_NAMES[key] ?? key.replace(/^OBJECT_/, "").replaceAll("_", " ");
}

/** The command's name as PostgreSQL writes it in its messages ("DROP TABLE", "SET TRANSACTION"). */
export function commandName(type: string, node: Node): string {
  switch (type) {
    case "TransactionStmt":
      return TRANSACTION_COMMANDS[String(node.kind)] ?? "a transaction command";
    case "VariableSetStmt": {
      if (String(node.kind).startsWith("VAR_RESET")) return "RESET";
      const name = String(node.name ?? "");
      if (name === "TRANSACTION" || name === "SESSION CHARACTERISTICS") return `SET ${name}`;
      return node.is_local ? "SET LOCAL" : "SET";
    }
    case "DropStmt":
      return `DROP ${objectName(node.removeType)}`;
    case "AlterTableStmt":
      return `ALTER ${objectName(node.objtype)}`;
    case "RenameStmt":
    case "AlterObjectSchemaStmt":
      return `ALTER ${objectName(type === "RenameStmt" ? node.renameType : node.objectType)}`;
    case "AlterOwnerStmt":
      return `ALTER ${objectName(node.objectType)}`;
    case "CreateTableAsStmt":
      if (node.objtype === "OBJECT_MATVIEW") return "CREATE MATERIALIZED VIEW";
      return node.is_select_into ? "SELECT INTO" : "CREATE TABLE AS";
    case "CreateFunctionStmt":
      return node.is_procedure ? "CREATE PROCEDURE" : "CREATE FUNCTION";
    case "GrantStmt":
    case "GrantRoleStmt":
      return node.is_grant ? "GRANT" : "REVOKE";
    case "VacuumStmt":
      return node.is_vacuumcmd ? "VACUUM" : "ANALYZE";
    case "FetchStmt":
      return node.ismove ? "MOVE" : "FETCH";
    case "DefineStmt":
      return `CREATE ${objectName(node.kind)}`;
    default:
      return (
        COMMANDS[type] ??
        type
          .replace(/Stmt$/, "")
          .replace(/([a-z])([A-Z])/g, "$1 $2")
          .toUpperCase()
      );
  }
}
