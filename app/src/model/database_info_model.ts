import { DatabaseInfo } from "../database/table/database_info_table";
import { ConverterUtil } from "../util/converter_util";
import { isJsonObject, type JsonObject, type JsonValue } from "../util/exact_json";
import { wireFormatFailure } from "./request_failure";
import { readObject, readOptionalText, readTextList } from "./wire_reader";

/** The optional "columns" of a structure answer: an object from each relation to its column names. */
function readColumns(answer: JsonObject, what: string): Record<string, string[]> | undefined {
  const value = answer.get("columns") ?? null;
  if (value === null) return undefined;
  if (!isJsonObject(value)) throw wireFormatFailure(`"columns" of ${what} is not an object`);
  // No prototype: a relation may be called "__proto__".
  const columns: Record<string, string[]> = Object.create(null);
  for (const relation of value.keys())
    columns[relation] = readTextList(value, relation, `the columns of ${what}`);
  return columns;
}

/** The structure of one database as the gateway reports it. */
export class DatabaseInfoModel {
  readonly databases: readonly string[];
  readonly schemas: readonly string[];
  readonly tables: readonly string[];
  readonly views: readonly string[];
  readonly storeProcedures: readonly string[];
  readonly functions: readonly string[];
  /** The schema a new connection to this database uses by default. */
  readonly currentSchema?: string;
  /** The column names of the current schema's tables and views, when the gateway sends them. */
  readonly columns?: Readonly<Record<string, readonly string[]>>;

  constructor(
    fields: {
      databases?: readonly string[];
      schemas?: readonly string[];
      tables?: readonly string[];
      views?: readonly string[];
      storeProcedures?: readonly string[];
      functions?: readonly string[];
      currentSchema?: string;
      columns?: Readonly<Record<string, readonly string[]>>;
    } = {},
  ) {
    this.databases = fields.databases ?? [];
    this.schemas = fields.schemas ?? [];
    this.tables = fields.tables ?? [];
    this.views = fields.views ?? [];
    this.storeProcedures = fields.storeProcedures ?? [];
    this.functions = fields.functions ?? [];
    this.currentSchema = fields.currentSchema;
    if (fields.columns) this.columns = fields.columns;
  }

  /**
   * Reads a structure answer. A missing or null list is empty; anything else that is not a
   * list of texts, like an answer that is no object, fails without a message.
   */
  static fromJson(json: JsonValue): DatabaseInfoModel {
    const what = "the structure answer";
    const answer = readObject(json, what);
    const currentSchema = readOptionalText(answer, "currentSchema", what);
    const list = (key: string) => readTextList(answer, key, what);
    const columns = readColumns(answer, what);
    return new DatabaseInfoModel({
      databases: list("databases"),
      schemas: list("schemas"),
      tables: list("tables"),
      views: list("views"),
      // The gateway's key is spelt this way.
      storeProcedures: list("storeProducers"),
      functions: list("functions"),
      ...(currentSchema === undefined ? {} : { currentSchema }),
      ...(columns === undefined ? {} : { columns }),
    });
  }

  /** A new structure row with the lists as stored texts; id and dates are the data access object's to fill. */
  toTable(): DatabaseInfo {
    return new DatabaseInfo({
      databases: ConverterUtil.listToString(this.databases),
      schemas: ConverterUtil.listToString(this.schemas),
      tables: ConverterUtil.listToString(this.tables),
      views: ConverterUtil.listToString(this.views),
      storeProcedures: ConverterUtil.listToString(this.storeProcedures),
      functions: ConverterUtil.listToString(this.functions),
      // Kept as the JSON it came as; a gateway that sends none leaves the row without.
      ...(this.columns ? { columnNames: JSON.stringify(this.columns) } : {}),
    });
  }

  /** Diagnostic text. */
  toString(): string {
    const list = (items: readonly string[]) => `[${items.join(", ")}]`;
    return (
      `DatabaseInfoModel{databases: ${list(this.databases)}, schemas: ${list(this.schemas)}, ` +
      `tables: ${list(this.tables)}, views: ${list(this.views)}, storeProcedures: ${list(this.storeProcedures)}, ` +
      `functions: ${list(this.functions)}, currentSchema: ${this.currentSchema ?? null}}`
    );
  }
}
