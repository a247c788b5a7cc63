import { parentPort } from "node:worker_threads";
import { Agent, request } from "undici";

// One thread of the load generator: keeps `inFlight` requests going until `requests` are
// answered, on kept-alive connections of its own per target, and reports when it is done.

/** What the generator asks of a thread for one round. */
export interface LoadOrder {
  url: string;
  body: string;
  inFlight: number;
  requests: number;
  /** Headers of the request with each index, cycled through; none when empty. */
  headers: Record<string, string>[];
  /** Where this thread's requests start in `headers`, so that threads spread over all of them. */
  offset: number;
}

/** A thread's answer: the requests sent, or the first failure. */
export type LoadReport = { done: number } | { error: string };

const agents = new Map<string, Agent>();

async function serve(order: LoadOrder): Promise<number> {
  let agent = agents.get(order.url);
  if (!agent) {
    agent = new Agent({ connections: order.inFlight, pipelining: 1 });
    agents.set(order.url, agent);
  }
  const dispatcher = agent;
  const base = { "content-type": "application/json; charset=utf-8" };
  let next = 0;
  await Promise.all(
    Array.from({ length: order.inFlight }, async () => {
      while (next < order.requests) {
        const index = order.offset + next++;
        const extra = order.headers.length > 0 ? order.headers[index % order.headers.length] : undefined;
        const answer = await request(order.url, {
          method: "POST",
          headers: extra ? { ...base, ...extra } : base,
          body: order.body,
          dispatcher,
        });
        const text = await answer.body.text();
        if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}: ${text}`);
      }
    }),
  );
  return order.requests;
}

parentPort?.on("message", (message: LoadOrder | "close") => {
  if (message === "close") {
    void Promise.all([...agents.values()].map((agent) => agent.close())).finally(() => parentPort?.close());
    return;
  }
  serve(message).then(
    (done) => parentPort?.postMessage({ done } satisfies LoadReport),
    (error: unknown) => parentPort?.postMessage({ error: String(error) } satisfies LoadReport),
  );
});
