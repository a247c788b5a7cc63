import type { Connection } from "../../database/table/connection_table";
import type { GatewayClient } from "../../gateway/gateway_client";
import { type BackendSignal, requestActivity, requestBackendSignal } from "../../gateway/gateway_requests";
import type { BackendSignalOutcome, ServerSession } from "../../model/activity_model";

/** The activity screen's gateway calls; failures carry their text to the caller. */
export class ActivityRepository {
  constructor(private readonly gateway: GatewayClient) {}

  /** The server's sessions. */
  activity(connection: Connection): Promise<ServerSession[]> {
    return requestActivity(this.gateway, connection);
  }

  /** Cancels the query of session `pid`, or ends the session. */
  signal(connection: Connection, signal: BackendSignal, pid: number): Promise<BackendSignalOutcome> {
    return requestBackendSignal(this.gateway, connection, signal, pid);
  }
}
