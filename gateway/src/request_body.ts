import { isSafeNumber, LosslessNumber, parse } from "lossless-json";
import type { ConnectionFields } from "./pools.ts";

/**
 * Parses a request body keeping every number exact: integers that fit a double become numbers
 * (so the schema can check `columnIndex` and `tableId`), all others stay as their literal text.
 * "-0" stays text too: as a number it would lose its sign, which a float column keeps.
 */
export function parseBody(text: string): unknown {
  return parse(text, null, (literal) =>
    /^-?\d+$/.test(literal) && isSafeNumber(literal) && !literal.startsWith("-0")
      ? Number(literal)
      : new LosslessNumber(literal),
  );
}

const nullableText = { type: ["string", "null"] } as const;

const connection = {
  type: "object",
  properties: {
    host: nullableText,
    port: { type: ["string", "integer", "null"] },
    user: nullableText,
    password: nullableText,
    databaseName: nullableText,
  },
} as const;

const columnType = {
  type: "object",
  required: ["columnName", "columnIndex", "tableId", "dataType"],
  properties: {
    columnName: { type: "string" },
    columnIndex: { type: "integer", minimum: 0, maximum: 32767 },
    tableId: { type: "integer", minimum: 0, maximum: 4294967295 },
    dataType: { type: "string" },
  },
} as const;

/** JSON schemas of the request bodies, by route. */
export const schemas = {
  databaseInfo: connection,
  query: {
    type: "object",
    required: ["query", "connection"],
    properties: { query: { type: "string" }, connection },
  },
  row: {
    type: "object",
    required: ["connection", "data", "types"],
    properties: {
      connection,
      data: { type: "object" },
      original: { type: "object" },
      types: { type: "array", items: columnType },
    },
  },
} as const;

/** A column description of a query answer, as the app sends it back. */
export interface ColumnType {
  columnName: string;
  columnIndex: number;
  tableId: number;
  dataType: string;
}

/** The body of /postgres/query. */
export interface QueryBody {
  query: string;
  connection: ConnectionFields;
}

/** The body of /postgres/save, /postgres/update and /postgres/delete. */
export interface RowBody {
  connection: ConnectionFields;
  data: Record<string, unknown>;
  /** For an update: the key columns' values of the row as it was opened, when the key was editable. */
  original?: Record<string, unknown>;
  types: ColumnType[];
}
