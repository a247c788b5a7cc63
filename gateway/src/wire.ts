/**
 * The records that cross the wire between the app and the gateway, as JSON schemas that the
 * routes validate bodies with and whose static types the code works with.
 */
import { type Static, Type } from "typebox";

// Type arrays rather than anyOf: the validator then names every allowed type in one message
// ("must be string,null") instead of reporting only the first branch that failed.
const nullableText = Type.Unsafe<string | null>({ type: ["string", "null"] });

// Every request record is closed: a field the gateway does not know is refused rather than
// passed over, so that a flag sent in the wrong place (a "readOnly" beside the connection
// instead of inside it) cannot be taken for one that was honoured.
const CLOSED = { additionalProperties: false } as const;

/**
 * The connection fields of a request, each text or null as the app sends them; the port may be a
 * number. `readOnly` puts the request in safe mode: it may only read.
 */
export const ConnectionFields = Type.Object(
  {
    host: Type.Optional(nullableText),
    port: Type.Optional(Type.Unsafe<string | number | null>({ type: ["string", "integer", "null"] })),
    user: Type.Optional(nullableText),
    password: Type.Optional(nullableText),
    databaseName: Type.Optional(nullableText),
    readOnly: Type.Optional(Type.Boolean()),
  },
  CLOSED,
);
export type ConnectionFields = Static<typeof ConnectionFields>;

/** A column description of a query answer, sent back by the app with a row. */
export const ColumnType = Type.Object(
  {
    columnName: Type.String(),
    // An attribute number and a table OID, as PostgreSQL's RowDescription gives them.
    columnIndex: Type.Integer({ minimum: 0, maximum: 32767 }),
    tableId: Type.Integer({ minimum: 0, maximum: 4294967295 }),
    dataType: Type.String(),
  },
  CLOSED,
);
export type ColumnType = Static<typeof ColumnType>;

/** The body of /postgres/query. */
export const QueryBody = Type.Object({ query: Type.String(), connection: ConnectionFields }, CLOSED);
export type QueryBody = Static<typeof QueryBody>;

const RowValues = Type.Record(Type.String(), Type.Unknown());

/** The body of /postgres/save, /postgres/update and /postgres/delete. */
export const RowBody = Type.Object(
  {
    connection: ConnectionFields,
    data: RowValues,
    /** For an update: the key columns' values of the row as it was opened, when the key was editable. */
    original: Type.Optional(RowValues),
    types: Type.Array(ColumnType),
  },
  CLOSED,
);
export type RowBody = Static<typeof RowBody>;

/** The answer of /postgres/database-info. */
export const StructureAnswer = Type.Object({
  databases: Type.Array(Type.String()),
  schemas: Type.Array(Type.String()),
  tables: Type.Array(Type.String()),
  views: Type.Array(Type.String()),
  storeProducers: Type.Array(Type.String()),
  functions: Type.Array(Type.String()),
  // Null when no schema of the search path exists.
  currentSchema: Type.Union([Type.String(), Type.Null()]),
});
export type StructureAnswer = Static<typeof StructureAnswer>;

/** A NOTICE, WARNING or other message that PostgreSQL sent while the text ran. */
export const NoticeRecord = Type.Object({
  severity: Type.String(),
  message: Type.String(),
  detail: Type.Optional(Type.String()),
  hint: Type.Optional(Type.String()),
});
export type NoticeRecord = Static<typeof NoticeRecord>;

/** The notices of a run, present only when there were any, with how many were left out. */
const NoticeMembers = {
  notices: Type.Optional(Type.Array(NoticeRecord, { minItems: 1 })),
  noticesOmitted: Type.Optional(Type.Integer({ minimum: 1 })),
};

/** The answer of /postgres/query: the last statement's rows, keyed by column, and their columns. */
export const QueryAnswer = Type.Object({
  data: Type.Array(RowValues),
  types: Type.Array(ColumnType),
  /** The last statement's command tag as PostgreSQL sent it ("UPDATE 3", "CREATE TABLE"). */
  command: Type.Union([Type.String(), Type.Null()]),
  /** The count the tag ends with, or null for a tag without one. */
  rowCount: Type.Union([Type.Integer(), Type.Null()]),
  ...NoticeMembers,
});
export type QueryAnswer = Static<typeof QueryAnswer>;

