import type { Session } from "./session.ts";

/**
 * The most column names the answer lists. A schema of thousands of wide tables would otherwise
 * make every structure answer megabytes long for the sake of completion; past the bound whole
 * relations are left out (in name order), never part of one.
 */
export const MAX_STRUCTURE_COLUMNS = 10000;

// One round trip; the server builds the JSON itself, so names arrive exactly as stored.
// Tables and views are those of current_schema() because the app quotes them without a schema.
const STRUCTURE = `
WITH cs AS (SELECT n.oid FROM pg_namespace n WHERE n.nspname = current_schema())
SELECT json_build_object(
  'databases', ARRAY(SELECT d.datname::text FROM pg_database d
                     WHERE NOT d.datistemplate AND d.datallowconn ORDER BY 1),
  'schemas', ARRAY(SELECT n.nspname::text FROM pg_namespace n
                   WHERE n.nspname NOT LIKE 'pg\\_%' AND n.nspname <> 'information_schema' ORDER BY 1),
  'tables', ARRAY(SELECT c.relname::text FROM pg_class c
                  WHERE c.relnamespace = (SELECT oid FROM cs) AND c.relkind IN ('r', 'p', 'f') ORDER BY 1),
  'views', ARRAY(SELECT c.relname::text FROM pg_class c
                 WHERE c.relnamespace = (SELECT oid FROM cs) AND c.relkind IN ('v', 'm') ORDER BY 1),
  'storeProducers', ARRAY(SELECT DISTINCT p.proname::text FROM pg_proc p
                          WHERE p.pronamespace = (SELECT oid FROM cs) AND p.prokind = 'p' ORDER BY 1),
  'functions', ARRAY(SELECT DISTINCT p.proname::text FROM pg_proc p
                     WHERE p.pronamespace = (SELECT oid FROM cs) AND p.prokind = 'f' ORDER BY 1),
  'currentSchema', current_schema(),
  'columns', COALESCE((
    SELECT json_object_agg(r.relname, r.names ORDER BY r.relname)
    FROM (
      SELECT c.relname::text AS relname, a.names,
             sum(cardinality(a.names)) OVER (ORDER BY c.relname::text) AS total
      FROM pg_class c
      CROSS JOIN LATERAL (
        SELECT ARRAY(SELECT t.attname::text FROM pg_attribute t
                     WHERE t.attrelid = c.oid AND t.attnum > 0 AND NOT t.attisdropped
                     ORDER BY t.attnum) AS names
      ) a
      WHERE c.relnamespace = (SELECT oid FROM cs) AND c.relkind IN ('r', 'p', 'f', 'v', 'm')
    ) r
    WHERE r.total <= ${MAX_STRUCTURE_COLUMNS}
  ), '{}'::json)
)::text`;

/** The structure answer of the connection's database, as JSON text. */
export async function readStructure(session: Session): Promise<string> {
  const result = await session.lease.client.query<string[]>({ text: STRUCTURE, rowMode: "array" });
  return result.rows[0]![0]!;
}
