import { wireFormatFailure } from "../config/request_failure";
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue, jsonObject } from "../util/exact_json";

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
    if (!isJsonObject(json)) throw wireFormatFailure("A column description is not a JSON object");
    return new TypesResponseQueryModel({
      columnName: text(json, "columnName"),
      columnIndex: integer(json, "columnIndex"),
      tableId: integer(json, "tableId"),
      dataType: text(json, "dataType"),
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

function text(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== "string") throw wireFormatFailure(`"${key}" of a column is not text`);
  return value;
}

function integer(json: JsonObject, key: string): number {
  const value = json.get(key);
  // Sent back as it came, so a value a JavaScript number cannot hold exactly is refused too.
  const number = value instanceof JsonNumber && value.isInteger ? value.toNumber() : Number.NaN;
  if (!Number.isSafeInteger(number)) throw wireFormatFailure(`"${key}" of a column is not an integer`);
  return number;
}
