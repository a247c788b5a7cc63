/** State of the query tab. */
export class QueryStore {}
