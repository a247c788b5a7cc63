import { GatewayError } from "../errors.ts";
import type { TableRowsAnswer } from "../wire.ts";
import type { PgClient } from "./client.ts";
import { estimateSql, noSuchRelation, SHOWN_KINDS } from "./relations.ts";
import type { Session } from "./session.ts";
import { type FieldInfo, rowText } from "./shapes.ts";

/** What a page asks for: the relation, where the previous page ended and how many rows. */
export interface PageRequest {
  readonly schema: string;
  readonly table: string;
  /** The previous page's `next`, as it came. */
  readonly after: readonly string[] | undefined;
  readonly limit: number;
  /** Only rows whose columns equal these values, given as PostgreSQL's text of each. */
  readonly match?: Readonly<Record<string, string>> | undefined;
}

/** Limits of an answer, as for a query. */
export interface PageLimits {
  readonly maxRows: number;
  readonly maxResponseBytes: number;
}

type PagedBy = TableRowsAnswer["pagedBy"];

interface Relation {
  readonly oid: number;
  readonly name: string;
  readonly pagedBy: PagedBy;
  readonly key: readonly { readonly name: string; readonly attnum: number }[];
  /** The heap's pages now, for paging by place. */
  readonly blocks: number;
  readonly estimate: string | null;
}

// The relation, its primary key and its estimate, in one round trip. A table with its own heap
// and no key pages by place; a view, a foreign table and a partitioned table (whose partitions
// each count their places from zero) without one page by position.
const RELATION = `
SELECT json_build_object(
  'oid', c.oid::int8,
  'pagedBy', CASE WHEN k.conkey IS NOT NULL THEN 'key' WHEN c.relkind IN ('r', 'm') THEN 'ctid' ELSE 'offset' END,
  'key', COALESCE((
    SELECT json_agg(json_build_object('name', a.attname, 'attnum', a.attnum) ORDER BY u.place)
    FROM unnest(k.conkey) WITH ORDINALITY AS u(attnum, place)
    JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum = u.attnum), '[]'),
  'blocks', CASE WHEN c.relkind IN ('r', 'm')
    THEN pg_catalog.pg_relation_size(c.oid) / current_setting('block_size')::int ELSE 0 END,
  'estimate', (${estimateSql("c.oid")})::text
)::text
FROM pg_catalog.pg_class c
JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_catalog.pg_constraint k ON k.conrelid = c.oid AND k.contype = 'p'
WHERE n.nspname = $1 AND c.relname = $2 AND c.relkind IN ${SHOWN_KINDS}`;

async function findRelation(client: PgClient, schema: string, table: string): Promise<Relation> {
  const result = await client.query<string[]>({ text: RELATION, values: [schema, table], rowMode: "array" });
  const json = result.rows[0]?.[0];
  if (json === undefined) throw noSuchRelation(schema, table);
  const found = JSON.parse(json) as Omit<Relation, "name">;
  return { ...found, name: `${client.escapeIdentifier(schema)}.${client.escapeIdentifier(table)}` };
}

/** Rows as PostgreSQL's text, with their columns. */
interface Rows {
  readonly fields: readonly FieldInfo[];
  readonly rows: (string | null)[][];
}

async function select(client: PgClient, text: string, values: readonly string[]): Promise<Rows> {
  const result = await client.query<(string | null)[]>({ text, values: [...values], rowMode: "array" });
  return { fields: result.fields as unknown as FieldInfo[], rows: result.rows };
}

/**
 * The request's `match` as conditions on `t`, its values appended to `values` as parameters that
 * take their columns' types; "" without one.
 */
function matchConditions(client: PgClient, request: PageRequest, values: string[]): string {
  const conditions: string[] = [];
  for (const [column, value] of Object.entries(request.match ?? {})) {
    values.push(value);
    conditions.push(`t.${client.escapeIdentifier(column)} = $${values.length}`);
  }
  return conditions.join(" AND ");
}

const and = (...conditions: string[]) => {
  const present = conditions.filter((condition) => condition !== "");
  return present.length === 0 ? "" : `WHERE ${present.join(" AND ")}`;
};

function badAfter(what: string): GatewayError {
  return new GatewayError(400, `"after" must be ${what}, as the previous page's "next" gave it.`);
}

/** Rows in primary-key order after the key values `after`; one more than the page, to tell whether there are more. */
async function byKey(client: PgClient, relation: Relation, request: PageRequest): Promise<Rows> {
  const columns = relation.key.map((column) => `t.${client.escapeIdentifier(column.name)}`);
  const order = columns.join(", ");
  const values: string[] = [];
  let after = "";
  if (request.after !== undefined) {
    if (request.after.length !== columns.length) throw badAfter(`the ${columns.length} values of the key`);
    values.push(...request.after);
    // Compared as a row, which the key's index answers; the values take the columns' types.
    const params = request.after.map((_, i) => `$${i + 1}`).join(", ");
    after = `(${order}) > (${params})`;
  }
  const where = and(after, matchConditions(client, request, values));
  values.push(String(request.limit + 1));
  const text = `SELECT t.* FROM ${relation.name} t ${where} ORDER BY ${order} LIMIT $${values.length}`;
  return select(client, text, values);
}

const TID = /^\((\d{1,10}),(\d{1,5})\)$/;

