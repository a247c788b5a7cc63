import type { Session } from "./session.ts";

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
  'currentSchema', current_schema()
)::text`;

/** The structure answer of the connection's database, as JSON text. */
export async function readStructure(session: Session): Promise<string> {
  const result = await session.lease.client.query<string[]>({ text: STRUCTURE, rowMode: "array" });
  return result.rows[0]![0]!;
}
