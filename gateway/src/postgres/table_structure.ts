/*
 * Asks PostgreSQL's catalogs about one relation and returns the answer as JSON text with a DDL
 * script added. The SQL is assembled once, when the module loads, from the helpers here and the
 * pieces shared through relations.ts. Each call opens a read-only transaction, runs that query and
 * rolls back before looking at the result, because the settings the query depends on live only
 * inside the transaction. The server's text is then used twice: parsed, as the input from which
 * the DDL is written, and unparsed, as the body to which the DDL is appended.
 */
import type { TableStructureAnswer } from "../wire.ts";
import { estimateSql, noSuchRelation, SHOWN_KINDS } from "./relations.ts";
import type { Session } from "./session.ts";
import { tableDdl } from "./table_ddl.ts";

// The names of the attributes a constraint's or index's column numbers stand for, in their order.
const columnNames = (relation: string, numbers: string) => `ARRAY(
  SELECT ca.attname::text FROM unnest(${numbers}) WITH ORDINALITY AS k(attnum, place)
  JOIN pg_catalog.pg_attribute ca ON ca.attrelid = ${relation} AND ca.attnum = k.attnum
  ORDER BY k.place)`;

/**
 * A piece of SQL with a hole: %s is filled in JavaScript while STRUCTURE is built, never by the
 * server. With f.confdeltype in it, a key declared ON DELETE CASCADE stores 'c' and gives
 * 'CASCADE'. It may hold only one %s, since replace with a string pattern changes just the first.
 * There is no ELSE, so a letter outside the list gives null.
 */
const ACTIONS = `CASE %s WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE'
  WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END`;

