/** A table or view of a connection's database, by schema and name. */
export interface RouteTable {
  readonly schema: string;
  readonly name: string;
}

/**
 * The argument of "/connection-home", "/new-connection" and "/activity": the id of a saved
 * connection; on "/table" also the table or view the screen shows.
 */
export class RouteArguments {
  constructor(
    readonly id: number,
    readonly table?: RouteTable,
  ) {}
}
