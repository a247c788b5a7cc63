import { readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";
import { callerHeaders, demoConnection, postTo } from "../testing/scratch.ts";

const MiB = 1024 * 1024;
const shop = demoConnection();
// About 7 MiB of JSON: more than the kernel takes into the buffers of a socket whose reader reads
// nothing (its send buffer grows to 4 MiB by default), so most of it stays with the gateway.
const LARGE = "SELECT g AS n, repeat('x', 4000) AS pad FROM generate_series(1, 1800) g";

/** A client that sends its request and never reads a byte of the answer. */
function neverReading(gateway: TestGateway, query = LARGE): net.Socket {
  const url = new URL(gateway.baseUrl);
  const body = JSON.stringify({ query, connection: shop });
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on("error", () => {});
  socket.write(
    `POST ${url.pathname}/postgres/query HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // Paused, the socket reads its first 16 KiB and then nothing: the kernel's buffers fill and
  // the gateway's writes stop.
  socket.pause();
  return socket;
}

/** Bytes of the answer a client reads once it does read, until the gateway's end of the socket. */
function readRest(socket: net.Socket): Promise<number> {
  return new Promise((resolve) => {
    let bytes = socket.readableLength;
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.once("close", () => resolve(bytes));
    socket.resume();
  });
}

/** This process's resident memory and its peak since `resetPeak`, from /proc. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

function resetPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

describe("the memory of answers", () => {
  it("holds no more than its cap for forty clients that never read, while another user is served", async () => {
    const cap = 32 * MiB;
    const gateway = await startTestGateway({
      maxBufferedBytes: cap,
      maxResponseBytes: 8 * MiB,
      queueTimeoutMs: 60_000,
      sendTimeoutMs: 120_000,
    });
    const clients: net.Socket[] = [];
    try {
      // Warm: the code that builds and sends a large answer has run once.
      expect(
        (await postTo(gateway.baseUrl, "/postgres/query", { query: LARGE, connection: shop })).status,
      ).toBe(200);
      resetPeak();
      const baseline = memory().rss;
      for (let i = 0; i < 40; i++) clients.push(neverReading(gateway));
      // The answers sent fill the memory, and every connection's result waits for room.
      await vi.waitFor(
        () => {
          const load = gateway.load();
          expect(load.answersWaiting).toBe(4);
          expect(load.answerBytes).toBeGreaterThan(cap);
        },
        { timeout: 20_000 },
      );
      // Past the cap by what each of the four results added before it looked: a piece and a
      // socket's chunk of rows.
      expect(gateway.load().answerBytes).toBeLessThanOrEqual(cap + 4 * 256 * 1024);
      const other = await postTo(
        gateway.baseUrl,
        "/postgres/query",
        { query: "SELECT 1 AS one", connection: shop },
        callerHeaders("B"),
      );
      expect(other.status).toBe(200);
      const { peak } = memory();
      // Forty answers would hold more than 120 MiB here; the cap keeps it to 32, plus what
      // building them leaves for the collector.
      expect(peak - baseline).toBeLessThan(cap + 24 * MiB);
      for (const client of clients) client.destroy();
      // Clients gone, their answers' memory is freed, and the waiting results go on.
      await vi.waitFor(() => expect(gateway.load().answerBytes).toBe(0), { timeout: 20_000 });
    } finally {
      for (const client of clients) client.destroy();
      await gateway.close();
    }
  }, 60_000);

  it("cuts off a client that takes nothing of its answer for the send time, and frees its memory at once", async () => {
    const gateway = await startTestGateway({ sendTimeoutMs: 300 });
    try {
      const clients = Array.from({ length: 3 }, () => neverReading(gateway));
      await vi.waitFor(() => expect(gateway.load().answerBytes).toBeGreaterThan(0), { timeout: 10_000 });
      await vi.waitFor(() => expect(gateway.load().answerBytes).toBe(0), { timeout: 10_000 });
      // Each got only what the kernel took before its answer was cut off.
      const read = await Promise.all(clients.map(readRest));
      for (const bytes of read) expect(bytes).toBeLessThan(7 * MiB);
    } finally {
      await gateway.close();
    }
  });
});
