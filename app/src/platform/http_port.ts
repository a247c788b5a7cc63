/** What the gateway client needs from an HTTP stack: one POST, answered with raw bytes. */
export interface HttpPort {
  /**
   * Posts `bodyText` to `url`. Resolves with the answer for any status; rejects with an
   * `HttpTransportError` when no answer came.
   */
  post(
    url: string,
    bodyText: string,
    headers: Record<string, string>,
    options: HttpPostOptions,
  ): Promise<HttpAnswer>;
}

/** Per-request options of an `HttpPort`. */
export interface HttpPostOptions {
  /** How long establishing the connection may take; the answer itself has no time limit. */
  readonly connectTimeoutMs: number;
  /** Abandons the request; it then rejects with an `HttpTransportError` of kind "cancelled". */
  readonly signal?: AbortSignal;
}

/** An HTTP answer as it came off the wire. */
export interface HttpAnswer {
  readonly status: number;
  /** The reason phrase; empty when the protocol has none. */
  readonly statusText: string;
  /** The Content-Type header, absent when the answer has none. */
  readonly contentType: string | undefined;
  readonly bodyBytes: Uint8Array;
}

/** Why a request got no answer. */
export type HttpTransportFailure =
  | { readonly kind: "connect-timeout"; readonly timeoutMs: number }
  | { readonly kind: "cancelled" }
  | {
      /** The host was not found, or refused the connection: nothing there answered at all. */
      readonly kind: "unreachable";
      /** The operating system's message, where the platform tells it. */
      readonly osMessage?: string;
    }
  | {
      readonly kind: "other";
      /** The failing layer's own message, empty when it only passes on a system error. */
      readonly message: string;
      /** The operating system's message for a socket or name-resolution error. */
      readonly osMessage?: string;
      /** The input that a format error quotes. */
      readonly source?: string;
    };

/** A request that ended without an HTTP answer (or with one that could not be read). */
export class HttpTransportError extends Error {
  constructor(
    readonly failure: HttpTransportFailure,
    options?: { cause?: unknown },
  ) {
    super(
      failure.kind === "connect-timeout"
        ? `connect timed out after ${failure.timeoutMs}ms`
        : failure.kind === "cancelled"
          ? "request cancelled"
          : failure.kind === "unreachable"
            ? (failure.osMessage ?? "the host could not be reached")
            : failure.message,
      options,
    );
    this.name = "HttpTransportError";
  }
}

/** System error codes that mean no connection came about: the host is unknown or said no. */
export const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
]);
