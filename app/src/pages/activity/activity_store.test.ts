/*
 * Drives the ActivityStore against a real PostgreSQL server, from the timing of its readings to
 * cancelling queries and ending sessions. Before each test the shared store, schedule and counters
 * are made anew: the schedule is run by hand instead of by a clock, and a spy counts readings
 * while still passing them to the real repository. Tests open a stored profile of a scratch
 * database and create server state with clients of their own. A signal waits for its question, so
 * a test starts it, answers through the fixture's overlays, and then awaits the result.
 */
import type pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { pgClient, withPgClient } from "../../../../test/pg_clients";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { demoConnection, dialogs, setupConnectionsFixture } from "../../testing/connections_fixture";
import { ActivityRepository } from "./activity_repository";
import { ActivityStore, REFRESH_MS, SAFE_MODE_REASON, type Schedule, SELF_REASON } from "./activity_store";

const fx = setupConnectionsFixture();
const demo = inject("pg");

// The locks are taken in a database of this file's own, so that nothing else waits on them.
const SCRATCH = `scratch_activity_${process.pid}`;

beforeAll(async () => {
  await withPgClient("admin", undefined, async (admin) => {
    // Sent apart from the CREATE: statements sent together run as one transaction, in which
    // PostgreSQL refuses to create or drop a database. FORCE ends connections that would otherwise
    // block the drop.
    await admin.query(`DROP DATABASE IF EXISTS ${SCRATCH} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${SCRATCH} OWNER ${demo.user}`);
  });
  // The table stays empty, which is why the waiting count later answers "0".
  await withPgClient("demo", SCRATCH, (client) => client.query("CREATE TABLE held (id int)"));
});

afterAll(async () => {
  await withPgClient("admin", undefined, (admin) =>
    admin.query(`DROP DATABASE IF EXISTS ${SCRATCH} WITH (FORCE)`),
  );
});

/** A schedule the test runs by hand: what is waiting, and whether it was called off. */
class ManualSchedule {
  /**
   * Entries stay here after they are called off or have run; `pending` filters them by their flag.
   */
  readonly waiting: { ms: number; run: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow function, so that `this` still holds when the store receives it as a bare function.
   */
  readonly schedule: Schedule = (ms, run) => {
    const entry = { ms, run, cancelled: false };
    this.waiting.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };

  /** The timers not called off. */
  get pending() {
    return this.waiting.filter((entry) => !entry.cancelled);
  }

  /** Runs the one pending timer, as the time passes. */
  fire(): void {
    const [entry, ...others] = this.pending;
    // A second pending timer would mean two chains of readings side by side.
    expect(others).toEqual([]);
    // Marked before it runs, as a fired timer no longer waits; whatever `run` schedules is then
    // the one pending entry.
    entry!.cancelled = true;
    entry!.run();
  }
}

let schedule: ManualSchedule;
let store: ActivityStore;
/** Readings started, and the most under way at once. */
let readings: { started: number; inFlight: number; most: number };

beforeEach(() => {
  schedule = new ManualSchedule();
  store = new ActivityStore(fx.services, schedule.schedule);
  readings = { started: 0, inFlight: 0, most: 0 };
  // Taken before the spy replaces it; read afterwards, it would be the mock calling itself.
  const read = ActivityRepository.prototype.activity;
  vi.spyOn(ActivityRepository.prototype, "activity").mockImplementation(async function (
    this: ActivityRepository,
    c,
  ) {
    readings.started++;
    // The count rises before the comparison: a lone reading gives 1, and an overlapping one would
    // give 2.
    readings.most = Math.max(readings.most, ++readings.inFlight);
    try {
      // The `await` keeps `finally` from running until the reading has ended; without it the count
      // would drop at once and overlaps would go unseen.
      return await read.call(this, c);
    } finally {
      readings.inFlight--;
    }
  });
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => {
    store.close();
    vi.restoreAllMocks();
  };
});

/** Opens the screen for a stored profile of the scratch database, in front and in view. */
async function openActivity(overrides: { readOnly?: boolean } = {}): Promise<void> {
  const databaseInfoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo());
  const id = await fx.local.db.connectionDao.add(
    demoConnection({ databaseName: SCRATCH, databaseInfoId, ...overrides }),
  );
  // Set before `open`: with no connection yet it starts nothing, and `open` then finds the screen
  // in front and starts a single reading.
  store.setShown(true);
  await store.open(id);
  // `open` resolves once the reading has started, not when it has ended.
  await vi.waitFor(() => expect(store.read).toBe(true));
}

