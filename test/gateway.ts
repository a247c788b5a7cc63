import type { AddressInfo } from "node:net";
import {
  type AppOptions,
  createApp,
  defaultSettings,
  type GatewayLoad,
  type Settings,
} from "../gateway/src/app.ts";

/** A real gateway listening on a free loopback port, for tests. */
export interface TestGateway {
  /** The full base address, prefix included, e.g. http://127.0.0.1:41234/dev. */
  readonly baseUrl: string;
  /** What the gateway holds now: its pools and the bytes of its answers. */
  load(): GatewayLoad;
  close(): Promise<void>;
}

/**
 * Starts the gateway with the default settings and `overrides`, on a free port with quiet logs
 * and without sign-in: the tests that are about sign-in ask for `auth: "firebase"`.
 */
export async function startTestGateway(
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<TestGateway> {
  const settings = defaultSettings({
    host: "127.0.0.1",
    port: 0,
    logLevel: "silent",
    auth: "none",
    ...overrides,
  });
  const app = await createApp(settings, options);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCertPath ? "https" : "http";
  return {
    baseUrl: `${scheme}://127.0.0.1:${port}${settings.prefix}`,
    load: () => app.load(),
    close: () => app.close(),
  };
}
