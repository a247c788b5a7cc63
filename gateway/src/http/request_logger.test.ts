/*
 * Checks that a request's logger writes the lines pino's child would, yet makes that child only
 * when a line is due. Each test takes a real Fastify logger at a chosen level, wraps it with
 * `requestLogger` and reads back the parsed lines.
 */
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import { requestLogger } from "./request_logger.ts";

function parentAt(level: string) {
  const lines: Record<string, unknown>[] = [];
  // Fastify's own logger is the parent the gateway's requests get.
  const logger = Fastify({
    logger: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  }).log;
  // The spy still calls the real `child`, so lines reach the array as usual while the calls are
  // counted.
  const child = vi.spyOn(logger, "child");
  return { logger, lines, child };
}

describe("a request's logger", () => {
  it("writes enabled lines with the request's bindings, as pino's child does", () => {
    const { logger, lines } = parentAt("info");
    const log = requestLogger(logger, { reqId: "req-7" }, {});
    log.info({ url: "/dev" }, "incoming request");
    log.warn("answered 502: no server");
    log.child({ part: "auth" }).error("refused");
    expect(lines.map(({ reqId, msg, url, part }) => ({ reqId, msg, url, part }))).toEqual([
      { reqId: "req-7", msg: "incoming request", url: "/dev", part: undefined },
      { reqId: "req-7", msg: "answered 502: no server", url: undefined, part: undefined },
      { reqId: "req-7", msg: "refused", url: undefined, part: "auth" },
    ]);
    expect(log.level).toBe("info");
  });

  it("makes no child for lines below the level", () => {
    const { logger, lines, child } = parentAt("warn");
    const log = requestLogger(logger, { reqId: "req-8" }, {});
    log.info("incoming request");
    log.debug("detail");
    expect(child).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    log.error("internal error");
    // Info and debug lie below warn and returned early; the error is the first enabled line, so it
    // makes the one child.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toMatchObject([{ reqId: "req-8", msg: "internal error" }]);
  });
});
