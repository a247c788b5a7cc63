import { type JsonObject, jsonObject } from "../util/exact_json";
import type { ConnectionModel } from "./connection_model";

/** A query to run and where to run it. */
export class QueryModel {
  constructor(
    /** The SQL text. */
    readonly query: string,
    readonly connection: ConnectionModel,
  ) {}

  /** Exactly the keys "query" and "connection". */
  toJson(): JsonObject {
    return jsonObject({ query: this.query, connection: this.connection.toJson() });
  }
}
