import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests drive the system's Chromium through playwright-core against the local stack.
// Three files at a time share it: each file signs in its own user in its own browser, and names
// what it makes in the demo databases by its process, so files do not meet; more than three
// buys little, as each drives a Chromium of its own.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    maxWorkers: Math.min(3, availableParallelism()),
  },
});
