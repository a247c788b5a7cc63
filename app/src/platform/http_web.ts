import {
  type HttpAnswer,
  type HttpPort,
  type HttpPostOptions,
  HttpTransportError,
  UNREACHABLE_CODES,
} from "./http_port";

/** Settles once the gateway's host has answered anything at all, or has refused outright. */
export type ConnectProbe = (origin: string, timeoutMs: number, signal: AbortSignal) => Promise<unknown>;

/** A probe that asks the origin for its headers; the answer stays opaque, only its arrival counts. */
export const fetchProbe: ConnectProbe = (origin, _timeoutMs, signal) =>
  fetch(origin, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit", signal });

/**
 * HTTP over the browser's `fetch`. `fetch` has no connect time-out and cannot tell a slow
 * connect from a slow answer, so a cheap probe to the same origin runs alongside the request:
 * if nothing at all comes back from that host within the time-out, the request counts as
 * not connected and is abandoned; once anything has come back, the request may take as
 * long as the query does.
 */
export function createWebHttpPort(probe: ConnectProbe = fetchProbe): HttpPort {
  return {
    async post(url: string, bodyText: string, headers: Record<string, string>, options: HttpPostOptions) {
      const timeoutMs = options.connectTimeoutMs;
      const cancel = options.signal;
      if (cancel?.aborted) throw new HttpTransportError({ kind: "cancelled" });
      const request = new AbortController();
      const onCancel = () => request.abort();
      cancel?.addEventListener("abort", onCancel);
      const probing = new AbortController();
      let connected = false;
      let timedOut = false;
      const markConnected = () => {
        connected = true;
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        if (connected) return;
        timedOut = true;
        request.abort();
      }, timeoutMs);
      // Whether the host answered the probe at all: a request that fails after it did was cut
      // off; one whose probe failed as well found nobody there.
      const probed = probe(new URL(url).origin, timeoutMs, probing.signal).then(
        () => {
          markConnected();
          return "answered" as const;
        },
        () => {
          // A refused probe means the host is reachable enough to say no; the request reports its own error.
          if (!probing.signal.aborted) markConnected();
          return "failed" as const;
        },
      );
      try {
        const response = await fetch(url, {
          method: "POST",
          body: bodyText,
          headers,
          // No cache mode: no cache keeps the answer to a POST anyway, and a request that
          // bypasses the cache also bypasses the browser's cache of CORS preflights, so every
          // request would wait for an OPTIONS round trip of its own first.
          credentials: "omit",
          signal: request.signal,
        });
        markConnected();
        const bodyBytes = new Uint8Array(await response.arrayBuffer());
        const answer: HttpAnswer = {
          status: response.status,
          statusText: response.statusText,
          contentType: response.headers.get("content-type") ?? undefined,
          bodyBytes,
        };
        return answer;
      } catch (error) {
        if (cancel?.aborted) throw new HttpTransportError({ kind: "cancelled" }, { cause: error });
        if (timedOut) {
          throw new HttpTransportError({ kind: "connect-timeout", timeoutMs }, { cause: error });
        }
        const failure = fetchFailure(error);
        if (failure.failure.kind === "other" && failure.failure.osMessage === undefined) {
          // The browser hides why; the probe, sent to the same host, tells whether anyone is there.
          const outcome = await within(probed, timeoutMs);
          if (outcome === "failed") throw new HttpTransportError({ kind: "unreachable" }, { cause: error });
        }
        throw failure;
      } finally {
        clearTimeout(timer);
        probing.abort();
        cancel?.removeEventListener("abort", onCancel);
      }
    },
  };
}

/** What `promise` settles to, or undefined once `ms` have passed without it. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function fetchFailure(error: unknown): HttpTransportError {
  const message = error instanceof Error ? error.message : String(error);
  // Browsers hide the socket error; Node's fetch keeps it as the cause.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && typeof (cause as { syscall?: unknown }).syscall === "string") {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && UNREACHABLE_CODES.has(code)) {
      return new HttpTransportError({ kind: "unreachable", osMessage: cause.message }, { cause: error });
    }
    return new HttpTransportError({ kind: "other", message: "", osMessage: cause.message }, { cause: error });
  }
  return new HttpTransportError({ kind: "other", message }, { cause: error });
}
