import { isLosslessNumber, parse, stringify } from "lossless-json";
import type pg from "pg";
import { GatewayError } from "../errors.ts";
import type { RowAnswer, RowBody } from "../wire.ts";
import type { Session } from "./session.ts";

/** A column of the target table as the catalog describes it. */
interface TableColumn {
  readonly attnum: number;
  readonly name: string;
  /** The type to cast parameters to, without its modifier so that an over-long text is an error, not cut. */
  readonly castType: string;
  readonly baseType: string;
  readonly baseCategory: string;
  readonly hasDefault: boolean;
  readonly generated: boolean;
  readonly isKey: boolean;
}

interface Table {
  readonly oid: number;
  readonly label: string;
  readonly sqlName: string;
  readonly relkind: string;
  readonly columns: Map<number, TableColumn>;
  readonly keys: TableColumn[];
}

/** A column of the row with the value the app sent for it (`undefined` when it sent none). */
interface GivenColumn {
  readonly column: TableColumn;
  readonly value: unknown;
  /** The value under `original`, when the request has one. */
  readonly original: unknown;
}

// The answer when the row to change is not there.
const ROW_NOT_FOUND = "The row was not found; it may have been changed or deleted.";

const TABLE_LOOKUP = `
SELECT n.nspname::text, c.relname::text, c.relkind::text,
       a.attnum::text, a.attname::text, format_type(a.atttypid, NULL),
       bt.typname::text, bt.typcategory::text,
       (a.atthasdef OR a.attidentity <> '')::text, (a.attgenerated <> '')::text,
       COALESCE(a.attnum = ANY (pk.indkey::int2[]), false)::text
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
LEFT JOIN pg_type t ON t.oid = a.atttypid
LEFT JOIN pg_type bt ON bt.oid = CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE t.oid END
LEFT JOIN pg_index pk ON pk.indrelid = c.oid AND pk.indisprimary
WHERE c.oid = $1::oid
ORDER BY a.attnum`;

const WRITABLE_KINDS = new Set(["r", "p", "f"]);

async function readTable(client: pg.ClientBase, oid: number): Promise<Table> {
  const result = await client.query<(string | null)[]>({
    text: TABLE_LOOKUP,
    values: [String(oid)],
    rowMode: "array",
  });
  const first = result.rows[0];
  if (!first) throw new GatewayError(400, `No table with the id ${oid} exists in this database.`);
  const [schema, name, relkind] = first as [string, string, string];
  const ident = client.escapeIdentifier.bind(client);
  const label = `${schema}.${name}`;
  if (!WRITABLE_KINDS.has(relkind)) {
    throw new GatewayError(400, `Rows can only be changed in a table, and "${label}" is not one.`);
  }
  const columns = new Map<number, TableColumn>();
  const keys: TableColumn[] = [];
  for (const row of result.rows) {
    if (row[3] === null) continue;
    const column: TableColumn = {
      attnum: Number(row[3]),
      name: row[4]!,
      castType: row[5]!,
      baseType: row[6]!,
      baseCategory: row[7]!,
      hasDefault: row[8] === "true",
      generated: row[9] === "true",
      isKey: row[10] === "true",
    };
    columns.set(column.attnum, column);
    if (column.isKey) keys.push(column);
  }
  return { oid, label, sqlName: `${ident(schema)}.${ident(name)}`, relkind, columns, keys };
}

/** Finds the one table the columns come from and pairs its real columns with the sent values. */
async function resolveRow(
  client: pg.ClientBase,
  body: RowBody,
): Promise<{ table: Table; given: GivenColumn[] }> {
  const fromTables = body.types.filter((type) => type.tableId !== 0 && type.columnIndex > 0);
  const tableIds = new Set(fromTables.map((type) => type.tableId));
  if (tableIds.size === 0) {
    throw new GatewayError(400, "The columns do not come from a table, so the row cannot be changed.");
  }
  if (tableIds.size > 1) {
    throw new GatewayError(400, "The columns come from more than one table, so the row cannot be changed.");
  }
  const table = await readTable(client, [...tableIds][0]!);
  const seen = new Set<number>();
  const given: GivenColumn[] = [];
  for (const type of fromTables) {
    const column = table.columns.get(type.columnIndex);
    if (!column) {
      throw new GatewayError(400, `The table "${table.label}" has no column number ${type.columnIndex}.`);
    }
    if (seen.has(column.attnum)) continue;
    seen.add(column.attnum);
    const value = Object.hasOwn(body.data, type.columnName) ? body.data[type.columnName] : undefined;
    const original =
      body.original && Object.hasOwn(body.original, type.columnName)
        ? body.original[type.columnName]
        : undefined;
    given.push({ column, value, original });
  }
  return { table, given };
}

