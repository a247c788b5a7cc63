/** The editor's text of each connection, kept while it is being written: one row per connection. */
export const QUERY_DRAFTS_TABLE = "query_drafts";

/**
 * The drafts' table. A draft goes with its connection; no other row points at it, so it needs no
 * id of its own.
 */
export const QUERY_DRAFTS_CREATE =
  `CREATE TABLE IF NOT EXISTS ${QUERY_DRAFTS_TABLE} (` +
  "connection_id INTEGER NOT NULL PRIMARY KEY REFERENCES connections (id) ON DELETE CASCADE, " +
  "`query` VARCHAR NOT NULL, updated_at INTEGER NULL);";
