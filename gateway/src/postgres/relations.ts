import { GatewayError } from "../errors.ts";

/** The relation kinds whose rows and structure the table screen shows, as `pg_class.relkind` has them. */
export const SHOWN_KINDS = "('r', 'p', 'v', 'm', 'f')";

/**
 * The catalog's row estimate of the relation whose OID is the SQL expression `oid`, never a
 * count. As the planner does, `reltuples` per page is scaled to the pages the table has now;
 * where there is none yet (never analyzed or vacuumed: -1, or no pages then), the pages are
 * filled at the width of the columns' types. A partitioned table adds up its partitions; a view,
 * or a foreign table never analyzed, has no estimate (null). A bigint, or null.
 */
export function estimateSql(oid: string): string {
  return `(
  SELECT CASE WHEN count(*) = 0 THEN 0 WHEN bool_or(ee.estimate IS NULL) THEN NULL ELSE sum(ee.estimate)::int8 END
  FROM (
    SELECT
      CASE
        WHEN ec.relkind = 'v' THEN NULL
        WHEN ec.relkind = 'f' THEN CASE WHEN ec.reltuples >= 0 THEN round(ec.reltuples) END
        WHEN ec.reltuples >= 0 AND ec.relpages > 0 THEN round(ec.reltuples::numeric / ec.relpages * eb.blocks)
        WHEN eb.blocks = 0 THEN 0
        ELSE round(eb.blocks * (current_setting('block_size')::int - 24) / (ew.width + 28))
      END AS estimate
    FROM pg_catalog.pg_class ec
    CROSS JOIN LATERAL (
      SELECT pg_catalog.pg_relation_size(ec.oid) / current_setting('block_size')::int AS blocks
    ) eb
    CROSS JOIN LATERAL (
      SELECT COALESCE(sum(CASE WHEN ea.attlen > 0 THEN ea.attlen ELSE 32 END), 0) AS width
      FROM pg_catalog.pg_attribute ea
      WHERE ea.attrelid = ec.oid AND ea.attnum > 0 AND NOT ea.attisdropped
    ) ew
    WHERE ec.relkind <> 'p' AND ec.oid = ANY (
      ARRAY(SELECT et.relid FROM pg_catalog.pg_partition_tree(${oid}) et WHERE et.isleaf) || ${oid})
  ) ee)`;
}

/** The answer when no table or view of that name is there. */
export function noSuchRelation(schema: string, table: string): GatewayError {
  return new GatewayError(
    404,
    `There is no table or view ${JSON.stringify(table)} in the schema ${JSON.stringify(schema)}.`,
  );
}
