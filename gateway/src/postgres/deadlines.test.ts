import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deadlines, type Timed } from "./deadlines.ts";

type Item = Timed & { name: string };

const item = (name: string): Item => ({
  name,
  due: 0,
  previousTimed: undefined,
  nextTimed: undefined,
  queued: false,
});

describe("deadlines of one delay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("call each item when its own delay has passed, never one removed before", () => {
    const due: string[] = [];
    const deadlines = new Deadlines<Item>(100, (done) => due.push(`${done.name}@${Date.now()}`), Date.now);
    const start = Date.now();
    const [a, b, c, d] = ["a", "b", "c", "d"].map(item) as [Item, Item, Item, Item];
    deadlines.add(a);
    vi.advanceTimersByTime(40);
    deadlines.add(b);
    vi.advanceTimersByTime(20);
    deadlines.add(c);
    deadlines.add(d);
    // The first and a middle one finish early: the timer set for the first one must move on to c.
    deadlines.remove(a);
    deadlines.remove(c);
    vi.advanceTimersByTime(300);
    expect(due.map((entry) => entry.replace(/@(\d+)/, (_, at) => `@${Number(at) - start}`))).toEqual([
      "b@140",
      "d@160",
    ]);
    // Items can come again, and a removed or called item is not called twice.
    deadlines.remove(b);
    deadlines.add(a);
    vi.advanceTimersByTime(100);
    expect(due).toHaveLength(3);
    expect(due[2]).toMatch(/^a@/);
  });
});