/** Whether a value arrived as the query answer wrote it (delete) or as text typed into the editor. */
type ValueSource = "answer" | "editor";

function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number" || isLosslessNumber(value)) return String(value);
  return stringify(value) ?? "null";
}

function quoteElement(text: string): string {
  return `"${text.replace(/[\\"]/g, "\\$&")}"`;
}

/** PostgreSQL's array text for a JSON array, elements quoted and escaped. */
function arrayLiteral(values: readonly unknown[]): string {
  const items = values.map((value) => {
    if (value === null) return "NULL";
    if (Array.isArray(value)) return arrayLiteral(value);
    return quoteElement(scalarText(value));
  });
  return `{${items.join(",")}}`;
}

function parsesAsJson(text: string): unknown {
  try {
    return { value: parse(text) };
  } catch {
    return undefined;
  }
}

/** The text a value is bound as, or null for SQL NULL. */
function parameter(value: unknown, column: TableColumn, source: ValueSource): string | null {
  if (value === null || value === undefined) return null;
  const isJson = column.baseType === "json" || column.baseType === "jsonb";
  if (isJson) {
    // The editor sends json columns as the text the user typed; keep it if it is JSON already.
    if (typeof value === "string" && (source === "answer" || !parsesAsJson(value)))
      return JSON.stringify(value);
    return typeof value === "string" ? value : (stringify(value) ?? "null");
  }
  if (column.baseCategory === "A") {
    if (Array.isArray(value)) return arrayLiteral(value);
    if (typeof value === "string" && value.trimStart().startsWith("[")) {
      const parsed = parsesAsJson(value) as { value: unknown } | undefined;
      if (parsed && Array.isArray(parsed.value)) return arrayLiteral(parsed.value);
    }
  }
  return scalarText(value);
}

class Statement {
  readonly values: (string | null)[] = [];

  constructor(private readonly client: pg.ClientBase) {}

  ident(name: string): string {
    return this.client.escapeIdentifier(name);
  }

  /** A placeholder cast to the column's type, with the value bound to it. */
  param(value: unknown, column: TableColumn, source: ValueSource): string {
    this.values.push(parameter(value, column, source));
    return `$${this.values.length}::${column.castType}`;
  }
}

function keyCondition(
  statement: Statement,
  table: Table,
  given: GivenColumn[],
  source: ValueSource,
  useOriginal = false,
): string {
  if (table.keys.length === 0) {
    throw new GatewayError(
      400,
      `The table "${table.label}" has no primary key, so the row cannot be identified.`,
    );
  }
  const byAttnum = new Map(given.map((entry) => [entry.column.attnum, entry]));
  const missing = table.keys.filter((key) => byAttnum.get(key.attnum) === undefined);
  const pick = (entry: GivenColumn) => (useOriginal ? entry.original : entry.value);
  if (missing.length > 0) {
    const names = missing.map((key) => `"${key.name}"`).join(", ");
    throw new GatewayError(
      400,
      `The result does not include the primary key column ${names} of "${table.label}", so the row cannot be identified.`,
    );
  }
  return table.keys
    .map((key) => {
      const entry = byAttnum.get(key.attnum)!;
      const value = pick(entry);
      if (value === undefined || value === null) {
        const where = useOriginal ? "original values" : "row";
        throw new GatewayError(400, `The ${where} has no value for the primary key column "${key.name}".`);
      }
      return `${statement.ident(key.name)} = ${statement.param(value, key, source)}`;
    })
    .join(" AND ");
}

