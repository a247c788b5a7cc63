import { StringUtil } from "../../util/string_util";

/** The kinds of object the structure browser can drop. */
export type DropKind = "database" | "table" | "view" | "procedure" | "function";

/** How each kind is named to the user and in SQL, and whether it lives in a schema. */
export const DROP_KINDS: Readonly<Record<DropKind, { label: string; keyword: string; inSchema: boolean }>> = {
  database: { label: "database", keyword: "DATABASE", inSchema: false },
  table: { label: "table", keyword: "TABLE", inSchema: true },
  view: { label: "view", keyword: "VIEW", inSchema: true },
  procedure: { label: "procedure", keyword: "PROCEDURE", inSchema: true },
  function: { label: "function", keyword: "FUNCTION", inSchema: true },
};

/** What a tap on a table or view hands to the query tab. */
export function selectAllQuery(name: string): string {
  return `SELECT * FROM ${StringUtil.quoteIdentifier(name)} LIMIT 1000;`;
}

/**
 * The statement that drops one object. Objects of a schema are qualified with `schema`, so
 * the statement reaches the object listed whatever the session's search path says.
 */
export function dropStatement(kind: DropKind, name: string, schema: string | undefined): string {
  const { keyword, inSchema } = DROP_KINDS[kind];
  return `DROP ${keyword} ${StringUtil.qualifiedName(inSchema ? schema : undefined, name)}`;
}

/** The confirmation's question, naming the kind and the object. */
export function dropQuestion(kind: DropKind, name: string): string {
  return `Drop ${DROP_KINDS[kind].label} "${name}"? This cannot be undone.`;
}

/** The snack bar once an object is dropped: "Dropped table orders". */
export function droppedMessage(kind: DropKind, name: string): string {
  return `Dropped ${DROP_KINDS[kind].label} ${name}`;
}

/**
 * Whether a statement with this command tag may have changed what INFO lists: CREATE, DROP
 * or ALTER of anything ("CREATE TABLE", "DROP VIEW", "ALTER TABLE").
 */
export function changesStructure(command: string | undefined): boolean {
  return command !== undefined && /^(CREATE|DROP|ALTER)\b/.test(command);
}
