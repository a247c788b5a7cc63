import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";
import type { Settings } from "../settings.ts";
import { drainDeadlineMs } from "./drain.ts";

/** What one worker process may open: its part of the budgets that would multiply across workers. */
export interface WorkerShare {
  /** Its `GATEWAY_MAX_CONNECTIONS`. */
  maxConnections: number;
  /** Its `GATEWAY_POOL_MAX_CLIENTS`. */
  poolMaxClients: number;
  /** Its `GATEWAY_MAX_CONNECTIONS_PER_USER`. */
  maxConnectionsPerUser: number;
}

/** How many workers to run, each one's share, and a note for the log when "auto" was held back. */
export interface WorkerPlan {
  count: number;
  shares: WorkerShare[];
  note: string | undefined;
}

/** Worker `index` of `count`'s part of `total`: the parts differ by at most one and add up to it. */
function part(total: number, count: number, index: number): number {
  return Math.floor(total / count) + (index < total % count ? 1 : 0);
}

/**
 * Works out the workers of `settings.workers`. Each has pools of its own, so the connection
 * budgets are shared out among them: together they never open more than one gateway would. A
 * number of workers that would leave one of them without a connection is refused; "auto" takes
 * one per core, but no more than the budgets can share.
 */
export function planWorkers(settings: Settings, cores = availableParallelism()): WorkerPlan {
  const budget = Math.min(settings.maxConnections, settings.poolMaxClients);
  let count: number;
  let note: string | undefined;
  if (settings.workers === "auto") {
    count = Math.max(1, Math.min(cores, budget));
    if (count < cores) {
      note = `GATEWAY_WORKERS=auto: ${count} workers for ${cores} cores, as many as GATEWAY_MAX_CONNECTIONS=${settings.maxConnections} and GATEWAY_POOL_MAX_CLIENTS=${settings.poolMaxClients} can be shared among.`;
    }
  } else {
    count = settings.workers;
    for (const [name, total] of [
      ["GATEWAY_MAX_CONNECTIONS", settings.maxConnections],
      ["GATEWAY_POOL_MAX_CLIENTS", settings.poolMaxClients],
    ] as const) {
      if (total < count) {
        throw new Error(
          `GATEWAY_WORKERS=${count} needs ${name} of at least ${count}, not ${total}: the workers share it, and each needs one connection.`,
        );
      }
    }
  }
  const shares = Array.from({ length: count }, (_, index) => ({
    maxConnections: part(settings.maxConnections, count, index),
    poolMaxClients: part(settings.poolMaxClients, count, index),
    // A user's share too, though every worker must be able to serve a user at all.
    maxConnectionsPerUser: Math.max(1, part(settings.maxConnectionsPerUser, count, index)),
  }));
  return { count, shares, note };
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** The primary's log lines, in the same JSON shape as the workers' own. */
function primaryLog(level: string): (at: keyof typeof LEVELS, message: string) => void {
  const threshold = LEVELS[level] ?? Number.POSITIVE_INFINITY;
  return (at, message) => {
    const value = LEVELS[at]!;
    if (value < threshold) return;
    process.stdout.write(
      `${JSON.stringify({ level: value, time: Date.now(), pid: process.pid, msg: message })}\n`,
    );
  };
}

/**
 * Tells a process manager that started the gateway with an IPC channel that it serves, the way
 * Node process managers expect: the message "ready".
 */
export function announceReady(): void {
  if (process.send && !cluster.isWorker) process.send("ready");
}

interface Slot {
  readonly index: number;
  readonly share: WorkerShare;
  worker: Worker | undefined;
  listening: boolean;
}

/**
 * Runs the gateway as `plan.count` worker processes on one port (node:cluster hands the
 * connections round): the primary only starts them, starts a worker again when one dies after
 * it was serving, and on SIGTERM or SIGINT hands the signal on and exits when all have, with 0
 * when all of them drained cleanly.
 */
export function runPrimary(settings: Settings, plan: WorkerPlan): void {
  const log = primaryLog(settings.logLevel);
  if (plan.note) log("info", plan.note);
  const slots: Slot[] = plan.shares.map((share, index) => ({
    index,
    share,
    worker: undefined,
    listening: false,
  }));
  let stopping = false;
  let failed = false;
  let announced = false;

  const finishIfDone = () => {
    if (slots.every((slot) => slot.worker === undefined)) process.exit(failed ? 1 : 0);
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    log("info", `stopping ${slots.filter((slot) => slot.worker).length} workers`);
    for (const slot of slots) slot.worker?.process.kill("SIGTERM");
    // Each worker ends itself within its drain deadline; one that does not is killed.
    setTimeout(() => {
      for (const slot of slots) {
        if (!slot.worker) continue;
        log("error", `worker ${slot.index + 1} did not stop in time; killing it`);
        slot.worker.process.kill("SIGKILL");
      }
      process.exit(1);
    }, drainDeadlineMs(settings.drainMs) + 2000).unref();
    finishIfDone();
  };

  const fork = (slot: Slot) => {
    const worker = cluster.fork({
      // A worker is one gateway with its share of the budgets; it never starts workers itself.
      GATEWAY_WORKERS: "1",
      GATEWAY_MAX_CONNECTIONS: String(slot.share.maxConnections),
      GATEWAY_POOL_MAX_CLIENTS: String(slot.share.poolMaxClients),
      GATEWAY_MAX_CONNECTIONS_PER_USER: String(slot.share.maxConnectionsPerUser),
    });
    slot.worker = worker;
    slot.listening = false;
    worker.on("listening", () => {
      slot.listening = true;
      if (slots.every((each) => each.listening)) {
        log("info", `${slots.length} workers listening on ${settings.host}:${settings.port}`);
        if (!announced) announceReady();
        announced = true;
      }
    });
    worker.on("exit", (code, signal) => {
      slot.worker = undefined;
      const how = code ?? signal;
      if (stopping) {
        if (code !== 0) {
          failed = true;
          log("error", `worker ${slot.index + 1} exited with ${how} while stopping`);
        }
        finishIfDone();
        return;
      }
      if (!slot.listening) {
        // It would fail the same way again (a bad setting, a port in use): give up, loudly.
        log("fatal", `worker ${slot.index + 1} exited with ${how} before it was listening; stopping`);
        failed = true;
        stop();
        return;
      }
      log("error", `worker ${slot.index + 1} exited with ${how}; starting another`);
      fork(slot);
    });
  };

  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  for (const slot of slots) fork(slot);
}
