import cluster from "node:cluster";
import v8 from "node:v8";
import { announceReady, planWorkers, runPrimary } from "./process/cluster.ts";
import { loadSettings, type Settings } from "./settings.ts";

/** One gateway in this process, until a signal drains it. */
async function serve(settings: Settings, note: string | undefined): Promise<void> {
  const { createApp } = await import("./app.ts");
  const app = await createApp(settings);
  if (note) app.log.info(note);
  const stop = () => {
    void app.drain(settings.drainMs).then((clean) => process.exit(clean ? 0 : 1));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A worker whose primary is gone gets no more connections; it finishes what it has.
  if (cluster.isWorker) process.on("disconnect", stop);
  await app.listen({ host: settings.host, port: settings.port });
  announceReady();
}

// V8 lets the old generation grow to about twice what survives a full collection. At the
// gateway's small heap (some 20 MB) that leaves less room than the young generation can promote
// at once, so while large answers stream it starts marking again as soon as a full collection
// ends: one every 30-40 ms, each a pause of 2-5 ms for every request. Four times (V8's own upper
// bound) makes them rare. A `--heap-growing-percent` given to node is kept.
const HEAP_GROWING = "--heap-growing-percent";
if (!process.execArgv.some((arg) => arg.startsWith(HEAP_GROWING)))
  v8.setFlagsFromString(`${HEAP_GROWING}=300`);

const settings = loadSettings();
const plan = cluster.isPrimary ? planWorkers(settings) : undefined;
if (plan && plan.count > 1) runPrimary(settings, plan);
else await serve(settings, plan?.note);
