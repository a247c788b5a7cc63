// Which of PostgreSQL's own functions safe mode runs. By default those PostgreSQL marks immutable
// or stable; of the volatile ones only a few that merely read or wait, and of the others none
// that this file names as having an effect. Maps and sets throughout: a name from a query text
// or a catalog ("constructor", "__proto__") must find nothing it was not given.

/** Why a function of PostgreSQL's is refused, and for which number of arguments (all when absent). */
export interface Effect {
  readonly why: string;
  readonly args?: number;
}

const ELSEWHERE = "it runs statements over another connection, outside the read-only transaction";
const SERVER = "it acts on the server itself, which no rollback undoes";
const RUNS_TEXT = "it runs the SQL text it is given, which safe mode cannot look into";
const RUNS_TABLES =
  "it runs queries of its own over the tables it is given, which safe mode cannot look into";
const INDEX = "it maintains an index, which no rollback undoes";
const LOCK = "it takes an advisory lock, which holds off other sessions";
const XID = "it gives the transaction an ID, which no rollback gives back";
const TYPE_CHECKS =
  "it runs the input routine of a type named in its text, whose checks may be the database's own code";
const WAL = "it writes to the write-ahead log, which no rollback undoes";
const STATS = "it resets statistics, which no rollback undoes";

function each(names: readonly string[], why: string): [string, Effect][] {
  return names.map((name) => [name, { why }]);
}

/**
 * PostgreSQL's functions refused for what they do, with the sentence's reason: the volatile ones
 * named for a clearer sentence, and those PostgreSQL marks stable although they have an effect
 * or run SQL text of their own.
 */
export const EFFECTS: ReadonlyMap<string, Effect> = new Map<string, Effect>([
  ["nextval", { why: "it advances a sequence, which no rollback undoes" }],
  ["setval", { why: "it moves a sequence, which no rollback undoes" }],
  ["set_config", { why: "it changes settings, which could lift the read-only guard" }],
  ["setseed", { why: "it seeds random(), and the seed outlasts the request" }],
  ...each(["dblink", "dblink_exec", "dblink_send_query", "dblink_open"], ELSEWHERE),
  ["pg_terminate_backend", { why: "it ends another session" }],
  ["pg_cancel_backend", { why: "it stops another session's statement" }],
  ...each(
    ["pg_reload_conf", "pg_rotate_logfile", "pg_switch_wal", "pg_create_restore_point", "pg_promote"],
    SERVER,
  ),
  ...each(["pg_logical_emit_message", "pg_log_standby_snapshot"], WAL),
  ["lo_export", { why: "it writes a file on the server" }],
  ["pg_file_write", { why: "it writes a file on the server" }],
  ...each(
    [
      "query_to_xml",
      "query_to_xmlschema",
      "query_to_xml_and_xmlschema",
      "cursor_to_xml",
      "cursor_to_xmlschema",
      "ts_stat",
    ],
    RUNS_TEXT,
  ),
  // The other form takes three queries, not SQL text.
  ["ts_rewrite", { why: RUNS_TEXT, args: 2 }],
  ...each(
    [
      "table_to_xml",
      "table_to_xmlschema",
      "table_to_xml_and_xmlschema",
      "schema_to_xml",
      "schema_to_xmlschema",
      "schema_to_xml_and_xmlschema",
      "database_to_xml",
      "database_to_xmlschema",
      "database_to_xml_and_xmlschema",
    ],
    RUNS_TABLES,
  ),
  ...each(["txid_current", "pg_current_xact_id"], XID),
  ...each(["pg_input_is_valid", "pg_input_error_info"], TYPE_CHECKS),
  ...each(
    ["brin_summarize_new_values", "brin_summarize_range", "brin_desummarize_range", "gin_clean_pending_list"],
    INDEX,
  ),
  ...each(
    [
      "pg_advisory_lock",
      "pg_advisory_lock_shared",
      "pg_advisory_xact_lock",
      "pg_advisory_xact_lock_shared",
      "pg_try_advisory_lock",
      "pg_try_advisory_lock_shared",
      "pg_try_advisory_xact_lock",
      "pg_try_advisory_xact_lock_shared",
    ],
    LOCK,
  ),
  ...each(
    [
      "pg_stat_reset",
      "pg_stat_reset_shared",
      "pg_stat_reset_single_table_counters",
      "pg_stat_reset_single_function_counters",
      "pg_stat_reset_slru",
      "pg_stat_reset_replication_slot",
      "pg_stat_reset_subscription_stats",
    ],
    STATS,
  ),
  ["pg_notify", { why: "it sends a notification to other sessions" }],
]);

/**
 * Volatile functions of PostgreSQL's that change nothing: they read the clock, the random
 * generator, sizes and the server's state, or wait. The rest of the volatile ones are refused.
 */
export const HARMLESS_VOLATILE: ReadonlySet<string> = new Set([
  "random",
  "random_normal",
  "array_shuffle",
  "array_sample",
  "gen_random_uuid",
  "clock_timestamp",
  "timeofday",
  "pg_sleep",
  "pg_sleep_for",
  "pg_sleep_until",
  // TABLESAMPLE's methods.
  "bernoulli",
  "system",
  // Sizes and the server's state, as a DBA reads them every day.
  "pg_relation_size",
  "pg_total_relation_size",
  "pg_table_size",
  "pg_indexes_size",
  "pg_database_size",
  "pg_tablespace_size",
  "pg_partition_tree",
  "pg_partition_ancestors",
  "pg_blocking_pids",
  "pg_safe_snapshot_blocking_pids",
  "pg_lock_status",
  "pg_notification_queue_usage",
  "pg_is_in_recovery",
  "pg_current_wal_lsn",
  "pg_current_wal_insert_lsn",
  "pg_current_wal_flush_lsn",
  "pg_last_wal_receive_lsn",
  "pg_last_wal_replay_lsn",
  "pg_last_xact_replay_timestamp",
  "pg_is_wal_replay_paused",
  "pg_get_wal_replay_pause_state",
  "pg_control_checkpoint",
  "pg_control_system",
  "pg_control_init",
  "pg_control_recovery",
  "pg_jit_available",
  "pg_current_logfile",
  "pg_get_wait_events",
  "pg_xact_status",
  "txid_status",
  "pg_xact_commit_timestamp",
  "pg_last_committed_xact",
  "pg_sequence_last_value",
  "currval",
  "lastval",
  "pg_collation_actual_version",
  "pg_database_collation_actual_version",
]);

/** The effect that refuses a call of `name` with `args` arguments, if it is one of PostgreSQL's named here. */
export function effectOf(name: string, args: number): Effect | undefined {
  const effect = EFFECTS.get(name);
  return effect && (effect.args === undefined || effect.args === args) ? effect : undefined;
}