describe("the readings", () => {
  it("start when the screen opens and follow 5 s after each one ended, while it is in front and in view", async () => {
    await openActivity();
    expect(readings.started).toBe(1);
    // The timer is set after the reading has settled, slightly later than `read` turns true, hence
    // the wait.
    await vi.waitFor(() => expect(schedule.pending.map((entry) => entry.ms)).toEqual([REFRESH_MS]));

    schedule.fire();
    await vi.waitFor(() => expect(schedule.pending).toHaveLength(1));
    expect(readings.started).toBe(2);

    // The app hidden: the timer is called off; in view again, a reading starts at once.
    store.setAppVisible(false);
    // Checked without waiting, because the timer is called off within the call itself.
    expect(schedule.pending).toEqual([]);
    store.setAppVisible(true);
    await vi.waitFor(() => expect(schedule.pending).toHaveLength(1));
    expect(readings.started).toBe(3);

    // The screen left: nothing more is read.
    store.setShown(false);
    expect(schedule.pending).toEqual([]);
    expect(readings.started).toBe(3);
  });

  it("never overlap: a refresh while one runs is one more reading after it", async () => {
    await openActivity();
    // The first call starts the second reading; the other two find it under way and set the same
    // flag, so one more follows: 1 + 1 + 1 = 3 started, never more than 1 at once.
    await Promise.all([store.refresh(), store.refresh(), store.refresh()]);
    expect([readings.started, readings.most]).toEqual([3, 1]);
    expect(schedule.pending).toHaveLength(1);
  });

  it("mark the session that read the list as the gateway's own", async () => {
    await openActivity();
    const self = store.sessions.filter((session) => session.self);
    expect(self).toHaveLength(1);
    expect(self[0]?.gateway).toBe(true);
    expect(store.signalsRefused(self[0]!)).toBe(SELF_REASON);
  });
});