// One round trip: the server writes the whole answer but the DDL as JSON, so that sizes and
// estimates arrive digit for digit. It runs with an empty search_path, so every name the
// catalog functions write (types, defaults, references, index definitions) is schema-qualified
// and the DDL means the same wherever it runs.
const STRUCTURE = `
WITH rel AS (
  SELECT c.oid, c.relkind, c.relpersistence, c.relispartition, c.relnamespace, n.nspname, c.relname
  FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relname = $2 AND c.relkind IN ${SHOWN_KINDS}
)
SELECT pg_catalog.json_build_object(
  'schema', rel.nspname,
  'name', rel.relname,
  'kind', CASE rel.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned table' WHEN 'v' THEN 'view'
    WHEN 'm' THEN 'materialized view' ELSE 'foreign table' END,
  'unlogged', rel.relpersistence = 'u',
  'comment', pg_catalog.obj_description(rel.oid, 'pg_class'),
  'columns', COALESCE((
    SELECT json_agg(json_build_object(
      'name', a.attname,
      'type', pg_catalog.format_type(a.atttypid, a.atttypmod),
      'nullable', NOT a.attnotnull,
      'default', CASE WHEN a.attgenerated = '' THEN pg_catalog.pg_get_expr(d.adbin, d.adrelid) END,
      'identity', CASE a.attidentity WHEN 'a' THEN 'always' WHEN 'd' THEN 'by default' END,
      'generated', CASE WHEN a.attgenerated <> '' THEN pg_catalog.pg_get_expr(d.adbin, d.adrelid) END,
      'collation', CASE WHEN a.attcollation <> t.typcollation THEN
        (SELECT quote_ident(cn.nspname) || '.' || quote_ident(co.collname)
         FROM pg_catalog.pg_collation co JOIN pg_catalog.pg_namespace cn ON cn.oid = co.collnamespace
         WHERE co.oid = a.attcollation) END,
      'comment', pg_catalog.col_description(rel.oid, a.attnum),
      'sequence', s.oid::regclass::text,
      'serial', s.oid IS NOT NULL AND a.attidentity = '' AND a.atttypid IN (20, 21, 23)
        AND s.relnamespace = rel.relnamespace AND s.relname = rel.relname || '_' || a.attname || '_seq'
        AND pg_catalog.pg_get_expr(d.adbin, d.adrelid) = format('nextval(%L::regclass)', s.oid::regclass::text)
    ) ORDER BY a.attnum)
    FROM pg_catalog.pg_attribute a
    JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
    LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
    LEFT JOIN LATERAL (
      SELECT sc.oid, sc.relname, sc.relnamespace FROM pg_catalog.pg_depend dep
      JOIN pg_catalog.pg_class sc ON sc.oid = dep.objid AND sc.relkind = 'S'
      WHERE dep.classid = 'pg_catalog.pg_class'::regclass AND dep.refclassid = 'pg_catalog.pg_class'::regclass
        AND dep.refobjid = rel.oid AND dep.refobjsubid = a.attnum AND dep.deptype IN ('a', 'i')
      LIMIT 1
    ) s ON true
    WHERE a.attrelid = rel.oid AND a.attnum > 0 AND NOT a.attisdropped), '[]'),
  'primaryKey', (
    SELECT json_build_object('name', k.conname, 'columns', ${columnNames("rel.oid", "k.conkey")},
      'definition', pg_catalog.pg_get_constraintdef(k.oid))
    FROM pg_catalog.pg_constraint k WHERE k.conrelid = rel.oid AND k.contype = 'p'),
  'foreignKeys', COALESCE((
    SELECT json_agg(json_build_object(
      'name', f.conname,
      'columns', ${columnNames("rel.oid", "f.conkey")},
      'referencedSchema', rn.nspname,
      'referencedTable', rc.relname,
      'referencedColumns', ${columnNames("f.confrelid", "f.confkey")},
      'onDelete', ${ACTIONS.replace("%s", "f.confdeltype")},
      'onUpdate', ${ACTIONS.replace("%s", "f.confupdtype")},
      'definition', pg_catalog.pg_get_constraintdef(f.oid)
    ) ORDER BY f.conname)
    FROM pg_catalog.pg_constraint f
    JOIN pg_catalog.pg_class rc ON rc.oid = f.confrelid
    JOIN pg_catalog.pg_namespace rn ON rn.oid = rc.relnamespace
    -- A partition's copies of its parent's keys are the parent's.
    WHERE f.conrelid = rel.oid AND f.contype = 'f' AND f.conparentid = 0), '[]'),
  'uniques', COALESCE((
    SELECT json_agg(json_build_object(
      'name', u.conname, 'columns', ${columnNames("rel.oid", "u.conkey")},
      'definition', pg_catalog.pg_get_constraintdef(u.oid)) ORDER BY u.conname)
    FROM pg_catalog.pg_constraint u WHERE u.conrelid = rel.oid AND u.contype = 'u'), '[]'),
  'checks', COALESCE((
    SELECT json_agg(json_build_object('name', ch.conname, 'definition', pg_catalog.pg_get_constraintdef(ch.oid))
      ORDER BY ch.conname)
    FROM pg_catalog.pg_constraint ch WHERE ch.conrelid = rel.oid AND ch.contype = 'c' AND ch.conislocal), '[]'),
  'exclusions', COALESCE((
    SELECT json_agg(json_build_object('name', x.conname, 'definition', pg_catalog.pg_get_constraintdef(x.oid))
      ORDER BY x.conname)
    FROM pg_catalog.pg_constraint x WHERE x.conrelid = rel.oid AND x.contype = 'x'), '[]'),
  'indexes', COALESCE((
    SELECT json_agg(json_build_object(
      'name', ic.relname,
      'definition', pg_catalog.pg_get_indexdef(i.indexrelid),
      'size', COALESCE(
        (SELECT sum(pg_catalog.pg_relation_size(pt.relid)) FROM pg_catalog.pg_partition_tree(i.indexrelid) pt),
        pg_catalog.pg_relation_size(i.indexrelid))::int8,
      'unique', i.indisunique,
      'primary', i.indisprimary,
      'valid', i.indisvalid,
      'constraint', (SELECT ic2.conname FROM pg_catalog.pg_constraint ic2
                     WHERE ic2.conindid = i.indexrelid AND ic2.conrelid = rel.oid AND ic2.contype IN ('p', 'u', 'x'))
    ) ORDER BY ic.relname)
    FROM pg_catalog.pg_index i JOIN pg_catalog.pg_class ic ON ic.oid = i.indexrelid
    WHERE i.indrelid = rel.oid), '[]'),
  'triggers', COALESCE((
    SELECT json_agg(json_build_object(
      'name', tg.tgname,
      'timing', CASE WHEN tg.tgtype & 2 <> 0 THEN 'BEFORE' WHEN tg.tgtype & 64 <> 0 THEN 'INSTEAD OF' ELSE 'AFTER' END,
      'events', array_remove(ARRAY[
        CASE WHEN tg.tgtype & 4 <> 0 THEN 'INSERT' END, CASE WHEN tg.tgtype & 16 <> 0 THEN 'UPDATE' END,
        CASE WHEN tg.tgtype & 8 <> 0 THEN 'DELETE' END, CASE WHEN tg.tgtype & 32 <> 0 THEN 'TRUNCATE' END], NULL),
      'level', CASE WHEN tg.tgtype & 1 <> 0 THEN 'row' ELSE 'statement' END,
      'enabled', tg.tgenabled <> 'D',
      'definition', pg_catalog.pg_get_triggerdef(tg.oid)
    ) ORDER BY tg.tgname)
    FROM pg_catalog.pg_trigger tg
    -- Foreign keys work through internal triggers, and a partition's clones are its parent's.
    WHERE tg.tgrelid = rel.oid AND NOT tg.tgisinternal AND tg.tgparentid = 0), '[]'),
  'estimate', ${estimateSql("rel.oid")},
  'tableSize', CASE WHEN rel.relkind <> 'v' THEN COALESCE(
    (SELECT sum(pg_catalog.pg_table_size(pt.relid)) FROM pg_catalog.pg_partition_tree(rel.oid) pt),
    pg_catalog.pg_table_size(rel.oid))::int8 END,
  'totalSize', CASE WHEN rel.relkind <> 'v' THEN COALESCE(
    (SELECT sum(pg_catalog.pg_total_relation_size(pt.relid)) FROM pg_catalog.pg_partition_tree(rel.oid) pt),
    pg_catalog.pg_total_relation_size(rel.oid))::int8 END,
  'viewDefinition', CASE WHEN rel.relkind IN ('v', 'm') THEN pg_catalog.pg_get_viewdef(rel.oid, true) END,
  'partitionKey', CASE WHEN rel.relkind = 'p' THEN pg_catalog.pg_get_partkeydef(rel.oid) END,
  'partitionOf', CASE WHEN rel.relispartition THEN (
    SELECT json_build_object('parent', inh.inhparent::regclass::text,
      'bound', pg_catalog.pg_get_expr(pc.relpartbound, pc.oid))
    FROM pg_catalog.pg_inherits inh JOIN pg_catalog.pg_class pc ON pc.oid = inh.inhrelid
    WHERE inh.inhrelid = rel.oid) END,
  'foreignServer', (SELECT quote_ident(fs.srvname) FROM pg_catalog.pg_foreign_table ft
    JOIN pg_catalog.pg_foreign_server fs ON fs.oid = ft.ftserver WHERE ft.ftrelid = rel.oid),
  'foreignOptions', COALESCE((SELECT ft.ftoptions FROM pg_catalog.pg_foreign_table ft WHERE ft.ftrelid = rel.oid),
    '{}'::text[])
)::text
FROM rel`;