// The pages one statement sorts when paging by place; doubled each time too few rows were found.
const FIRST_WINDOW_BLOCKS = 32;

/**
 * Rows in physical order after the place `after`. ORDER BY ctid alone would sort the whole
 * table (a TID range scan promises no order), so each statement reads and sorts a window of
 * pages only, from the place onwards, until the page is full or the heap ends.
 */
async function byPlace(client: PgClient, relation: Relation, request: PageRequest): Promise<Rows> {
  let from = "(0,0)";
  if (request.after !== undefined) {
    const place = request.after.length === 1 ? TID.exec(request.after[0]!) : null;
    if (place === null) throw badAfter('one row place, such as "(12,3)"');
    from = request.after[0]!;
  }
  let block = Number(TID.exec(from)![1]);
  const wanted = request.limit + 1;
  const rows: (string | null)[][] = [];
  let fields: readonly FieldInfo[] = [];
  let window = FIRST_WINDOW_BLOCKS;
  for (;;) {
    const end = block + window;
    // The last window is open-ended, so rows added past the heap's end seen at the start count too.
    // Matched rows are few and found by their own index, so they are sorted in one statement.
    const last = end >= relation.blocks || request.match !== undefined;
    const values = [from, String(wanted - rows.length)];
    if (!last) values.push(`(${end},0)`);
    const where = and(
      "t.ctid > $1::tid",
      last ? "" : "t.ctid < $3::tid",
      matchConditions(client, request, values),
    );
    const text = `SELECT t.ctid::text AS "ctid", t.* FROM ${relation.name} t ${where} ORDER BY t.ctid LIMIT $2`;
    const part = await select(client, text, values);
    fields = part.fields;
    rows.push(...part.rows);
    if (rows.length >= wanted || last) break;
    from = `(${end},0)`;
    block = end;
    window *= 2;
  }
  return { fields, rows };
}

/** Rows in a view's own order, after the first `after` of them. */
async function byOffset(client: PgClient, relation: Relation, request: PageRequest): Promise<Rows> {
  let offset = "0";
  if (request.after !== undefined) {
    if (request.after.length !== 1 || !/^\d{1,18}$/.test(request.after[0]!)) throw badAfter("one row count");
    offset = request.after[0]!;
  }
  const values = [String(request.limit + 1), offset];
  const where = and(matchConditions(client, request, values));
  const text = `SELECT t.* FROM ${relation.name} t ${where} LIMIT $1 OFFSET $2`;
  return select(client, text, values);
}

const PAGERS: Record<PagedBy, (client: PgClient, relation: Relation, request: PageRequest) => Promise<Rows>> =
  { key: byKey, ctid: byPlace, offset: byOffset };

function pageTooLarge(maxBytes: number): GatewayError {
  return new GatewayError(400, `The page is larger than ${maxBytes} bytes; ask for fewer rows a page.`);
}

/**
 * A page of a table's or view's rows, as the JSON text of a `TableRowsAnswer`: the rows and
 * their columns as /postgres/query writes them, so that the row viewer can change them, and the
 * `after` of the next page. Neither a count nor an OFFSET over a table: a page of a table of
 * ten million rows costs what a page of a hundred does.
 */
export async function readTablePage(
  session: Session,
  request: PageRequest,
  limits: PageLimits,
): Promise<string> {
  if (request.limit > limits.maxRows) {
    throw new GatewayError(400, `A page holds at most ${limits.maxRows} rows, the gateway's row cap.`);
  }
  const client = session.lease.client;
  const relation = await findRelation(client, request.schema, request.table);
  const found = await PAGERS[relation.pagedBy](client, relation, request);
  const more = found.rows.length > request.limit;
  const rows = more ? found.rows.slice(0, request.limit) : found.rows;
  // Paging by place reads each row's place first; it is the next page's start, not a column.
  const placed = relation.pagedBy === "ctid";
  const fields = placed ? found.fields.slice(1) : found.fields;
  const types = session.lease.types;
  await types.resolve(
    client,
    fields.map((field) => field.dataTypeID),
  );
  const shape = types.shapeOf(fields, true)!;
  const data = rows.map((row) => rowText(shape, placed ? row.slice(1) : row)).join(",");
  let next: string[] | undefined;
  const lastRow = rows.at(-1);
  if (more && lastRow !== undefined) {
    if (relation.pagedBy === "key") {
      next = relation.key.map((column) => {
        const at = fields.findIndex(
          (field) => field.columnID === column.attnum && field.tableID === relation.oid,
        );
        return lastRow[at]!;
      });
    } else if (placed) next = [lastRow[0]!];
    else next = [String(BigInt(request.after?.[0] ?? "0") + BigInt(request.limit))];
  }
  const key = relation.key.map((column) => column.name);
  const body =
    `{"data":[${data}],"types":[${shape.types}],"pagedBy":"${relation.pagedBy}","key":${JSON.stringify(key)}` +
    `${next === undefined ? "" : `,"next":${JSON.stringify(next)}`},"estimate":${relation.estimate ?? "null"}}`;
  if (body.length * 3 > limits.maxResponseBytes && Buffer.byteLength(body, "utf8") > limits.maxResponseBytes)
    throw pageTooLarge(limits.maxResponseBytes);
  return body;
}
