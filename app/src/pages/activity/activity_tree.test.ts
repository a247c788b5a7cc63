/*
 * Checks how sessions are laid out as a blocking tree and how durations are worded. The tree tests
 * pass plain session records through `sessionTree` and compare indented pids, so one list of
 * strings pins order and depth together. The duration tests need no sessions.
 */
import { describe, expect, it } from "vitest";
import type { ServerSession } from "../../model/activity_model";
import { type ActivityFilter, durationText, sessionTree } from "./activity_tree";

/**
 * Only the pid, state and blocker list vary, because the tree is built from these alone; the rest
 * is filler the type asks for.
 */
function session(pid: number, state: string | undefined, blockedBy: number[] = []): ServerSession {
  return {
    pid,
    user: "demo",
    database: "shop",
    clientAddress: undefined,
    clientPort: undefined,
    application: undefined,
    backendType: "client backend",
    state,
    waitEventType: undefined,
    waitEvent: undefined,
    queryMs: undefined,
    transactionMs: undefined,
    query: undefined,
    blockedBy,
    gateway: false,
    self: false,
  };
}

/**
 * Two spaces stand for one level of depth, so "    13" means pid 13 at depth 2.
 */
const tree = (sessions: ServerSession[], filter: ActivityFilter = "all") =>
  sessionTree(sessions, filter).map((line) => `${"  ".repeat(line.depth)}${line.session.pid}`);

describe("the sessions as a tree of who blocks whom", () => {
  it("puts a chain under the session that holds everyone up, each after the one it waits for", () => {
    const sessions = [
      session(10, "idle in transaction"),
      session(11, "active"),
      // 13 waits for the lock 10 holds and for 12 queued before it: it comes under 12.
      session(12, "active", [10]),
      session(13, "active", [10, 12]),
      session(14, "active", [11]),
    ];
    expect(tree(sessions)).toEqual(["10", "  12", "    13", "11", "  14"]);
  });

  // A hidden blocker cannot be a parent, so 12 becomes a root at depth 0. The aborted state still
  // matches "idle in transaction" because that filter compares the start of the state.
  it("shows a blocked session at the top when the filter hides its blocker", () => {
    const sessions = [session(10, "idle in transaction (aborted)"), session(12, "active", [10])];
    expect(tree(sessions, "active")).toEqual(["12"]);
    expect(tree(sessions, "idle in transaction")).toEqual(["10"]);
  });

  // The waits run 7 to 9 to 8 and back to 7. Cutting the parent of 7, the lowest pid, makes it a
  // root with 8 below it and 9 below that; without the cut none of the three would be listed.
  it("starts a circle of waits at its lowest pid and lists every session once", () => {
    const sessions = [
      session(5, "active"),
      session(7, "active", [9]),
      session(8, "active", [7]),
      session(9, "active", [8]),
    ];
    expect(tree(sessions)).toEqual(["5", "7", "  8", "    9"]);
  });
});

describe("a duration", () => {
  // At most two units are shown and the remainder is dropped: 90,000,000 ms is 25 h, which reads
  // as 1 d 1 h.
  it.each([
    [850, "850 ms"],
    [42_000, "42 s"],
    [185_000, "3 min 5 s"],
    [7_800_000, "2 h 10 min"],
    [90_000_000, "1 d 1 h"],
  ])("of %i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
