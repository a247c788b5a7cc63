/*
 * Drives `FairWaitQueue` and `WaitingUsers` on a fake clock and checks who is served, who is
 * refused and when. A helper makes queues that share one `WaitingUsers`, as the pools of a gateway
 * would, and logs each request's outcome in the order its callback ran. The cases go from turn
 * order to expiry, the per-user share and stopping the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayBusy } from "../../errors.ts";
import { FairWaitQueue, UserBusy, WaitingUsers } from "./waiters.ts";

const anyone = () => true;

/**
 * Queues of 100 ms sharing one waiting room of `perUser` requests a user, and what became of each
 * request put in them: "served", "busy", "over its share" or the refusal.
 */
function queues(perUser = 10) {
  // Made once per call of `queues`, outside `queue`, so a user's requests in two queues count
  // against the same share.
  const users = new WaitingUsers(perUser);
  const outcomes: string[] = [];
  const queue = () => {
    const waits = new FairWaitQueue<string>(100, users);
    const add = (user: string, name: string) =>
      waits.add(
        user,
        (value) => outcomes.push(`${name}: ${value}`),
        (error) =>
          outcomes.push(
            `${name}: ${error instanceof UserBusy ? "over its share" : error instanceof GatewayBusy ? "busy" : String(error)}`,
          ),
      );
    return { waits, add };
  };
  return { users, outcomes, queue };
}

describe("requests waiting for a connection", () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because deadlines are read from
    // `performance.now()`; with a real clock there, a timer fired by the test would find nothing
    // due.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are served round-robin across users, each user's in the order they came", () => {
    const { outcomes, queue } = queues();
    const { waits, add } = queue();
    for (const name of ["a1", "a2", "a3"]) add("A", name);
    add("B", "b1");
    add("B", "b2");
    add("C", "c1");
    for (let served = waits.take(anyone); served; served = waits.take(anyone)) served.resolve("served");
    // Taking a1 moves A behind C, so the order goes A B C, then A B, then A alone once B has
    // nothing left.
    expect(outcomes.map((outcome) => outcome.split(":")[0])).toEqual(["a1", "b1", "c1", "a2", "b2", "a3"]);
    expect(waits.length).toBe(0);
  });

  it("pass over users that may not be served now, who keep their turn", () => {
    const { queue } = queues();
    const { waits, add } = queue();
    add("A", "a1");
    add("B", "b1");
    add("B", "b2");
    expect(waits.peek((user) => user !== "A")?.user).toBe("B");
    expect(waits.take((user) => user !== "A")?.user).toBe("B");
    // Admitting nobody gives undefined and must leave the turn order as it was, which the next two
    // takes show.
    expect(waits.take(() => false)).toBeUndefined();
    // A was passed over, so A is next; then B again.
    expect(waits.take(anyone)?.user).toBe("A");
    expect(waits.take(anyone)?.user).toBe("B");
  });

  it("fail busy each at the end of its own queue time, whoever they are for", () => {
    const { outcomes, queue } = queues();
    const { waits, add } = queue();
    add("A", "a1");
    vi.advanceTimersByTime(40);
    add("B", "b1");
    add("A", "a2");
    waits.take(anyone)!.resolve("served");
    // Taking a1 leaves its timer running: it fires at 100 ms, finds nothing due and is set again
    // for the 40 ms left. The clock is now at 139 ms, and b1 and a2, queued at 40 ms, are due at
    // 140 ms.
    vi.advanceTimersByTime(99);
    expect(outcomes).toEqual(["a1: served"]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(["a1: served", "b1: busy", "a2: busy"]);
    expect(waits.length).toBe(0);
  });

  it("refuse a user's request at once past its share of the waiting room of all pools", () => {
    const { users, outcomes, queue } = queues(2);
    const first = queue();
    const second = queue();
    first.add("A", "a1");
    second.add("A", "a2");
    second.add("A", "a3");
    first.add("B", "b1");
    expect(outcomes).toEqual(["a3: over its share"]);
    expect(users.of("A")).toBe(2);
    // Served or timed out, a request leaves room for the next.
    first.waits.take(anyone)!.resolve("served");
    second.add("A", "a4");
    vi.advanceTimersByTime(100);
    // The first queue's timer was set before the second's, so at 100 ms b1 fails ahead of a2 and
    // a4.
    expect(outcomes).toEqual(["a3: over its share", "a1: served", "b1: busy", "a2: busy", "a4: busy"]);
    expect([users.of("A"), users.of("B")]).toEqual([0, 0]);
  });

  it("are all refused at once, and no timer fails them again", () => {
    const { users, outcomes, queue } = queues();
    const { waits, add } = queue();
    add("A", "a");
    add("B", "b");
    waits.refuseAll("shutting down");
    vi.advanceTimersByTime(1000);
    expect(outcomes).toEqual(["a: shutting down", "b: shutting down"]);
    expect(users.of("A")).toBe(0);
  });

  it("stay queued without a time limit once the expiry stops", () => {
    const { outcomes, queue } = queues();
    const { waits, add } = queue();
    add("A", "a");
    waits.stopExpiry();
    vi.advanceTimersByTime(1000);
    expect(outcomes).toEqual([]);
    waits.take(anyone)!.resolve("served");
    expect(outcomes).toEqual(["a: served"]);
  });
});
