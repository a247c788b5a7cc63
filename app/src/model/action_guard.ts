import { action, makeObservable, observable } from "mobx";

/**
 * Lets one run of an action that writes or sends happen at a time: a second tap while a run
 * is going does nothing. One guard may cover several actions (TEST and SAVE of one form), so
 * that none of them starts while another runs.
 */
export class ActionGuard {
  /** Whether a run is going; views may grey their buttons out while it is. */
  running = false;

  constructor() {
    makeObservable<ActionGuard, "setRunning">(this, { running: observable, setRunning: action });
  }

  /** Runs `work` unless a run is going; resolves with its result, or with undefined when ignored. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.setRunning(true);
    try {
      return await work();
    } finally {
      this.setRunning(false);
    }
  }

  private setRunning(running: boolean): void {
    this.running = running;
  }
}
