// A gateway in a process of its own, for tests that must see whether the process survives.
// It takes its settings from GATEWAY_* and prints its base address as one JSON line.
import type { AddressInfo } from "node:net";
import { createApp, loadSettings } from "../app.ts";

const settings = loadSettings();
const app = await createApp(settings);
await app.listen({ host: settings.host, port: settings.port });
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`${JSON.stringify({ baseUrl: `http://${settings.host}:${port}${settings.prefix}` })}\n`);
