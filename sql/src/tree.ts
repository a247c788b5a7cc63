// Reading the parser's tree: a node is an object with one key, its type in upper camel case
// ("SelectStmt", "FuncCall"), holding its fields; lists are arrays of such nodes.

/** The fields of one node of the parser's tree. */
export type SqlNode = Record<string, unknown>;

/** A node and its type. */
export interface TypedNode {
  /** The node type, for example "SelectStmt" or "TransactionStmt". */
  readonly type: string;
  /** The node's fields. */
  readonly node: SqlNode;
}

/** Visits every node below `node`; `visit` answers false to skip a node's inside. */
export function walk(node: unknown, visit: (type: string, fields: SqlNode) => boolean): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
    return;
  }
  if (node === null || typeof node !== "object") return;
  for (const [key, value] of Object.entries(node)) {
    if (value === null || typeof value !== "object") continue;
    // A node is a key in upper camel case holding its fields; other keys are fields.
    if (!Array.isArray(value) && /^[A-Z]/.test(key)) {
      if (visit(key, value as SqlNode)) walk(value, visit);
    } else walk(value, visit);
  }
}

/** The type and fields of a field that holds one node ({"SelectStmt": {...}}); none for anything else. */
export function onlyEntry(value: unknown): [string | undefined, SqlNode] {
  if (value === null || typeof value !== "object") return [undefined, {}];
  const [entry] = Object.entries(value);
  return entry ? [entry[0], entry[1] as SqlNode] : [undefined, {}];
}

/** A list field as an array; the parser leaves out lists that are empty. */
export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The name a FuncCall node calls, in its parts as written: ["pg_catalog", "set_config"] for
 * `pg_catalog.set_config(...)`, ["nextval"] for `nextval(...)`.
 */
export function calledName(funcCall: SqlNode): string[] {
  return asArray(funcCall.funcname).map(
    (part) => (part as { String?: { sval?: string } }).String?.sval ?? "",
  );
}

/**
 * Whether an EXPLAIN runs its statement: its last ANALYZE option is on. PostgreSQL reads no
 * value, 1, true and on as on, and 0, false and off as off; any other value it refuses before
 * anything runs, and that counts as on here, so that a doubtful text is treated as one that runs.
 */
export function explainAnalyzes(explain: SqlNode): boolean {
  let analyze = false;
  for (const option of asArray(explain.options)) {
    const def = (option as { DefElem?: SqlNode }).DefElem;
    if (def?.defname === "analyze") analyze = !optionIsOff(def.arg);
  }
  return analyze;
}

function optionIsOff(arg: unknown): boolean {
  const [type, value] = onlyEntry(arg);
  // The parser leaves out a zero.
  if (type === "Integer") return value.ival === undefined || value.ival === 0;
  if (type === "String") return ["false", "off"].includes(String(value.sval).toLowerCase());
  return false;
}

/** The statement that an EXPLAIN runs: the one it explains when ANALYZE is on, none otherwise. */
export function analyzedStatement(explain: SqlNode): TypedNode | undefined {
  if (!explainAnalyzes(explain)) return undefined;
  const [type, node] = onlyEntry(explain.query);
  return type === undefined ? undefined : { type, node };
}
