import type { DeferredRows } from "../../gateway/gateway_requests";
import type { JsonObject } from "../../util/exact_json";

/** What a paged grid reads of its rows: how many there are, and the rows of one page. */
export interface PagedRows {
  readonly length: number;
  slice(start: number, end: number): readonly JsonObject[];
}

/**
 * The rows of a result in one order. Those past the first page may not have been read from the
 * answer yet: they are read as soon as anything needs them (another page, a sort, an export), or
 * once the app has a moment to spare, and from then on they are rows like the first ones.
 */
export class ResultRows implements PagedRows {
  private rows: readonly JsonObject[];
  private rest: DeferredRows | undefined;

  constructor(rows: readonly JsonObject[], rest?: DeferredRows) {
    this.rows = rows;
    this.rest = rest;
  }

  get length(): number {
    return this.rows.length + (this.rest?.count ?? 0);
  }

  slice(start: number, end: number): readonly JsonObject[] {
    if (end > this.rows.length) this.readRest();
    return this.rows.slice(start, end);
  }

  /** Every row, in order. */
  all(): readonly JsonObject[] {
    this.readRest();
    return this.rows;
  }

  /** Reads the rows not read yet, if any. */
  readRest(): void {
    const rest = this.rest;
    if (!rest) return;
    this.rest = undefined;
    this.rows = this.rows.concat(rest.read());
  }

  /** Reads the rest when the app is idle: after the frame that shows the first page. */
  readRestWhenIdle(): void {
    if (!this.rest) return;
    const read = () => this.readRest();
    if (typeof requestIdleCallback === "function") requestIdleCallback(read, { timeout: IDLE_WAIT_MS });
    else setTimeout(read, 0);
  }
}

/** The longest the rest of a result waits for an idle moment before it is read anyway. */
const IDLE_WAIT_MS = 1000;
