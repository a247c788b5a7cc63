import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
  stringifyExactJsonIndented,
} from "../util/exact_json";
import { type RunNotices, readNotices } from "./notice_model";
import { RequestFailure, wireFormatFailure } from "./request_failure";
import {
  readInteger,
  readList,
  readObject,
  readObjectList,
  readOptionalInteger,
  readOptionalText,
  readText,
} from "./wire_reader";

/** One column of a query result, as the gateway describes it. */
export class TypesResponseQueryModel {
  /** The column's name: the key of its value in each row. */
  readonly columnName: string;
  /** The column's position as the gateway numbers it; only sent back. */
  readonly columnIndex: number;
  /** The table the column comes from; only compared for equality. */
  readonly tableId: number;
  /** The column's type name. */
  readonly dataType: string;

  constructor(fields: { columnName: string; columnIndex: number; tableId: number; dataType: string }) {
    this.columnName = fields.columnName;
    this.columnIndex = fields.columnIndex;
    this.tableId = fields.tableId;
    this.dataType = fields.dataType;
  }

  /** Reads one column description; fails without a message when a key has the wrong kind. */
  static fromJson(json: JsonValue): TypesResponseQueryModel {
    const what = "a column description";
    const column = readObject(json, what);
    return new TypesResponseQueryModel({
      columnName: readText(column, "columnName", what),
      columnIndex: readInteger(column, "columnIndex", what),
      tableId: readInteger(column, "tableId", what),
      dataType: readText(column, "dataType", what),
    });
  }

  /** The four keys in the gateway's order. */
  toJson(): JsonObject {
    return jsonObject({
      columnName: this.columnName,
      columnIndex: JsonNumber.of(this.columnIndex),
      tableId: JsonNumber.of(this.tableId),
      dataType: this.dataType,
    });
  }

  /** Diagnostic text. */
  toString(): string {
    return (
      `TypesResponseQueryModel{columnName: ${this.columnName}, columnIndex: ${this.columnIndex}, ` +
      `tableId: ${this.tableId}, dataType: ${this.dataType}}`
    );
  }
}

/** What the last statement of a query did, as its command tag tells, and what the run said. */
export interface QuerySummary {
  /** PostgreSQL's command tag, such as "UPDATE 3", "INSERT 0 1" or "CREATE TABLE"; absent from older gateways. */
  readonly command: string | undefined;
  /** The count the tag ends with: rows returned or touched; undefined for a tag without one. */
  readonly rowCount: number | undefined;
  /** The NOTICE and WARNING messages of the run. */
  readonly notices: RunNotices;
  /** For a text of several statements: what each one brought, in order, the last one included. */
  readonly statements?: readonly StatementResult[];
}

/** What one statement of a text of several brought. */
export interface StatementResult {
  readonly rows: JsonObject[];
  readonly types: TypesResponseQueryModel[];
  readonly command: string | undefined;
  readonly rowCount: number | undefined;
  readonly notices: RunNotices;
}

/**
 * The `results` entries of an answer; an entry without `data` and `types` (the last one of a
 * successful answer) has the answer's own. Undefined when there are none.
 */
function readStatementResults(
  answer: JsonObject,
  what: string,
  own?: { rows: JsonObject[]; types: TypesResponseQueryModel[] },
): StatementResult[] | undefined {
  if ((answer.get("results") ?? null) === null) return undefined;
  const entryWhat = `a statement's result of ${what}`;
  return readList(answer, "results", what).map((item) => {
    const entry = readObject(item, entryWhat);
    const ownRows = entry.has("data") ? undefined : own;
    return {
      rows: ownRows ? ownRows.rows : readObjectList(entry, "data", entryWhat),
      types: ownRows
        ? ownRows.types
        : readList(entry, "types", entryWhat).map(TypesResponseQueryModel.fromJson),
      command: readOptionalText(entry, "command", entryWhat),
      rowCount: readOptionalInteger(entry, "rowCount", entryWhat),
      notices: readNotices(entry, entryWhat),
    };
  });
}

/** A statement of a text of several failed: the failure, with what the statements before it brought. */
export class ScriptRunFailure extends RequestFailure {
  constructor(
    failure: RequestFailure,
    /** The failed statement's place in the text, from 1. */
    readonly failedStatement: number,
    /** What the statements before it brought, in order. */
    readonly results: readonly StatementResult[],
  ) {
    super(failure.message, failure.cause);
  }
}

/**
 * What the statements before a failed one of a text brought, from the failure's answer: the
 * statement's place (from 1) and their results. Undefined for any other failure.
 */
export function readFailedScript(
  json: JsonValue | undefined,
): { failedStatement: number; results: StatementResult[] } | undefined {
  if (json === undefined || !isJsonObject(json) || !json.has("failedStatement")) return undefined;
  const what = "the query's failure";
  return {
    failedStatement: readInteger(json, "failedStatement", what),
    results: readStatementResults(json, what) ?? [],
  };
}

/**
 * A query result: the rows, each in the gateway's key order, the column descriptions in column
 * order, and what the statement did.
 */
export type QueryResult = [rows: JsonObject[], types: TypesResponseQueryModel[], summary: QuerySummary];

/** Reads a query answer; undefined for a JSON null, which the gateway sends for nothing to show. */
export function readQueryAnswer(json: JsonValue): QueryResult | undefined {
  if (json === null) return undefined;
  const what = "the query answer";
  const answer = readObject(json, what);
  const rows = readObjectList(answer, "data", what);
  const types = readList(answer, "types", what).map(TypesResponseQueryModel.fromJson);
  const statements = readStatementResults(answer, what, { rows, types });
  const summary: QuerySummary = {
    command: readOptionalText(answer, "command", what),
    rowCount: readOptionalInteger(answer, "rowCount", what),
    notices: readNotices(answer, what),
    ...(statements && statements.length > 1 ? { statements } : {}),
  };
  return [rows, types, summary];
}

/** A plan answer: EXPLAIN's JSON, whether the statement ran, and what the run said. */
export interface PlanAnswer {
  /** The plan as EXPLAIN's JSON text, laid out for reading, every number as the server wrote it. */
  readonly planJson: string;
  /** Whether the statement ran and was measured (ANALYZE). */
  readonly analyzed: boolean;
  readonly notices: RunNotices;
}

/** Reads the answer of the plan path. */
export function readPlanAnswer(json: JsonValue): PlanAnswer {
  const what = "the plan answer";
  const answer = readObject(json, what);
  const plan = readList(answer, "plan", what);
  const analyzed = answer.get("analyzed");
  if (typeof analyzed !== "boolean") throw wireFormatFailure(`"analyzed" of ${what} is not a boolean`);
  return { planJson: stringifyExactJsonIndented(plan), analyzed, notices: readNotices(answer, what) };
}
