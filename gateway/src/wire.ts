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
