import { action, makeObservable, observableShallow } from "mobx";
import type { MessageBar } from "./screen_context";

/** A snack bar waiting for or taking its turn at the bottom of the screen. */
export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
}

/** A message bar on the screen. */
export interface MessageBarEntry {
  readonly id: number;
  readonly bar: MessageBar;
}

/**
 * The transient messages of the app. Snack bars take turns, one at a time, in the order
 * they were asked for; message bars float on their own and may overlap. Pure state: the
 * host renders it and reports when each message has gone.
 */
export class FlashMessages {
  snackBars: SnackBarEntry[] = [];
  messageBars: MessageBarEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      snackBars: observableShallow,
      messageBars: observableShallow,
      showSnackBar: action,
      snackBarDone: action,
      showMessageBar: action,
      messageBarDone: action,
    });
  }

  /** The snack bar on screen now, if any. */
  get currentSnackBar(): SnackBarEntry | undefined {
    return this.snackBars[0];
  }

  /** Queues a snack bar behind any that is showing. */
  showSnackBar(text: string): void {
    this.snackBars.push({ id: this.nextId++, text });
  }

  /** The snack bar `id` has gone; the next one may show. */
  snackBarDone(id: number): void {
    const index = this.snackBars.findIndex((s) => s.id === id);
    if (index >= 0) this.snackBars.splice(index, 1);
  }

  /** Shows a message bar at once. */
  showMessageBar(bar: MessageBar): void {
    this.messageBars.push({ id: this.nextId++, bar });
  }

  /** The message bar `id` timed out or was swiped away. */
  messageBarDone(id: number): void {
    const index = this.messageBars.findIndex((m) => m.id === id);
    if (index >= 0) this.messageBars.splice(index, 1);
  }
}
