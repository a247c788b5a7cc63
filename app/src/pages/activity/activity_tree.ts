import type { ServerSession } from "../../model/activity_model";

/** Which sessions the list shows: all of them, or those in one state. */
export type ActivityFilter = "all" | "active" | "idle" | "idle in transaction";

/** The filters in the order offered, with their names. */
export const ACTIVITY_FILTERS: readonly { readonly filter: ActivityFilter; readonly label: string }[] = [
  { filter: "all", label: "All" },
  { filter: "active", label: "Active" },
  { filter: "idle", label: "Idle" },
  { filter: "idle in transaction", label: "Idle in transaction" },
];

/** Whether `session` is one that `filter` shows; an aborted transaction counts as idle in one. */
export function shownBy(filter: ActivityFilter, session: ServerSession): boolean {
  if (filter === "all") return true;
  if (filter === "idle in transaction") return session.state?.startsWith("idle in transaction") === true;
  return session.state === filter;
}

/** One line of the list: a session, indented under the session that blocks it. */
export interface SessionLine {
  readonly session: ServerSession;
  /** How many blockers stand above it in the tree. */
  readonly depth: number;
}

/**
 * The sessions `filter` shows, as a tree of who blocks whom: a blocked session comes right after
 * the session it waits for (of its blockers that are shown, one that waits itself, else the
 * first), one step further in, so a
 * chain reads from the session that holds everyone up down to the last one waiting. Sessions
 * keep the server's order (by pid) among their siblings; a wait that runs in a circle, as in a
 * deadlock the server has not broken yet, starts at the session with the lowest pid.
 */
export function sessionTree(sessions: readonly ServerSession[], filter: ActivityFilter): SessionLine[] {
  const shown = sessions.filter((session) => shownBy(filter, session));
  const byPid = new Map(shown.map((session) => [session.pid, session]));
  const parent = new Map<number, number>();
  for (const session of shown) {
    const blockers = session.blockedBy.filter((pid) => pid !== session.pid && byPid.has(pid));
    // Of several, the one that waits itself stands nearer in the queue: under it the chain
    // reads in the order the server lets them through.
    const blocker = blockers.find((pid) => (byPid.get(pid)?.blockedBy.length ?? 0) > 0) ?? blockers[0];
    if (blocker !== undefined) parent.set(session.pid, blocker);
  }
  // A circle has no root: the walk from each of its sessions comes back to where it started.
  for (const session of shown) {
    const seen = new Set<number>([session.pid]);
    for (let up = parent.get(session.pid); up !== undefined; up = parent.get(up)) {
      if (seen.has(up)) {
        const circle = [up];
        for (let at = parent.get(up); at !== undefined && at !== up; at = parent.get(at)) circle.push(at);
        parent.delete(Math.min(...circle));
        break;
      }
      seen.add(up);
    }
  }
  const children = new Map<number, ServerSession[]>();
  for (const session of shown) {
    const up = parent.get(session.pid);
    if (up === undefined) continue;
    const list = children.get(up) ?? [];
    list.push(session);
    children.set(up, list);
  }
  const lines: SessionLine[] = [];
  const visit = (session: ServerSession, depth: number) => {
    lines.push({ session, depth });
    for (const child of children.get(session.pid) ?? []) visit(child, depth + 1);
  };
  for (const session of shown) if (!parent.has(session.pid)) visit(session, 0);
  return lines;
}

/** A time in whole milliseconds as a person reads it: "850 ms", "42 s", "3 min 5 s", "2 h 10 min". */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.max(0, ms)} ms`;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}
