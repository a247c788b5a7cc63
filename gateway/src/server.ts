import { createApp } from "./app.ts";
import { loadSettings } from "./settings.ts";

const settings = loadSettings();
const app = await createApp(settings);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
await app.listen({ host: settings.host, port: settings.port });