describe("a session that waits for a lock", () => {
  let holder: pg.Client;
  let waiter: pg.Client;
  let holderPid: number;
  let waiterPid: number;
  let waiting: Promise<unknown>;

  beforeEach(async () => {
    holder = await pgClient("demo", SCRATCH);
    // The holder's session may be ended by the test: the client then hears of it.
    holder.on("error", () => {});
    waiter = await pgClient("demo", SCRATCH);
    // Both pids are asked for before the waiter blocks, since a client runs its queries in turn
    // and the question would queue behind the waiting one.
    holderPid = (await holder.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
    waiterPid = (await waiter.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
    // The transaction is left open to keep the lock, and this mode conflicts even with the lock a
    // plain SELECT takes.
    await holder.query("BEGIN; LOCK TABLE held IN ACCESS EXCLUSIVE MODE");
    // Not awaited, as it cannot finish while the lock is held. The catch turns a failure into the
    // resolved value, so a cancelled query is no unhandled rejection and its error can be checked.
    waiting = waiter.query("SELECT count(*) FROM held").catch((error: unknown) => error);
  });

  afterEach(async () => {
    // The holder goes first: ending it releases the lock, without which `waiting` might never
    // settle.
    await holder.end().catch(() => {});
    await waiting;
    await waiter.end().catch(() => {});
  });

  /** Reads until the waiter shows as blocked. */
  async function untilBlocked(): Promise<void> {
    await vi.waitFor(async () => {
      // Each attempt reads anew, because the lock wait may not show in the first reading and the
      // manual schedule fires nothing by itself.
      await store.refresh();
      expect(store.sessions.find((s) => s.pid === waiterPid)?.blockedBy).toEqual([holderPid]);
    });
  }

  /** Waits for the question and answers it. */
  async function answer(yes: boolean): Promise<string | undefined> {
    const entry = await vi.waitFor(() => {
      const found = fx.overlays.entries.find((e) => e.key === "signal-confirmation");
      if (!found) throw new Error("no question yet");
      return found;
    });
    fx.overlays.close(entry.id, yes);
    return entry.message;
  }

  it("is listed under the session that blocks it, with the lock it waits for", async () => {
    await openActivity();
    await untilBlocked();
    const lines = store.lines.map((line) => [line.session.pid, line.depth] as const);
    const at = lines.findIndex(([pid]) => pid === holderPid);
    // The blocked session comes directly after its blocker, one level deeper.
    expect(lines[at + 1]).toEqual([waiterPid, 1]);
    const waiterSession = store.sessions.find((s) => s.pid === waiterPid)!;
    expect([waiterSession.state, waiterSession.waitEventType]).toEqual(["active", "Lock"]);
    expect(store.sessions.find((s) => s.pid === holderPid)?.state).toBe("idle in transaction");
  });

  it("gets its query cancelled after the question naming it, one request for two taps", async () => {
    await openActivity();
    await untilBlocked();
    const session = store.sessions.find((s) => s.pid === waiterPid)!;
    const signalled = vi.spyOn(ActivityRepository.prototype, "signal");
    // Both taps happen before the question is answered, so the second meets a running guard and
    // gives false.
    const taps = [store.signal("cancel", session, fx.context), store.signal("cancel", session, fx.context)];
    expect(await answer(true)).toBe(
      `Cancel the query of session ${waiterPid}? It runs "SELECT count(*) FROM held".`,
    );
    expect(await Promise.all(taps)).toEqual([true, false]);
    expect(signalled).toHaveBeenCalledTimes(1);
    expect(String(await waiting)).toMatch(/canceling statement due to user request/);
    expect(fx.snackBars).toEqual([`The query of session ${waiterPid} was cancelled`]);
  });

  it("ends the blocking session after the question, and NO sends nothing", async () => {
    await openActivity();
    await untilBlocked();
    const blocker = store.sessions.find((s) => s.pid === holderPid)!;
    const signalled = vi.spyOn(ActivityRepository.prototype, "signal");
    const declined = store.signal("terminate", blocker, fx.context);
    // The backslashes are doubled because the template string uses up one of each pair before the
    // pattern is built.
    expect(await answer(false)).toMatch(
      new RegExp(`^End session ${holderPid}\\? Its open transaction is rolled back\\.`),
    );
    expect(await declined).toBe(false);
    expect(signalled).not.toHaveBeenCalled();

    // The declined signal has released the guard, so the same session can be asked about again.
    const ended = store.signal("terminate", blocker, fx.context);
    await answer(true);
    expect(await ended).toBe(true);
    // The waiter got its lock and counted the rows; the list read after no longer holds the session.
    expect(await waiting).toMatchObject({ rows: [{ count: "0" }] });
    // Needs no wait: `signal` resolves after the reading that follows it.
    expect(store.sessions.some((s) => s.pid === holderPid)).toBe(false);
  });
});

describe("refused signals", () => {
  it("show the server's sentence when the login lacks the rights", async () => {
    const admin = await pgClient("admin");
    const adminPid = (await admin.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
    try {
      await openActivity();
      // The admin client connected before the screen opened, so the first reading already holds
      // its session.
      const session = store.sessions.find((s) => s.pid === adminPid)!;
      const done = store.signal("cancel", session, fx.context);
      const entry = await vi.waitFor(() => fx.overlays.entries.find((e) => e.key === "signal-confirmation")!);
      fx.overlays.close(entry.id, true);
      expect(await done).toBe(false);
      await vi.waitFor(() =>
        expect(dialogs(fx.overlays).filter((d) => d.kind === "error")).toEqual([
          { kind: "error", message: expect.stringMatching(/^permission denied to cancel query/) },
        ]),
      );
    } finally {
      await admin.end();
    }
  });

  it("are greyed in safe mode with the reason, and send nothing", async () => {
    await openActivity({ readOnly: true });
    // Another login's session is preferred, but any would do: safe mode is tested before the
    // session's own flags.
    const other =
      store.sessions.find((s) => !s.self && s.backendType === "client backend") ?? store.sessions[0]!;
    expect(store.signalsRefused(other)).toBe(SAFE_MODE_REASON);
    // The refusal comes before the question, so the call resolves without an answer and no overlay
    // appears.
    expect(await store.signal("terminate", other, fx.context)).toBe(false);
    expect(fx.overlays.entries).toEqual([]);
  });
});
