import { action, makeObservable, observableShallow } from "mobx";
import type { ReactNode } from "react";

/** What a modal route on the top-level stack shows: one of the app's three dialogs, or a component. */
export type OverlayKind = "delete" | "error" | "loading" | "component";

/**
 * Draws a component dialog. `close` ends it with a result (a button inside it); the dialog's
 * store lives in the closure, made by whoever pushes the dialog, and goes with it.
 */
export type OverlayRender = (close: (result?: unknown) => void) => ReactNode;

/** One modal route (a dialog) on the app's top-level stack. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Lets an owner find this dialog again to close it. */
  readonly key?: string;
  readonly message?: string;
  /** Whether tapping outside or the back action may close it. */
  readonly dismissible: boolean;
  /** The content of a "component" dialog. */
  readonly render?: OverlayRender;
  /** A loading dialog with this shows a "CANCEL" button that calls it; its owner still closes it. */
  readonly onCancel?: () => void;
}

interface Pending {
  entry: OverlayEntry;
  resolve: (value: unknown) => void;
}

/**
 * The app's top-level stack of modal routes. Pure state: the view layer renders `entries`,
 * and tests can drive and inspect it without a browser.
 */
export class OverlayStack {
  entries: OverlayEntry[] = [];
  private pending: Pending[] = [];
  private nextId = 1;
  private nextKey = 1;

  constructor() {
    makeObservable<OverlayStack, "remove">(this, {
      entries: observableShallow,
      push: action,
      pop: action,
      closeByKey: action,
      close: action,
      dismiss: action,
      clear: action,
      remove: action,
    });
  }

  /** Puts a route on top; it is in `entries` when this returns. Resolves with the route's result. */
  push<T>(route: Omit<OverlayEntry, "id">): Promise<T | undefined> {
    const entry: OverlayEntry = { ...route, id: this.nextId++ };
    return new Promise<T | undefined>((resolve) => {
      this.pending.push({ entry, resolve: resolve as (value: unknown) => void });
      this.entries.push(entry);
    });
  }

  /** Closes the topmost route with an optional result; no route, nothing happens. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.remove(top.id, result);
  }

  /** A key no other route of this stack was given by this call, for an owner to find its dialog by. */
  uniqueKey(prefix: string): string {
    return `${prefix}-${this.nextKey++}`;
  }

  /** Closes the route carrying `key`; false when none carries it. */
  closeByKey(key: string, result?: unknown): boolean {
    const entry = [...this.entries].reverse().find((e) => e.key === key);
    if (!entry) return false;
    this.remove(entry.id, result);
    return true;
  }

  /** Closes one route with a result: a button press inside it. */
  close(id: number, result?: unknown): void {
    this.remove(id, result);
  }

  /**
   * Tap outside or back action on a route: closes it without a value when it may be
   * dismissed; a route that may not (the loading dialog) stays. Returns whether it closed.
   */
  dismiss(id: number): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry?.dismissible) return false;
    this.remove(id, undefined);
    return true;
  }

  /** Closes every route without a value, the undismissable ones too: their screen has gone. */
  clear(): void {
    for (const entry of [...this.entries].reverse()) this.remove(entry.id, undefined);
  }

  private remove(id: number, result: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    const p = this.pending.findIndex((e) => e.entry.id === id);
    const [done] = this.pending.splice(p, 1);
    done?.resolve(result);
  }
}
