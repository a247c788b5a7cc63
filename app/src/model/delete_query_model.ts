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
    /**
     * For an update: the row as it was received, so that the gateway finds it by its original
     * key values even when `data` changes the key.
     */
    readonly original?: JsonObject,
  ) {}

  /** The row goes out as it stands: values, nulls and key order unchanged; "original" only when given. */
  toJson(): JsonObject {
    const json = jsonObject({
      connection: this.connection.toJson(),
      data: this.data,
    });
    if (this.original !== undefined) json.set("original", this.original);
    json.set(
      "types",
      this.types.map((type) => type.toJson()),
    );
    return json;
  }

  /** Diagnostic text; the connection's part leaves out the password. */
  toString(): string {
    return (
      `DeleteQueryModel{connection: ${this.connection}, data: ${displayText(this.data)}, ` +
      (this.original === undefined ? "" : `original: ${displayText(this.original)}, `) +
      `types: [${this.types.join(", ")}]}`
    );
  }
}
