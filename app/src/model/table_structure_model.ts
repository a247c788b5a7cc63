import type { JsonObject, JsonValue } from "../util/exact_json";
import { wireFormatFailure } from "./request_failure";
import {
  readBoolean,
  readInteger,
  readObject,
  readObjectList,
  readOptionalInteger,
  readOptionalObject,
  readOptionalText,
  readText,
  readTextList,
} from "./wire_reader";

/** One column of a table or view. */
export interface TableColumn {
  readonly name: string;
  /** The type with its modifiers, as PostgreSQL writes it ("character varying(100)"). */
  readonly type: string;
  readonly nullable: boolean;
  /** The default expression. */
  readonly default: string | undefined;
  readonly identity: "always" | "by default" | undefined;
  /** The expression of a stored generated column. */
  readonly generated: string | undefined;
  readonly collation: string | undefined;
  readonly comment: string | undefined;
  /** What `serial` makes: an integer with its own sequence as default. */
  readonly serial: boolean;
}

/** A constraint over columns: the primary key or a unique constraint. */
export interface KeyConstraint {
  readonly name: string;
  readonly columns: readonly string[];
  readonly definition: string;
}

/** A foreign key and the table it points at. */
export interface ForeignKey {
  readonly name: string;
  readonly columns: readonly string[];
  readonly referencedSchema: string;
  readonly referencedTable: string;
  readonly referencedColumns: readonly string[];
  /** NO ACTION, RESTRICT, CASCADE, SET NULL or SET DEFAULT. */
  readonly onDelete: string;
  readonly onUpdate: string;
  readonly definition: string;
}

/** A constraint known by its definition alone: a check or an exclusion. */
export interface NamedDefinition {
  readonly name: string;
  readonly definition: string;
}

export interface TableIndex {
  readonly name: string;
  readonly definition: string;
  /** Bytes. */
  readonly size: number;
  readonly unique: boolean;
  readonly primary: boolean;
  readonly valid: boolean;
  /** The constraint the index was made for, if any. */
  readonly constraint: string | undefined;
}

export interface TableTrigger {
  readonly name: string;
  /** BEFORE, AFTER or INSTEAD OF. */
  readonly timing: string;
  readonly events: readonly string[];
  /** "row" or "statement". */
  readonly level: string;
  readonly enabled: boolean;
  readonly definition: string;
}

/** The kinds of relation the table screen opens. */
export type RelationKind = "table" | "partitioned table" | "view" | "materialized view" | "foreign table";

const KINDS: readonly RelationKind[] = [
  "table",
  "partitioned table",
  "view",
  "materialized view",
  "foreign table",
];

/** The structure of one table or view, as the gateway describes it. */
export interface TableStructure {
  readonly schema: string;
  readonly name: string;
  readonly kind: RelationKind;
  readonly unlogged: boolean;
  readonly comment: string | undefined;
  readonly columns: readonly TableColumn[];
  readonly primaryKey: KeyConstraint | undefined;
  readonly foreignKeys: readonly ForeignKey[];
  readonly uniques: readonly KeyConstraint[];
  readonly checks: readonly NamedDefinition[];
  readonly exclusions: readonly NamedDefinition[];
  readonly indexes: readonly TableIndex[];
  readonly triggers: readonly TableTrigger[];
  /** The catalog's count of rows, never a count of them; undefined for a view. */
  readonly estimate: number | undefined;
  /** Bytes of the table with its TOAST; undefined for a view. */
  readonly tableSize: number | undefined;
  /** Bytes with the indexes too. */
  readonly totalSize: number | undefined;
  readonly viewDefinition: string | undefined;
  readonly partitionKey: string | undefined;
  readonly partitionOf: { readonly parent: string; readonly bound: string } | undefined;
  readonly foreignServer: string | undefined;
  readonly foreignOptions: readonly string[];
  /** A script that makes the relation again. */
  readonly ddl: string;
}

function keyConstraint(json: JsonObject, what: string): KeyConstraint {
  return {
    name: readText(json, "name", what),
    columns: readTextList(json, "columns", what),
    definition: readText(json, "definition", what),
  };
}

function namedDefinition(json: JsonObject, what: string): NamedDefinition {
  return { name: readText(json, "name", what), definition: readText(json, "definition", what) };
}

