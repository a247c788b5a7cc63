/*
 * Turns plain objects standing in for the process environment into settings, so that nothing set
 * on the machine can change a result. The cases cover values given, the fallbacks for missing
 * ones, with the per-user share worked out from the connection budget, and the message thrown on
 * refusal.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("loadSettings", () => {
  it("reads every variable, trimming and splitting the origin list", () => {
    // The values must agree with each other: certificate and key come as a pair, the CA path needs
    // verify-full, and 4096 buffered bytes is not below the 2048 of one response. The empty prefix
    // stays empty instead of becoming /dev, the origin list's last comma leaves an empty item that
    // is dropped, and 6 connections per user wins over the derived share of 20 / 4 = 5.
    const settings = loadSettings({
      GATEWAY_HOST: "0.0.0.0",
      GATEWAY_PORT: "9000",
      GATEWAY_PREFIX: "",
      GATEWAY_TLS_CERT: "/etc/cert.pem",
      GATEWAY_TLS_KEY: "/etc/key.pem",
      GATEWAY_CORS_ORIGINS: " https://a.example , https://b.example,",
      GATEWAY_STATEMENT_TIMEOUT_MS: "1500",
      GATEWAY_MAX_ROWS: "10",
      GATEWAY_MAX_RESPONSE_BYTES: "2048",
      GATEWAY_MAX_CONNECTIONS: "20",
      GATEWAY_MAX_CONNECTIONS_PER_USER: "6",
      GATEWAY_MAX_QUEUED_PER_USER: "0",
      GATEWAY_MAX_BUFFERED_BYTES: "4096",
      GATEWAY_SEND_TIMEOUT_MS: "250",
      GATEWAY_PG_SSL: "verify-full",
      GATEWAY_PG_CA: "/etc/ca.pem",
      GATEWAY_WORKERS: "4",
      GATEWAY_DRAIN_MS: "0",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      prefix: "",
      tlsCertPath: "/etc/cert.pem",
      tlsKeyPath: "/etc/key.pem",
      corsOrigins: ["https://a.example", "https://b.example"],
      statementTimeoutMs: 1500,
      maxRows: 10,
      maxResponseBytes: 2048,
      maxConnections: 20,
      maxConnectionsPerUser: 6,
      maxQueuedPerUser: 0,
      maxBufferedBytes: 4096,
      sendTimeoutMs: 250,
      pgSsl: "verify-full",
      pgCaPath: "/etc/ca.pem",
      workers: 4,
      drainMs: 0,
    });
    expect(loadSettings({ GATEWAY_WORKERS: " auto " }).workers).toBe("auto");
  });

  it("defaults to the local stack on loopback", () => {
    expect(loadSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      prefix: "/dev",
      corsOrigins: ["http://127.0.0.1:8100", "http://localhost:8100"],
      statementTimeoutMs: 60_000,
      maxRows: 50_000,
      maxResponseBytes: 32 * 1024 * 1024,
      bodyLimitBytes: 1024 * 1024,
      maxConnectionsPerUser: 16,
      maxQueuedPerUser: 100,
      maxBufferedBytes: 256 * 1024 * 1024,
      sendTimeoutMs: 30_000,
      pgSsl: "prefer",
      workers: 1,
      drainMs: 10_000,
    });
    // A user's share follows the budget it is a share of.
    expect(loadSettings({ GATEWAY_MAX_CONNECTIONS: "8" }).maxConnectionsPerUser).toBe(2);
  });

  // Each row sets one variable and leaves the rest at their defaults, which is what makes some of
  // them fail: 1048576 buffered bytes is a valid number but below the default response cap of
  // 33554432, and the CA path meets the default mode prefer. 70000 passes the whole-number check
  // and fails the later limit of 65535.
  it.each([
    [{ GATEWAY_PORT: "eighty" }, /GATEWAY_PORT/],
    [{ GATEWAY_PORT: "70000" }, /GATEWAY_PORT/],
    [{ GATEWAY_MAX_ROWS: "0" }, /GATEWAY_MAX_ROWS/],
    [{ GATEWAY_PREFIX: "dev/" }, /GATEWAY_PREFIX/],
    [{ GATEWAY_TLS_CERT: "/etc/cert.pem" }, /together/],
    [{ GATEWAY_PG_SSL: "allow" }, /GATEWAY_PG_SSL/],
    [{ GATEWAY_PG_CA: "/etc/ca.pem" }, /GATEWAY_PG_CA/],
    [{ GATEWAY_WORKERS: "0" }, /GATEWAY_WORKERS/],
    [{ GATEWAY_WORKERS: "all" }, /GATEWAY_WORKERS/],
    [{ GATEWAY_DRAIN_MS: "-1" }, /GATEWAY_DRAIN_MS/],
    [{ GATEWAY_MAX_CONNECTIONS_PER_USER: "0" }, /GATEWAY_MAX_CONNECTIONS_PER_USER/],
    [{ GATEWAY_MAX_BUFFERED_BYTES: "1048576" }, /GATEWAY_MAX_BUFFERED_BYTES/],
  ])("refuses %o with a message naming the variable", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
