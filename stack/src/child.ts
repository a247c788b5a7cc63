import type { ChildProcess } from "node:child_process";

/** Whether the child has neither exited nor been ended by a signal. */
function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** How an owned child is ended. */
export interface StopPlan {
  /** Sent should this process exit while the child still runs. */
  readonly onExit: NodeJS.Signals;
  /** Sent in turn by `stop`, each followed by that long a wait for the exit; SIGKILL comes last. */
  readonly stop: readonly (readonly [NodeJS.Signals, number])[];
}

/** A child process the stack started and must not leave behind. */
export interface OwnedChild {
  /** Settles once the child has exited. */
  readonly exited: Promise<void>;
  /** Ends the child whose start failed, at once. */
  abandon(): void;
  /** Stops the child as its plan says; every call gives the same promise. */
  stop(): Promise<void>;
}

/** Ties the child's life to this process: it is ended when this process exits first. */
export function own(child: ChildProcess, plan: StopPlan): OwnedChild {
  const exited = new Promise<void>((resolve) => {
    if (!isRunning(child)) resolve();
    else child.once("exit", () => resolve());
  });
  const killOnExit = () => {
    if (isRunning(child)) child.kill(plan.onExit);
  };
  process.once("exit", killOnExit);
  let stopping: Promise<void> | undefined;
  return {
    exited,
    abandon() {
      killOnExit();
      process.off("exit", killOnExit);
    },
    stop() {
      stopping ??= stopChild(child, exited, plan.stop).finally(() => process.off("exit", killOnExit));
      return stopping;
    },
  };
}

async function stopChild(
  child: ChildProcess,
  exited: Promise<void>,
  signals: StopPlan["stop"],
): Promise<void> {
  if (!isRunning(child)) return;
  for (const [signal, ms] of signals) {
    child.kill(signal);
    if (await settlesWithin(exited, ms)) return;
  }
  child.kill("SIGKILL");
  await exited;
}

async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
