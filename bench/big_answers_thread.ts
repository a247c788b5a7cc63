import { parentPort } from "node:worker_threads";
import { Agent, request } from "undici";

// The large answers of gateway-hol, read on a thread of their own: reading hundreds of
// megabytes a second makes garbage and takes turns of an event loop, and in the probe's thread
// both would be counted as the gateway's wait.

/** What the bench asks of the thread: keep `count` answers streaming until told to stop. */
export type BigOrder = { start: { url: string; body: string; count: number } } | "stop" | "close";

/** The thread's replies: every answer is streaming, or all stopped (with how many were read whole), or a failure. */
export type BigReport = "streaming" | { stopped: number } | { error: string };

let agent: Agent | undefined;
let running = false;
let readers: Promise<void>[] = [];
let read = 0;

const reply = (report: BigReport) => parentPort?.postMessage(report);

/** Reads answers one after another until stopped; `streaming` once the first one's body comes. */
async function reader(url: string, body: string, dispatcher: Agent, streaming: () => void): Promise<void> {
  while (running) {
    const answer = await request(url, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body,
      dispatcher,
    });
    if (answer.statusCode !== 200)
      throw new Error(`answered ${answer.statusCode}: ${await answer.body.text()}`);
    streaming();
    // Read and dropped, not decoded. The limit must be finite: dump takes an infinite one for
    // its default of 128 KiB, and stops reading an answer beyond it.
    await answer.body.dump({ limit: Number.MAX_SAFE_INTEGER });
    read++;
  }
}

parentPort?.on("message", (order: BigOrder) => {
  if (order === "close") {
    void (agent?.close() ?? Promise.resolve()).finally(() => parentPort?.close());
    return;
  }
  if (order === "stop") {
    running = false;
    Promise.all(readers).then(
      () => reply({ stopped: read }),
      (error: unknown) => reply({ error: String(error) }),
    );
    return;
  }
  const { url, body, count } = order.start;
  agent ??= new Agent({ connections: count, pipelining: 1 });
  const dispatcher = agent;
  running = true;
  read = 0;
  let waiting = count;
  readers = Array.from({ length: count }, () => {
    let first = true;
    return reader(url, body, dispatcher, () => {
      if (!first) return;
      first = false;
      if (--waiting === 0) reply("streaming");
    });
  });
  // A failure before every answer streams is told now; later ones at the stop.
  Promise.all(readers).catch((error: unknown) => {
    if (waiting > 0) reply({ error: String(error) });
  });
});
