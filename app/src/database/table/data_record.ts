import type { SqlValue } from "../../platform/sqlite_port.ts";
import { type ColumnDef, encodeValue, type FieldsOf, type FieldValue } from "./column.ts";

/** A JSON-ready value of a record field. */
export type RecordJsonValue = string | number | boolean | null;

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashValue(value: FieldValue): number {
  if (value === undefined) return 0;
  if (value instanceof Date) return hashString(String(value.getTime()));
  if (typeof value === "boolean") return value ? 1231 : 1237;
  return hashString(typeof value === "number" ? String(value) : `s${value}`);
}

function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return Object.is(a.getTime(), b.getTime());
  return Object.is(a, b);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local-time text of a date-time, to the millisecond. */
function localDateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) return "Invalid Date";
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Keeps only the given, present fields of a partial record. */
export function presentFields<F extends object>(partial: Partial<F>): Partial<F> {
  const result: Partial<F> = {};
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined && value !== null) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

/** A record class over `columns`: its instances carry one typed, read-only field per column. */
export type RecordClass<F extends object> = new (fields?: F) => DataRecord<F> & Readonly<F>;

/**
 * The base class of the table record named `recordType` whose fields are `columns`: each
 * field is declared by its column alone.
 */
export function recordClass<const Columns extends readonly ColumnDef[]>(
  recordType: string,
  columns: Columns,
): RecordClass<FieldsOf<Columns>> {
  return class extends DataRecord<FieldsOf<Columns>> {
    constructor(fields: FieldsOf<Columns> = {}) {
      super(recordType, columns, fields);
    }
  } as RecordClass<FieldsOf<Columns>>;
}

/**
 * The shared behaviour of the three table records: immutable values whose fields mirror their
 * table's columns in order. Subclasses declare the typed fields and the column list.
 */
export abstract class DataRecord<F extends object> {
  protected constructor(
    private readonly recordType: string,
    private readonly columnDefs: readonly ColumnDef[],
    fields: F,
  ) {
    const self = this as unknown as Record<string, FieldValue>;
    const given = fields as Record<string, FieldValue>;
    for (const column of columnDefs) {
      const value = given[column.field];
      self[column.field] = value === null ? undefined : value;
    }
    Object.defineProperty(this, "recordType", { enumerable: false });
    Object.defineProperty(this, "columnDefs", { enumerable: false });
    Object.freeze(this);
  }

  private fieldValue(column: ColumnDef): FieldValue {
    return (this as unknown as Record<string, FieldValue>)[column.field];
  }

  /** A copy with the given present fields replaced; an absent value keeps the old one. */
  copyWith(changes: Partial<F> = {}): this {
    const make = this.constructor as new (fields: F) => this;
    return new make({ ...this.toFields(), ...presentFields(changes) });
  }

  /** The fields as a plain object, for building other records from this one. */
  toFields(): F {
    const fields: Record<string, FieldValue> = {};
    for (const column of this.columnDefs) fields[column.field] = this.fieldValue(column);
    return fields as F;
  }

  /** Column name to bound value; with `nullToAbsent`, absent fields are left out instead of NULL. */
  toColumns(nullToAbsent: boolean): Record<string, SqlValue> {
    const columns: Record<string, SqlValue> = {};
    for (const column of this.columnDefs) {
      const value = this.fieldValue(column);
      if (value === undefined && nullToAbsent) continue;
      columns[column.name] = encodeValue(column.kind, value);
    }
    return columns;
  }

  /** Same record type and every field equal; date-times compare as instants. */
  equals(other: unknown): boolean {
    if (!(other instanceof DataRecord) || other.constructor !== this.constructor) return false;
    return this.columnDefs.every((column) => sameValue(this.fieldValue(column), other.fieldValue(column)));
  }

  /** Combines the hashes of all fields; equal records hash alike. */
  get hashCode(): number {
    let hash = hashString(this.recordType);
    for (const column of this.columnDefs)
      hash = (Math.imul(hash, 31) + hashValue(this.fieldValue(column))) | 0;
    return hash;
  }

  /** Field name to value; date-times as milliseconds since 1970 UTC, absent values as null. */
  toJson(): Record<string, RecordJsonValue> {
    const json: Record<string, RecordJsonValue> = {};
    for (const column of this.columnDefs) {
      const value = this.fieldValue(column);
      json[column.field] = value === undefined ? null : value instanceof Date ? value.getTime() : value;
    }
    return json;
  }

  /** "Type(field: value, ...)" with absent values as "null"; secret fields are left out. */
  toString(): string {
    const parts = this.columnDefs
      .filter((column) => !column.hiddenInText)
      .map((column) => {
        const value = this.fieldValue(column);
        const text =
          value === undefined ? "null" : value instanceof Date ? localDateTimeText(value) : String(value);
        return `${column.field}: ${text}`;
      });
    return `${this.recordType}(${parts.join(", ")})`;
  }
}
