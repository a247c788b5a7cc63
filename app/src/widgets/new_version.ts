import { action, makeObservable, observableRef } from "mobx";

/** Whether a newer build of the app waits, and how to switch to it. */
export class NewVersion {
  reload: (() => Promise<void>) | undefined = undefined;

  constructor() {
    makeObservable(this, { reload: observableRef, ready: action, later: action });
  }

  /** A newer build waits; `reload` swaps it in. */
  ready(reload: () => Promise<void>): void {
    this.reload = reload;
  }

  /** Put off until the next start, when the waiting version is offered again. */
  later(): void {
    this.reload = undefined;
  }
}
