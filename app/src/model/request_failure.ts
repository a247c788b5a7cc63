/** A failed gateway request, with the one text that tells the user why (none when nothing is known). */
export class RequestFailure {
  readonly name = "RequestFailure";

  constructor(
    readonly message: string | undefined,
    /** What went wrong underneath, for the log. */
    readonly cause?: unknown,
  ) {}

  toString(): string {
    return this.message === undefined ? this.name : `${this.name}: ${this.message}`;
  }
}

/** A gateway answer of the wrong shape: a failure without a text, the detail kept for the log. */
export function wireFormatFailure(detail: string): RequestFailure {
  return new RequestFailure(undefined, new TypeError(detail));
}
