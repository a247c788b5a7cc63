import { Capacitor } from "@capacitor/core";
import { FIREBASE_SETTINGS } from "../config/firebase_config";
import { createAndroidAuthPort } from "./auth_android";
import type { AuthPort } from "./auth_port";
import { createWebAuthPort } from "./auth_web";

/** The sign-in port of the platform the app runs on; build it once per run. */
export function createPlatformAuthPort(): AuthPort {
  return Capacitor.isNativePlatform() ? createAndroidAuthPort() : createWebAuthPort(FIREBASE_SETTINGS);
}
