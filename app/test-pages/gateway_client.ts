// Puts the app's request core, over the browser's fetch, within reach of a browser test.
import { createAppServices } from "../src/app_services.ts";
import { RequestFailure } from "../src/gateway/gateway_client.ts";
import { createPlatform } from "../src/platform/platform.ts";
import { isJsonObject, parseExactJson, stringifyExactJson } from "../src/util/exact_json.ts";

/** The outcome of one request, as plain data. */
export type PostOutcome = { ok: true; json: string } | { ok: false; message: string | null };

/** What the browser test can call on the page. */
export interface GatewayClientProbe {
  /** Posts the JSON object `bodyJson` to `baseUrl` + `endpoint`; a success comes back as exact JSON text. */
  post(baseUrl: string, endpoint: string, bodyJson: string, connectTimeoutMs: number): Promise<PostOutcome>;
}

const platform = createPlatform();

const probe: GatewayClientProbe = {
  async post(baseUrl, endpoint, bodyJson, connectTimeoutMs) {
    const body = parseExactJson(bodyJson);
    if (!isJsonObject(body)) throw new TypeError("the body must be a JSON object");
    try {
      const { gateway } = createAppServices(platform, { baseUrl, connectTimeoutMs });
      const response = await gateway.postRequest(body, endpoint);
      return { ok: true, json: stringifyExactJson(response.data) };
    } catch (error) {
      if (error instanceof RequestFailure) return { ok: false, message: error.message ?? null };
      throw error;
    }
  },
};

(window as unknown as { gatewayClient: GatewayClientProbe }).gatewayClient = probe;
