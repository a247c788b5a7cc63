import type { Connection } from "../database/table/connection_table";
import { type JsonObject, jsonObject } from "../util/exact_json";

/** The connection parameters as the gateway receives them. */
export class ConnectionModel {
  readonly host?: string;
  /** Kept and sent as text ("5432"), never as a number. */
  readonly port?: string;
  readonly user?: string;
  readonly password?: string;
  readonly databaseName?: string;
  /** Safe mode: the gateway refuses every write and runs queries in a read-only transaction. */
  readonly readOnly: boolean;

  constructor(
    fields: {
      host?: string;
      port?: string;
      user?: string;
      password?: string;
      databaseName?: string;
      readOnly?: boolean;
    } = {},
  ) {
    this.host = fields.host;
    this.port = fields.port;
    this.user = fields.user;
    this.password = fields.password;
    this.databaseName = fields.databaseName;
    this.readOnly = fields.readOnly === true;
  }

  /** The parameters of a saved profile and its safe mode; its name, vendor, schema and ssh flag stay behind. */
  static fromTable(connection: Connection): ConnectionModel {
    return new ConnectionModel({
      host: connection.host,
      port: connection.port,
      user: connection.user,
      password: connection.password,
      databaseName: connection.databaseName,
      readOnly: connection.readOnly === true,
    });
  }

  /**
   * The five keys in the gateway's order, an unfilled field null, then `"readOnly": true` for a
   * profile in safe mode. Other profiles send the five alone, as they always have.
   */
  toJson(): JsonObject {
    const json = jsonObject({
      host: this.host ?? null,
      port: this.port ?? null,
      user: this.user ?? null,
      password: this.password ?? null,
      databaseName: this.databaseName ?? null,
    });
    if (this.readOnly) json.set("readOnly", true);
    return json;
  }

  /** Diagnostic text; never holds the password. */
  toString(): string {
    return (
      `ConnectionModel{host: ${this.host ?? null}, port: ${this.port ?? null}, ` +
      `user: ${this.user ?? null}, databaseName: ${this.databaseName ?? null}}`
    );
  }
}