function identityOf(json: JsonObject, what: string): TableColumn["identity"] {
  const identity = readOptionalText(json, "identity", what);
  if (identity === undefined || identity === "always" || identity === "by default") return identity;
  throw wireFormatFailure(`"identity" of ${what} is not a kind of identity`);
}

/** Reads the answer of the table structure path. */
export function readTableStructure(json: JsonValue): TableStructure {
  const what = "the table structure";
  const answer = readObject(json, what);
  const kind = readText(answer, "kind", what) as RelationKind;
  if (!KINDS.includes(kind)) throw wireFormatFailure(`"kind" of ${what} is not a kind of relation`);
  const column = `a column of ${what}`;
  const primaryKey = readOptionalObject(answer, "primaryKey", what);
  const partitionOf = readOptionalObject(answer, "partitionOf", what);
  return {
    schema: readText(answer, "schema", what),
    name: readText(answer, "name", what),
    kind,
    unlogged: readBoolean(answer, "unlogged", what),
    comment: readOptionalText(answer, "comment", what),
    columns: readObjectList(answer, "columns", what).map((json) => ({
      name: readText(json, "name", column),
      type: readText(json, "type", column),
      nullable: readBoolean(json, "nullable", column),
      default: readOptionalText(json, "default", column),
      identity: identityOf(json, column),
      generated: readOptionalText(json, "generated", column),
      collation: readOptionalText(json, "collation", column),
      comment: readOptionalText(json, "comment", column),
      serial: readBoolean(json, "serial", column),
    })),
    primaryKey: primaryKey && keyConstraint(primaryKey, `the primary key of ${what}`),
    foreignKeys: readObjectList(answer, "foreignKeys", what).map((json) => {
      const fk = `a foreign key of ${what}`;
      return {
        name: readText(json, "name", fk),
        columns: readTextList(json, "columns", fk),
        referencedSchema: readText(json, "referencedSchema", fk),
        referencedTable: readText(json, "referencedTable", fk),
        referencedColumns: readTextList(json, "referencedColumns", fk),
        onDelete: readText(json, "onDelete", fk),
        onUpdate: readText(json, "onUpdate", fk),
        definition: readText(json, "definition", fk),
      };
    }),
    uniques: readObjectList(answer, "uniques", what).map((json) =>
      keyConstraint(json, `a unique of ${what}`),
    ),
    checks: readObjectList(answer, "checks", what).map((json) => namedDefinition(json, `a check of ${what}`)),
    exclusions: readObjectList(answer, "exclusions", what).map((json) =>
      namedDefinition(json, `an exclusion of ${what}`),
    ),
    indexes: readObjectList(answer, "indexes", what).map((json) => {
      const index = `an index of ${what}`;
      return {
        name: readText(json, "name", index),
        definition: readText(json, "definition", index),
        size: readInteger(json, "size", index),
        unique: readBoolean(json, "unique", index),
        primary: readBoolean(json, "primary", index),
        valid: readBoolean(json, "valid", index),
        constraint: readOptionalText(json, "constraint", index),
      };
    }),
    triggers: readObjectList(answer, "triggers", what).map((json) => {
      const trigger = `a trigger of ${what}`;
      return {
        name: readText(json, "name", trigger),
        timing: readText(json, "timing", trigger),
        events: readTextList(json, "events", trigger),
        level: readText(json, "level", trigger),
        enabled: readBoolean(json, "enabled", trigger),
        definition: readText(json, "definition", trigger),
      };
    }),
    estimate: readOptionalInteger(answer, "estimate", what),
    tableSize: readOptionalInteger(answer, "tableSize", what),
    totalSize: readOptionalInteger(answer, "totalSize", what),
    viewDefinition: readOptionalText(answer, "viewDefinition", what),
    partitionKey: readOptionalText(answer, "partitionKey", what),
    partitionOf: partitionOf && {
      parent: readText(partitionOf, "parent", `"partitionOf" of ${what}`),
      bound: readText(partitionOf, "bound", `"partitionOf" of ${what}`),
    },
    foreignServer: readOptionalText(answer, "foreignServer", what),
    foreignOptions: readTextList(answer, "foreignOptions", what),
    ddl: readText(answer, "ddl", what),
  };
}
