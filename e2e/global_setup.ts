import type { TestProject } from "vitest/node";
import { findChromium } from "./testing/browser.ts";
import { startBrowserStack } from "./testing/stack.ts";

// One local stack for all browser tests. The browser is looked up first, so a machine
// without one fails at once, and the bundled Chromium is unpacked before the files race for it.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browser = await findChromium();
  console.log(`Chromium from ${browser.source}: ${browser.path}`);
  const stack = await startBrowserStack();
  project.provide("appUrl", stack.appUrl);
  project.provide("gatewayUrl", stack.gatewayUrl);
  project.provide("pg", stack.pg);
  return () => stack.stop();
}
