import { defineConfig } from "vitest/config";

// Unit and integration tests run in Node against real SQLite files and a real PostgreSQL
// that the global setup starts once per run.
export default defineConfig({
  test: {
    include: ["{app,gateway,sql,stack,bench}/src/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
