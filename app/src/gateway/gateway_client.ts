import { RequestFailure } from "../model/request_failure";
import {
  type HttpAnswer,
  type HttpPort,
  HttpTransportError,
  type HttpTransportFailure,
} from "../platform/http_port";
import {
  type DeferredItems,
  isJsonObject,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
  parseExactJson,
  parseExactJsonDeferring,
  stringifyExactJson,
} from "../util/exact_json";

export { RequestFailure };

/** The gateway's address; every endpoint path is appended to it as it stands. */
export const BASE_URL: string = import.meta.env?.VITE_BASE_URL || "http://127.0.0.1:8787/dev";

/** How long connecting to the gateway may take. */
export const CONNECT_TIMEOUT_MS = 10000;

/** How a `GatewayClient` reaches the gateway. */
export interface GatewayClientSettings {
  readonly http: HttpPort;
  /** The gateway's address, prefix included. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  /**
   * The signed-in user's ID token, sent as `Authorization: Bearer` with every request; the
   * sign-in SDK renews it before it expires. Undefined when nobody is signed in: no header.
   */
  readonly idToken?: () => Promise<string | undefined>;
}

/** A successful gateway answer. */
export interface GatewayResponse {
  readonly status: number;
  /** The decoded body: a JSON value for a JSON answer, otherwise the body's text. */
  readonly data: JsonValue;
  /**
   * With `deferItems`: the elements of that array past its first ones, when there were more;
   * the array in `data` then holds only the first ones.
   */
  readonly deferred?: DeferredItems;
}

/** Per-request options of `postRequest`. */
export interface PostOptions {
  /** Abandons the request, which then fails without a text. */
  readonly signal?: AbortSignal;
  /**
   * Of a successful answer's array under `key` (a key of the answer's own object), reads only
   * the first `first` elements and leaves the rest to the response's `deferred`: a screen that
   * shows a page of a large result need not wait for every row to be read.
   */
  readonly deferItems?: { readonly key: string; readonly first: number };
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** A failure of the transport or of the answer, which the caller sees as a `RequestFailure`. */
class TransportFailure {
  constructor(
    readonly text: string | undefined,
    readonly cause: unknown,
  ) {}
}

/** The request core: POSTs JSON to the gateway over one HTTP port and reads the answer. */
export class GatewayClient {
  readonly http: HttpPort;
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  private readonly idToken: () => Promise<string | undefined>;

  constructor(settings: GatewayClientSettings) {
    this.http = settings.http;
    this.baseUrl = settings.baseUrl ?? BASE_URL;
    this.connectTimeoutMs = settings.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.idToken = settings.idToken ?? (async () => undefined);
  }

  /**
   * POSTs `body` as JSON to `baseUrl` + `endpoint` and reads the answer; what the user sees of it
   * is the caller's to decide. Transport and answer failures reject with a `RequestFailure`;
   * anything else rejects unchanged. `signal` abandons the request, which then fails without a
   * text.
   */
  async postRequest(body: JsonObject, endpoint: string, options: PostOptions = {}): Promise<GatewayResponse> {
    try {
      return await this.send(body, endpoint, options);
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      throw new RequestFailure(error.text, error.cause);
    }
  }

  private async send(body: JsonObject, endpoint: string, options: PostOptions): Promise<GatewayResponse> {
    const signal = options.signal;
    const url = this.url(endpoint);
    const bodyText = stringifyExactJson(body);
    const timeoutMs = this.connectTimeoutMs;
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    const token = await this.currentIdToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let answer: HttpAnswer;
    try {
      answer = await this.http.post(
        url,
        bodyText,
        headers,
        signal ? { connectTimeoutMs: timeoutMs, signal } : { connectTimeoutMs: timeoutMs },
      );
    } catch (error) {
      if (error instanceof HttpTransportError)
        throw new TransportFailure(transportText(error.failure, this.baseUrl), error);
      throw error;
    }
    const text = utf8.decode(answer.bodyBytes);
    const status = answer.status;
    const ok = (status >= 200 && status <= 299) || status === 304;
    let data: JsonValue = text;
    let deferred: DeferredItems | undefined;
    // An empty answer stays empty text, so that callers can tell it from a JSON null.
    if (isJsonType(answer.contentType) && text !== "") {
      try {
        // A failure's body is read whole: its caller reads what the statements before it brought.
        const defer = ok ? options.deferItems : undefined;
        if (defer) ({ value: data, deferred } = parseExactJsonDeferring(text, defer.key, defer.first));
        else data = parseExactJson(text);
      } catch (error) {
        if (!(error instanceof JsonSyntaxError)) throw error;
        throw new TransportFailure(
          transportText({ kind: "other", message: error.message, source: error.source }, this.baseUrl),
          error,
        );
      }
    }
    if (ok) return deferred ? { status, data, deferred } : { status, data };
    const message = isJsonObject(data) ? data.get("message") : undefined;
    const reason =
      typeof message === "string" ? message : answer.statusText || (REASON_PHRASES[status] ?? "");
    throw new TransportFailure(reason === "" ? undefined : reason, {
      status,
      statusText: answer.statusText,
      data,
    });
  }

  private async currentIdToken(): Promise<string | undefined> {
    try {
      return await this.idToken();
    } catch (error) {
      // Renewing an expired token needs the sign-in service; offline, the request cannot go.
      const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
      throw new TransportFailure(`Your sign-in could not be renewed${reason}`, error);
    }
  }

  /**
   * The address for an endpoint. Connection passwords travel in every body, so anything but
   * https is refused unless the gateway runs on this very machine.
   */
  private url(endpoint: string): string {
    const base = this.baseUrl;
    let parsed: URL;
    try {
      parsed = new URL(base + endpoint);
    } catch (error) {
      throw new TransportFailure(`The gateway address is not valid: ${base}`, error);
    }
    if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && isLoopback(parsed.hostname))) {
      throw new TransportFailure(`The gateway address must use https: ${base}`, undefined);
    }
    return base + endpoint;
  }
}

// HTTP/2 answers carry no reason phrase, and browsers use HTTP/2 wherever the gateway's
// front offers it; an error page from a proxy there would otherwise show no text at all.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

function transportText(failure: HttpTransportFailure, baseUrl: string): string | undefined {
  if (failure.kind === "connect-timeout") return `Connecting timed out [${failure.timeoutMs}ms]`;
  if (failure.kind === "cancelled") return undefined;
  if (failure.kind === "unreachable") {
    // The gateway itself, not the database server: say which address was tried.
    const detail = failure.osMessage ? ` (${failure.osMessage})` : "";
    return `The Rowpeek gateway at ${baseUrl} could not be reached${detail}`;
  }
  const text = failure.message === "" ? failure.osMessage : failure.source;
  return text === "" ? undefined : text;
}

function isJsonType(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
