import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayBusy } from "../../errors.ts";
import { FifoWaitQueue } from "./waiters.ts";

/** A queue of 100 ms and what became of each request put in it: "served", "busy" or the refusal. */
function queue() {
  const waits = new FifoWaitQueue<string>(100);
  const outcomes: string[] = [];
  const add = (name: string) =>
    waits.add(
      (value) => outcomes.push(`${name}: ${value}`),
      (error) => outcomes.push(`${name}: ${error instanceof GatewayBusy ? "busy" : String(error)}`),
    );
  return { waits, outcomes, add };
}

describe("requests waiting for a connection", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are served in the order they came, and fail busy each at the end of its own queue time", () => {
    const { waits, outcomes, add } = queue();
    add("a");
    vi.advanceTimersByTime(40);
    add("b");
    add("c");
    waits.take()!.resolve("served");
    vi.advanceTimersByTime(99);
    expect(outcomes).toEqual(["a: served"]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(["a: served", "b: busy", "c: busy"]);
    expect(waits.length).toBe(0);
    expect(waits.take()).toBeUndefined();
  });

  it("are all refused at once, and no timer fails them again", () => {
    const { waits, outcomes, add } = queue();
    add("a");
    add("b");
    waits.refuseAll("shutting down");
    vi.advanceTimersByTime(1000);
    expect(outcomes).toEqual(["a: shutting down", "b: shutting down"]);
  });

  it("stay queued without a time limit once the expiry stops", () => {
    const { waits, outcomes, add } = queue();
    add("a");
    waits.stopExpiry();
    vi.advanceTimersByTime(1000);
    expect(outcomes).toEqual([]);
    waits.take()!.resolve("served");
    expect(outcomes).toEqual(["a: served"]);
  });
});
