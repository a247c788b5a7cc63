import { createPlatformHttpPort } from "../platform/http_platform";
import {
  type HttpAnswer,
  type HttpPort,
  HttpTransportError,
  type HttpTransportFailure,
} from "../platform/http_port";
import {
  isJsonObject,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
  parseExactJson,
  stringifyExactJson,
} from "../util/exact_json";
import { Dialogs, Navigator } from "../widgets/dialogs";
import type { ScreenContext } from "../widgets/screen_context";
import { RequestFailure } from "./request_failure";

/** The gateway's address; every endpoint path is appended to it as it stands. */
export const BASE_URL: string = import.meta.env?.VITE_BASE_URL || "http://127.0.0.1:8787/dev";

/** How long connecting to the gateway may take. */
export const CONNECT_TIMEOUT_MS = 10000;

/** The settings the request core reads on every call. */
export interface RequestConfig {
  baseUrl: string;
  connectTimeoutMs: number;
  /** The shared client; made for the platform on the first request when not set. */
  http: HttpPort | undefined;
}

export { RequestFailure };

const config: RequestConfig = { baseUrl: BASE_URL, connectTimeoutMs: CONNECT_TIMEOUT_MS, http: undefined };

/** Replaces some settings (tests point the core at their own servers); returns the undo. */
export function overrideRequestConfig(settings: Partial<RequestConfig>): () => void {
  const previous = { ...config };
  Object.assign(config, settings);
  return () => {
    Object.assign(config, previous);
  };
}

/** A successful gateway answer. */
export interface GatewayResponse {
  readonly status: number;
  /** The decoded body: a JSON value for a JSON answer, otherwise the body's text. */
  readonly data: JsonValue;
}

/** What the screen shows when a failure has no text of its own. */
const NO_TEXT = "A error ocurred";

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** A failure of the transport or of the answer, which the caller sees as a `RequestFailure`. */
class TransportFailure {
  constructor(
    readonly text: string | undefined,
    readonly cause: unknown,
  ) {}
}

/**
 * POSTs `body` as JSON to the gateway at `BASE_URL` + `endpoint`. Given a screen, covers it
 * with the loading dialog while the request runs and shows the failure's text in the error
 * dialog. Transport and answer failures reject with a `RequestFailure`; anything else
 * rejects unchanged.
 */
export async function postRequest(
  body: JsonObject,
  endpoint: string,
  options: { context?: ScreenContext } = {},
): Promise<GatewayResponse> {
  const context = options.context;
  if (context) void Dialogs.showLoadingDialog(context);
  let response: GatewayResponse;
  try {
    response = await send(body, endpoint);
  } catch (error) {
    if (context) Navigator.pop(context);
    if (!(error instanceof TransportFailure)) throw error;
    let text = error.text;
    if (context) {
      text ??= NO_TEXT;
      void Dialogs.errorDialog(text, context);
    }
    throw new RequestFailure(text, error.cause);
  }
  if (context) Navigator.pop(context);
  return response;
}

async function send(body: JsonObject, endpoint: string): Promise<GatewayResponse> {
  const url = gatewayUrl(endpoint);
  const bodyText = stringifyExactJson(body);
  config.http ??= createPlatformHttpPort();
  const http = config.http;
  const timeoutMs = config.connectTimeoutMs;
  let answer: HttpAnswer;
  try {
    answer = await http.post(
      url,
      bodyText,
      { "Content-Type": "application/json; charset=utf-8" },
      { connectTimeoutMs: timeoutMs },
    );
  } catch (error) {
    if (error instanceof HttpTransportError) throw new TransportFailure(transportText(error.failure), error);
    throw error;
  }
  const text = utf8.decode(answer.bodyBytes);
  let data: JsonValue = text;
  // An empty answer stays empty text, so that callers can tell it from a JSON null.
  if (isJsonType(answer.contentType) && text !== "") {
    try {
      data = parseExactJson(text);
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) throw error;
      throw new TransportFailure(
        transportText({ kind: "other", message: error.message, source: error.source }),
        error,
      );
    }
  }
  const status = answer.status;
  if ((status >= 200 && status <= 299) || status === 304) return { status, data };
  const message = isJsonObject(data) ? data.get("message") : undefined;
  const reason = typeof message === "string" ? message : answer.statusText || (REASON_PHRASES[status] ?? "");
  throw new TransportFailure(reason === "" ? undefined : reason, {
    status,
    statusText: answer.statusText,
    data,
  });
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

function transportText(failure: HttpTransportFailure): string | undefined {
  if (failure.kind === "connect-timeout") return `Connecting timed out [${failure.timeoutMs}ms]`;
  const text = failure.message === "" ? failure.osMessage : failure.source;
  return text === "" ? undefined : text;
}

function isJsonType(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/**
 * The address for an endpoint. Connection passwords travel in every body, so anything but
 * https is refused unless the gateway runs on this very machine.
 */
function gatewayUrl(endpoint: string): string {
  const base = config.baseUrl;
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

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
