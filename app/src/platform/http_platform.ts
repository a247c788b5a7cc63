import { Capacitor } from "@capacitor/core";
import { createAndroidHttpPort } from "./http_android";
import type { HttpPort } from "./http_port";
import { createWebHttpPort } from "./http_web";

/** The HTTP stack of the platform the app runs on. */
export function createPlatformHttpPort(): HttpPort {
  return Capacitor.isNativePlatform() ? createAndroidHttpPort() : createWebHttpPort();
}