/** The body of /postgres/plan: the statement to explain, and whether to run it and measure it. */
export const PlanBody = Type.Object(
  {
    query: Type.String(),
    connection: ConnectionFields,
    analyze: Type.Optional(Type.Boolean()),
  },
  CLOSED,
);
export type PlanBody = Static<typeof PlanBody>;

/** The answer of /postgres/plan: EXPLAIN's JSON as PostgreSQL wrote it, and whether it ran. */
export const PlanAnswer = Type.Object({
  plan: Type.Array(Type.Object({ Plan: Type.Record(Type.String(), Type.Unknown()) })),
  analyzed: Type.Boolean(),
  ...NoticeMembers,
});
export type PlanAnswer = Static<typeof PlanAnswer>;

/** The answer of a row operation; the app only looks at the status. */
export const RowAnswer = Type.Object({ rowCount: Type.Integer({ minimum: 0 }) });
export type RowAnswer = Static<typeof RowAnswer>;

/** The answer of every failure, whatever the path. */
export const ErrorAnswer = Type.Object({ message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// The table screen's and the activity list's records. Their bodies refuse a field they do not
// know, at every level.
const strict = { additionalProperties: false } as const;

/** The connection of a body that refuses unknown fields. */
const StrictConnection = Type.Object(ConnectionFields.properties, strict);

/** The body of /postgres/table-structure: one table, view, materialized view or foreign table. */
export const TableBody = Type.Object(
  { connection: StrictConnection, schema: Type.String(), table: Type.String() },
  strict,
);
export type TableBody = Static<typeof TableBody>;

/** The most rows one page of /postgres/table-rows holds. */
export const MAX_PAGE_ROWS = 1000;

/** The body of /postgres/table-rows: a page of rows, after `after` (a page's `next`, sent back as it came). */
export const TableRowsBody = Type.Object(
  {
    connection: StrictConnection,
    schema: Type.String(),
    table: Type.String(),
    after: Type.Optional(Type.Array(Type.String(), { minItems: 1, maxItems: 32 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_ROWS })),
    /** Only the rows whose columns equal these values (PostgreSQL's text of each): a row by its key. */
    match: Type.Optional(
      Type.Record(Type.String({ minLength: 1 }), Type.String(), { minProperties: 1, maxProperties: 32 }),
    ),
  },
  strict,
);
export type TableRowsBody = Static<typeof TableRowsBody>;

/**
 * The answer of /postgres/table-rows: the rows as /postgres/query gives them, how the pages are
 * ordered (by the primary key, by physical place, or by position in a view's own order), the
 * `after` of the next page (absent on the last), and the catalog's estimate of the row count.
 */
export const TableRowsAnswer = Type.Object({
  data: Type.Array(RowValues),
  types: Type.Array(ColumnType),
  pagedBy: Type.Union([Type.Literal("key"), Type.Literal("ctid"), Type.Literal("offset")]),
  /** The primary key's columns, in key order; empty unless paged by key. */
  key: Type.Array(Type.String()),
  next: Type.Optional(Type.Array(Type.String(), { minItems: 1 })),
  estimate: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
});
export type TableRowsAnswer = Static<typeof TableRowsAnswer>;

const NamedDefinition = Type.Object({ name: Type.String(), definition: Type.String() });

/** A column as the table structure gives it. */
export const TableColumn = Type.Object({
  name: Type.String(),
  /** The type with its modifiers, as `format_type` writes it ("character varying(100)"). */
  type: Type.String(),
  nullable: Type.Boolean(),
  default: nullableText,
  identity: Type.Union([Type.Literal("always"), Type.Literal("by default"), Type.Null()]),
  /** The expression of a stored generated column. */
  generated: nullableText,
  /** A collation other than the type's own. */
  collation: nullableText,
  comment: nullableText,
  /** The sequence the column owns (a serial's or an identity's). */
  sequence: nullableText,
  /** Whether the column is what `serial` makes: its own sequence, named after it, as default. */
  serial: Type.Boolean(),
});
export type TableColumn = Static<typeof TableColumn>;

/** The answer of /postgres/table-structure. Sizes are bytes; names in definitions are schema-qualified. */
export const TableStructureAnswer = Type.Object({
  schema: Type.String(),
  name: Type.String(),
  kind: Type.Union([
    Type.Literal("table"),
    Type.Literal("partitioned table"),
    Type.Literal("view"),
    Type.Literal("materialized view"),
    Type.Literal("foreign table"),
  ]),
  unlogged: Type.Boolean(),
  comment: nullableText,
  columns: Type.Array(TableColumn),
  primaryKey: Type.Union([
    Type.Object({ name: Type.String(), columns: Type.Array(Type.String()), definition: Type.String() }),
    Type.Null(),
  ]),
  foreignKeys: Type.Array(
    Type.Object({
      name: Type.String(),
      columns: Type.Array(Type.String()),
      referencedSchema: Type.String(),
      referencedTable: Type.String(),
      referencedColumns: Type.Array(Type.String()),
      onDelete: Type.String(),
      onUpdate: Type.String(),
      definition: Type.String(),
    }),
  ),
  uniques: Type.Array(
    Type.Object({ name: Type.String(), columns: Type.Array(Type.String()), definition: Type.String() }),
  ),
  checks: Type.Array(NamedDefinition),
  exclusions: Type.Array(NamedDefinition),
  indexes: Type.Array(
    Type.Object({
      name: Type.String(),
      definition: Type.String(),
      size: Type.Integer({ minimum: 0 }),
      unique: Type.Boolean(),
      primary: Type.Boolean(),
      valid: Type.Boolean(),
      /** The constraint the index belongs to (a primary key, unique or exclusion), else null. */
      constraint: nullableText,
    }),
  ),
  triggers: Type.Array(
    Type.Object({
      name: Type.String(),
      timing: Type.Union([Type.Literal("BEFORE"), Type.Literal("AFTER"), Type.Literal("INSTEAD OF")]),
      events: Type.Array(Type.String()),
      level: Type.Union([Type.Literal("row"), Type.Literal("statement")]),
      enabled: Type.Boolean(),
      definition: Type.String(),
    }),
  ),
  /** The catalog's estimate of the rows; null where it has none (a view). */
  estimate: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  tableSize: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  totalSize: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  /** The query of a view or materialized view. */
  viewDefinition: nullableText,
  /** `PARTITION BY`'s clause of a partitioned table. */
  partitionKey: nullableText,
  /** The parent and bound of a partition. */
  partitionOf: Type.Union([Type.Object({ parent: Type.String(), bound: Type.String() }), Type.Null()]),
  /** The server and options of a foreign table. */
  foreignServer: nullableText,
  foreignOptions: Type.Array(Type.String()),
  /** A script that recreates the relation: CREATE, its indexes, triggers and comments. */
  ddl: Type.String(),
});
export type TableStructureAnswer = Static<typeof TableStructureAnswer>;

/** The body of /postgres/activity. */
export const ActivityBody = Type.Object({ connection: StrictConnection }, strict);
export type ActivityBody = Static<typeof ActivityBody>;

/** One session of the server, from `pg_stat_activity`. Times are PostgreSQL's text, durations whole milliseconds. */
export const ActivitySession = Type.Object({
  pid: Type.Integer(),
  user: nullableText,
  database: nullableText,
  clientAddress: nullableText,
  clientPort: Type.Union([Type.Integer(), Type.Null()]),
  application: nullableText,
  backendType: nullableText,
  state: nullableText,
  waitEventType: nullableText,
  waitEvent: nullableText,
  queryStart: nullableText,
  transactionStart: nullableText,
  stateChange: nullableText,
  /** How long ago the query started (the last one, when the session is idle), and the transaction. */
  queryMs: Type.Union([Type.Integer(), Type.Null()]),
  transactionMs: Type.Union([Type.Integer(), Type.Null()]),
  query: nullableText,
  /** The sessions whose locks this one waits for. */
  blockedBy: Type.Array(Type.Integer()),
  /** A session of a Rowpeek gateway (its application name). */
  gateway: Type.Boolean(),
  /** The session that answered this very request. */
  self: Type.Boolean(),
});
export type ActivitySession = Static<typeof ActivitySession>;

/** The answer of /postgres/activity: every session the login may see, by pid. */
export const ActivityAnswer = Type.Object({ sessions: Type.Array(ActivitySession) });
export type ActivityAnswer = Static<typeof ActivityAnswer>;

/** The body of /postgres/cancel-backend and /postgres/terminate-backend. */
export const BackendBody = Type.Object(
  { connection: StrictConnection, pid: Type.Integer({ minimum: 1, maximum: 2147483647 }) },
  strict,
);
export type BackendBody = Static<typeof BackendBody>;

/** Whether the server cancelled the query or ended the session, with its warning when it did not. */
export const BackendAnswer = Type.Object({ done: Type.Boolean(), ...NoticeMembers });
export type BackendAnswer = Static<typeof BackendAnswer>;
