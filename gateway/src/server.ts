import cluster from "node:cluster";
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

const settings = loadSettings();
const plan = cluster.isPrimary ? planWorkers(settings) : undefined;
if (plan && plan.count > 1) runPrimary(settings, plan);
else await serve(settings, plan?.note);
