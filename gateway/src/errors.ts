/** A failure answered with its own status and a message meant for the app's user. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More members of the answer's body after "message", as JSON text, each with its leading comma. */
    readonly members = "",
  ) {
    super(message);
    this.name = "GatewayError";
  }
}

/** Removes every occurrence of the password from a text that may be shown or logged. */
export function scrub(text: string, password: string | null | undefined): string {
  if (!password) return text;
  return text.split(password).join("***");
}

/** The text of any thrown value, for answers and logs. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    // Node's AggregateError (several addresses refused) carries the useful text in its parts.
    if (error instanceof AggregateError && error.errors.length > 0) return messageOf(error.errors[0]);
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return String(error);
}

// The answer when no connection could be had within the queue time.
const BUSY_MESSAGE = "The gateway is busy, try again";

/**
 * Every connection of the budget, or of the target's pool, stayed in use for the whole queue time
 * (or there was no room for the answer); a subclass says when the caller's own share is full.
 */
export class GatewayBusy extends GatewayError {
  constructor(message = BUSY_MESSAGE) {
    super(503, message);
    this.name = "GatewayBusy";
  }
}
