import {
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
  stringifyExactJsonIndented,
} from "../util/exact_json";
import { type RunNotices, readNotices } from "./notice_model";
import { wireFormatFailure } from "./request_failure";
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
  const summary: QuerySummary = {
    command: readOptionalText(answer, "command", what),
    rowCount: readOptionalInteger(answer, "rowCount", what),
    notices: readNotices(answer, what),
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
