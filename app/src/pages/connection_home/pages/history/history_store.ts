/** State of the history tab. */
export class HistoryStore {}
