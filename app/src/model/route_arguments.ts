/** The argument of "/connection-home" and "/new-connection": the id of a saved connection. */
export class RouteArguments {
  constructor(readonly id: number) {}
}
