import { Agent, errors, request } from "undici";
import type { HttpPort, HttpPostOptions } from "./http_port";
import { HttpTransportError, UNREACHABLE_CODES } from "./http_port";

/** HTTP over undici for Node, with a real connect time-out; used by tests and tools. */
export function createNodeHttpPort(): HttpPort & { close(): Promise<void> } {
  // undici fixes the connect time-out per agent, so keep one agent per time-out in use.
  const agents = new Map<number, Agent>();
  const agentFor = (timeoutMs: number): Agent => {
    let agent = agents.get(timeoutMs);
    if (!agent) {
      // No header or body time-out: once connected, a request may run as long as its query.
      agent = new Agent({ connect: { timeout: timeoutMs }, headersTimeout: 0, bodyTimeout: 0 });
      agents.set(timeoutMs, agent);
    }
    return agent;
  };
  return {
    async post(url: string, bodyText: string, headers: Record<string, string>, options: HttpPostOptions) {
      try {
        const response = await request(url, {
          method: "POST",
          body: bodyText,
          headers,
          dispatcher: agentFor(options.connectTimeoutMs),
          ...(options.signal ? { signal: options.signal } : {}),
        });
        const contentType = response.headers["content-type"];
        return {
          status: response.statusCode,
          statusText: response.statusText,
          contentType: Array.isArray(contentType) ? contentType[0] : contentType,
          bodyBytes: new Uint8Array(await response.body.arrayBuffer()),
        };
      } catch (error) {
        if (options.signal?.aborted) throw new HttpTransportError({ kind: "cancelled" }, { cause: error });
        throw nodeFailure(error, options.connectTimeoutMs);
      }
    },
    async close() {
      await Promise.all([...agents.values()].map((agent) => agent.close()));
      agents.clear();
    },
  };
}

function nodeFailure(error: unknown, timeoutMs: number): HttpTransportError {
  if (error instanceof errors.ConnectTimeoutError) {
    return new HttpTransportError({ kind: "connect-timeout", timeoutMs }, { cause: error });
  }
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string") {
    // A socket or name-resolution error: its message is the system's own text.
    const failure = UNREACHABLE_CODES.has((error as NodeJS.ErrnoException).code ?? "")
      ? ({ kind: "unreachable", osMessage: error.message } as const)
      : ({ kind: "other", message: "", osMessage: error.message } as const);
    return new HttpTransportError(failure, { cause: error });
  }
  return new HttpTransportError(
    { kind: "other", message: error instanceof Error ? error.message : String(error) },
    { cause: error },
  );
}
