import { CapacitorHttp } from "@capacitor/core";
import type { HttpPort } from "./http_port";
import { type ConnectProbe, createWebHttpPort } from "./http_web";

/**
 * The native HTTP stack only as the connect probe, where its real connect time-out helps.
 * The request itself goes through the web view's `fetch`: the native plugin parses JSON
 * answers itself and rounds every number beyond a double, which an int8 or numeric column
 * cannot afford.
 */
const nativeProbe: ConnectProbe = (origin, timeoutMs) =>
  // The native limit sits past the request's own, so that the request's timer decides and a
  // native time-out is never mistaken for a refusal.
  CapacitorHttp.request({
    url: origin,
    method: "HEAD",
    connectTimeout: timeoutMs + PROBE_MARGIN_MS,
    readTimeout: timeoutMs + PROBE_MARGIN_MS,
  });

const PROBE_MARGIN_MS = 2000;

/** HTTP on Android. */
export function createAndroidHttpPort(): HttpPort {
  return createWebHttpPort(nativeProbe);
}