/** Runs one change in a transaction, keeping it only when it touched exactly one row. */
async function changeOneRow(
  client: pg.ClientBase,
  sql: string,
  values: (string | null)[],
): Promise<RowAnswer> {
  await client.query("BEGIN");
  try {
    const result = await client.query({ text: sql, values });
    const count = result.rowCount ?? 0;
    if (count !== 1) {
      await client.query("ROLLBACK");
      if (count === 0) throw new GatewayError(404, ROW_NOT_FOUND);
      throw new GatewayError(400, `The change would touch ${count} rows, so nothing was changed.`);
    }
    await client.query("COMMIT");
    return { rowCount: 1 };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** Inserts the row into the table its columns come from. */
export async function saveRow(session: Session, body: RowBody): Promise<RowAnswer> {
  const client = session.lease.client;
  const { table, given } = await resolveRow(client, body);
  const statement = new Statement(client);
  // A column left out of `data` takes its default; one sent as null is NULL. Generated columns
  // cannot be written at all.
  const written = given.filter(({ column, value }) => !column.generated && value !== undefined);
  const sql =
    written.length === 0
      ? `INSERT INTO ${table.sqlName} DEFAULT VALUES`
      : `INSERT INTO ${table.sqlName} (${written.map(({ column }) => statement.ident(column.name)).join(", ")}) ` +
        `VALUES (${written.map(({ column, value }) => statement.param(value, column, "editor")).join(", ")})`;
  const result = await client.query({ text: sql, values: statement.values });
  return { rowCount: result.rowCount ?? 0 };
}

/**
 * Writes the values into one row: the row that `original` names when the request has it (so that
 * a changed key value moves that row's key), else the row the key values of `data` name.
 */
export async function updateRow(session: Session, body: RowBody): Promise<RowAnswer> {
  const client = session.lease.client;
  const { table, given } = await resolveRow(client, body);
  const statement = new Statement(client);
  if (table.keys.length === 0) {
    throw new GatewayError(
      400,
      `The table "${table.label}" has no primary key, so rows in it cannot be updated.`,
    );
  }
  const byOriginal = body.original !== undefined;
  const assignments = given
    .filter(({ column, value }) => (byOriginal || !column.isKey) && !column.generated && value !== undefined)
    .map(
      ({ column, value }) => `${statement.ident(column.name)} = ${statement.param(value, column, "editor")}`,
    );
  const where = keyCondition(statement, table, given, "editor", byOriginal);
  if (assignments.length === 0) {
    // Nothing to write, but the answer must still say whether the row exists.
    const found = await client.query({
      text: `SELECT 1 FROM ${table.sqlName} WHERE ${where}`,
      values: statement.values,
    });
    if (found.rowCount === 0) throw new GatewayError(404, ROW_NOT_FOUND);
    return { rowCount: 1 };
  }
  return changeOneRow(
    client,
    `UPDATE ${table.sqlName} SET ${assignments.join(", ")} WHERE ${where}`,
    statement.values,
  );
}

function sameRowCondition(statement: Statement, table: Table, given: GivenColumn[]): string {
  if (given.length < table.columns.size || given.some(({ value }) => value === undefined)) {
    throw new GatewayError(
      400,
      `The table "${table.label}" has no primary key and the row does not hold all its columns, so it cannot be identified.`,
    );
  }
  return given
    .map(({ column, value }) => {
      const name = statement.ident(column.name);
      // Compared as text (or as jsonb for json) because not every type has an equality operator.
      if (column.baseType === "json" || column.baseType === "jsonb") {
        return `${name}::jsonb IS NOT DISTINCT FROM (${statement.param(value, column, "answer")})::jsonb`;
      }
      return `${name}::text IS NOT DISTINCT FROM (${statement.param(value, column, "answer")})::text`;
    })
    .join(" AND ");
}

/** Deletes the row: by its primary key, or, in a table without one, exactly one row equal to it. */
export async function deleteRow(session: Session, body: RowBody): Promise<RowAnswer> {
  const client = session.lease.client;
  const { table, given } = await resolveRow(client, body);
  const statement = new Statement(client);
  if (table.keys.length > 0) {
    const where = keyCondition(statement, table, given, "answer");
    return changeOneRow(client, `DELETE FROM ${table.sqlName} WHERE ${where}`, statement.values);
  }
  const where = sameRowCondition(statement, table, given);
  const sql =
    `DELETE FROM ${table.sqlName} WHERE (tableoid, ctid) = ` +
    `(SELECT tableoid, ctid FROM ${table.sqlName} WHERE ${where} LIMIT 1)`;
  return changeOneRow(client, sql, statement.values);
}
