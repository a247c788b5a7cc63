import { displayText } from "../util/display_text";
import { type JsonObject, jsonObject } from "../util/exact_json";
import type { ConnectionModel } from "./connection_model";
import type { TypesResponseQueryModel } from "./query_response_model";

/** One row to insert, update or delete, with the column descriptions of the result it belongs to. */
export class DeleteQueryModel {
  constructor(
    readonly connection: ConnectionModel,
    /** The row's values by column name, in the row's own key order. */
    readonly data: JsonObject,
    /** The full column list of the query result, as received. */
    readonly types: readonly TypesResponseQueryModel[],
  ) {}

  /** The row goes out as it stands: values, nulls and key order unchanged. */
  toJson(): JsonObject {
    return jsonObject({
      connection: this.connection.toJson(),
      data: this.data,
      types: this.types.map((type) => type.toJson()),
    });
  }

  /** Diagnostic text; the connection's part leaves out the password. */
  toString(): string {
    return (
      `DeleteQueryModel{connection: ${this.connection}, data: ${displayText(this.data)}, ` +
      `types: [${this.types.join(", ")}]}`
    );
  }
}
