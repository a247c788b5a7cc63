import { action, makeObservable, observable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import type { ConnectionsWithInfo } from "../../database/model/connection_with_info";
import { WatchSubscription } from "../../database/watched";

/** State of the connection home: the open connection joined with its structure row. */
export class ConnectionHomeStore {
  /** The id last given to `setConnectionsWithInfo`. */
  id: number | undefined = undefined;
  /** The pair last delivered for a connection; undefined until the first one arrives. */
  connectionsWithInfo: ConnectionsWithInfo | undefined = undefined;

  private readonly database: Database;
  private readonly subscription = new WatchSubscription();

  constructor(services: Pick<AppServices, "database">) {
    this.database = services.database;
    makeObservable<ConnectionHomeStore, "receive">(this, {
      id: observable,
      connectionsWithInfo: observableRef,
      setConnectionsWithInfo: action,
      receive: action,
    });
  }

  /**
   * Follows the connection with `id` and its structure row, ending the earlier subscription.
   * The pair held so far stays until the first one for `id` arrives.
   */
  setConnectionsWithInfo(id: number): void {
    this.id = id;
    this.subscription.follow(this.database.connectionDao.findConnectionWithInfo(id), {
      next: (pair) => this.receive(pair),
      // The connection went away (deleted meanwhile): the screen keeps showing what it had.
      error: () => {},
    });
  }

  /** Ends the subscription; the screen has closed. What the store holds stays. */
  close(): void {
    this.subscription.close();
  }

  private receive(pair: ConnectionsWithInfo): void {
    this.connectionsWithInfo = pair;
  }
}