/**
 * The structure of one table, view, materialized view or foreign table, with a DDL script that
 * recreates it, as the JSON text of a `TableStructureAnswer`.
 */
export async function readTableStructure(session: Session, schema: string, table: string): Promise<string> {
  // Every statement below must go to this one client: the transaction and its search_path belong
  // to a connection, and on another one the query would run without them.
  const client = session.lease.client;
  // SET LOCAL ends with the transaction: nothing of it stays on the connection, behind PgBouncer
  // included.
  await client.query("BEGIN TRANSACTION READ ONLY; SET LOCAL search_path = ''");
  // Declared outside the try because it is read after the transaction has ended.
  let json: string | undefined;
  try {
    // The names travel as parameters and are compared with the catalog's text as they are, so they
    // need no quoting and their case counts: Stock does not find stock. The query yields a single
    // column, and rowMode "array" lets it be read by position instead of by a name the server
    // chooses.
    const result = await client.query<string[]>({
      text: STRUCTURE,
      values: [schema, table],
      rowMode: "array",
    });
    // A schema holds at most one relation of a name, so there is one row or none. None means that
    // the name is unknown or belongs to a kind outside SHOWN_KINDS, such as a sequence; json is
    // then undefined. A row that is found always carries text, because json_build_object returns
    // an object even when its fields are null.
    json = result.rows[0]?.[0];
  } catch (error) {
    // After an error PostgreSQL refuses further statements until the transaction ends, so without
    // this the client would stay unusable for its next query. The ROLLBACK can fail too, for
    // instance when the connection is lost; that second error is dropped so that the caller gets
    // the first, which tells the cause.
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
  // Nothing was written, so a rollback loses nothing and ends the transaction as well as a commit
  // would. It comes before the check below, so that a relation that is not found also leaves no
  // transaction open. It stands outside the try: if it fails, its own error reaches the caller.
  await client.query("ROLLBACK");
  if (json === undefined) throw noSuchRelation(schema, table);
  // Only texts are read from the parsed copy; the numbers go out in the server's own text.
  const structure = JSON.parse(json) as Omit<TableStructureAnswer, "ddl">;
  // The script is written from the structure alone, after the transaction, and tableDdl gets no
  // client, only two ways to quote. The first makes a name an identifier, as order becomes
  // "order"; the second makes a text a literal, as it's becomes 'it''s'. The arrow functions keep
  // both called as methods of the client.
  const ddl = tableDdl(
    structure,
    (name) => client.escapeIdentifier(name),
    (text) => client.escapeLiteral(text),
  );
  // The last brace in the text closes the outer object, whatever braces the strings before it
  // contain, so cutting there leaves the object open for one more field: {"name" : "stock"}
  // becomes {"name" : "stock", "ddl" : "..."}. The comma is valid because the query always writes
  // other fields first. JSON.stringify escapes the script's quotes and line breaks. Serializing
  // the parsed copy instead would round integers beyond 2^53: 9007199254740993 would come out as
  // 9007199254740992.
  return `${json.slice(0, json.lastIndexOf("}"))}, "ddl" : ${JSON.stringify(ddl)}}`;
}
