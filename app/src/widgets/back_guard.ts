import { reaction } from "mobx";
import type { OverlayStack } from "./overlay_stack";

/** Ionic's overlays that take the back action while they are up; a toast does not. */
const IONIC_OVERLAYS = ["Alert", "Modal", "Popover", "Loading", "ActionSheet", "Picker"] as const;

/** Marks the history entry that stands for "an overlay is open" over the route's own entry. */
const GUARD_MARK = "rowpeekOverlay";

/** How long a back through the history may take to arrive before the guard counts it as done. */
const TRAVERSAL_WAIT_MS = 1000;

/**
 * Where a screen's own back action (closing a menu, a view in front of its content) stands among
 * Ionic's back handlers: above the router's going back (0), below Ionic's overlays (100) and the
 * stack's dialogs, which are in front of the screen.
 */
const SCREEN_BACK_BUTTON_PRIORITY = 50;

/** A screen's claim on the back action, on the route it was made on. */
interface BackClaim {
  readonly pathname: string;
  readonly onBack: () => void;
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** The Ionic elements that draw the overlay stack's dialogs. */
const STACK_DIALOGS = ".rowpeek-dialog, .rowpeek-loading";

/** The position react-router's history keeps in each entry's state, where there is one. */
function historyIndex(state: unknown): number | undefined {
  const index = typeof state === "object" && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof index === "number" ? index : undefined;
}

function isGuardState(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_MARK] === true
  );
}

/**
 * Makes the browser's Back act on an open overlay the way Android's back button does. While any
 * dialog, menu or picker is up, one extra history entry lies over the route's own (same address,
 * same route state); Back then only takes that entry away, unseen by the router, and the app runs
 * its back action: a dismissible overlay closes without a value, the loading dialog refuses, and
 * the screen under them stays. When the overlays close by themselves the entry is taken back, and
 * a route change waits until that is done, so the router never pushes over a stale entry.
 */
export class BackGuard {
  /** The guard entry is the current history entry. */
  private armed = false;
  /** A `history.back()` of our own, taking the guard entry away, has not arrived yet. */
  private removing = false;
  /** A route change that goes back through the history has been started and not arrived yet. */
  private traversing = false;
  /** Where the route under the guard entry stands in the history, as the router numbers it. */
  private routeIndex: number | undefined;
  private readonly waiting: (() => void)[] = [];
  private readonly ionicOpen = new Set<EventTarget>();
  private readonly claims: BackClaim[] = [];
  private installed = false;
  private win!: Window;

  constructor(private readonly stack: OverlayStack) {}

  /**
   * Starts following the overlays and the history of `win`. Call it before the router starts
   * listening: its `popstate` listener must run first to keep the guard entry's pops from the router.
   * Returns its disposer.
   */
  install(win: Window = window): () => void {
    if (this.installed) throw new Error("the back guard is installed already");
    this.installed = true;
    this.win = win;
    const doc = win.document;
    const opened = (event: Event) => {
      // The stack's own dialogs are counted by the stack, from before Ionic shows them.
      const target = event.target;
      if (target instanceof Element && !target.matches(STACK_DIALOGS)) this.ionicOpen.add(target);
      this.update();
    };
    const closed = (event: Event) => {
      if (event.target) this.ionicOpen.delete(event.target);
      this.update();
    };
    const onBackButton = (event: Event) => {
      const claim = this.currentClaim();
      if (claim) (event as BackButtonEvent).detail.register(SCREEN_BACK_BUTTON_PRIORITY, claim.onBack);
    };
    const listeners: [EventTarget, string, (event: Event) => void][] = [
      [win, "popstate", this.onPopState as (event: Event) => void],
      [doc, "ionBackButton", onBackButton],
    ];
    for (const kind of IONIC_OVERLAYS) {
      listeners.push([doc, `ion${kind}WillPresent`, opened]);
      // A dismissing overlay no longer holds the back action; the later event is the safety net.
      listeners.push([doc, `ion${kind}WillDismiss`, closed]);
      listeners.push([doc, `ion${kind}DidDismiss`, closed]);
    }
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    const stopReaction = reaction(
      () => this.stack.entries.length,
      () => this.update(),
    );
    this.update();
    return () => {
      this.installed = false;
      stopReaction();
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    };
  }

  /**
   * Runs a route change once no guard entry lies over the current route's entry. The dialogs on
   * the stack belong to the screen being left, so they close first. `traverses` tells that the
   * change moves back through the history (it arrives later, as a `popstate`).
   */
  navigate(go: () => void, options: { traverses?: boolean } = {}): void {
    if (!this.installed) {
      go();
      return;
    }
    this.stack.clear();
    if (this.armed) this.takeEntryAway();
    const run = () => {
      if (!options.traverses) {
        go();
        return;
      }
      // Nothing may be pushed before a traversal lands, or the traversal would undo the push.
      // The router may also go back by replacing the entry at once, or find nothing to go back
      // to; then no pop comes, which the time limit covers.
      const before = this.win.history.state;
      this.traversing = true;
      go();
      if (this.win.history.state !== before) this.traversing = false;
      else setTimeout(() => this.traversalEnded(), TRAVERSAL_WAIT_MS);
    };
    if (this.removing) this.waiting.push(run);
    else run();
  }

  /**
   * While the returned disposer has not run, the back action (Android's button, the browser's
   * Back) calls `onBack` rather than leaving the current screen: for something on the screen
   * that Back closes, such as an open menu. Dialogs and Ionic's overlays in front of the screen
   * still take it first. The newest claim of the current route wins.
   */
  claim(onBack: () => void): () => void {
    const claim: BackClaim = { pathname: this.installed ? this.win.location.pathname : "", onBack };
    this.claims.push(claim);
    this.update();
    return () => {
      const index = this.claims.indexOf(claim);
      if (index >= 0) this.claims.splice(index, 1);
      this.update();
    };
  }

  /** The newest claim made on the route on show; claims of a route being left do not count. */
  private currentClaim(): BackClaim | undefined {
    if (!this.installed) return undefined;
    const pathname = this.win.location.pathname;
    return this.claims.findLast((claim) => claim.pathname === pathname);
  }

  private get wanted(): boolean {
    return this.stack.entries.length > 0 || this.ionicOpen.size > 0 || this.currentClaim() !== undefined;
  }

  private update(): void {
    if (!this.installed || this.removing || this.traversing) return;
    if (this.wanted && !this.armed) {
      const history = this.win.history;
      // The route's own state goes along, so anything that reads it sees the same route.
      const state = typeof history.state === "object" && history.state !== null ? history.state : {};
      this.routeIndex = historyIndex(state);
      history.pushState({ ...state, [GUARD_MARK]: true }, "");
      this.armed = true;
    } else if (!this.wanted && this.armed) {
      this.takeEntryAway();
    }
  }

  private traversalEnded(): void {
    if (!this.traversing) return;
    this.traversing = false;
    this.update();
  }

  private takeEntryAway(): void {
    this.armed = false;
    this.removing = true;
    this.win.history.back();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.traversing) {
      // The router's own back: it handles this pop; an overlay that is up gets its entry after.
      setTimeout(() => this.traversalEnded(), 0);
      return;
    }
    if (this.removing) {
      event.stopImmediatePropagation();
      this.removing = false;
      for (const go of this.waiting.splice(0)) go();
      this.update();
      return;
    }
    if (this.armed) {
      this.armed = false;
      const here = historyIndex(this.win.history.state);
      const beyond = here !== undefined && this.routeIndex !== undefined ? this.routeIndex - here : 0;
      if (beyond > 0) {
        // Back was pressed again before the guard entry came back: the history has gone past the
        // screen under the overlay. Dialogs that may be dismissed go with their screen, which the
        // router now leaves; one that refuses Back brings the history back to its screen.
        if (this.stack.entries.every((entry) => entry.dismissible)) {
          this.stack.clear();
          return;
        }
        event.stopImmediatePropagation();
        this.removing = true;
        this.win.history.go(beyond);
        return;
      }
      // Back with an overlay open: the overlay decides, as with Android's back button.
      event.stopImmediatePropagation();
      this.win.document.dispatchEvent(new Event("backbutton"));
      this.update();
      return;
    }
    if (isGuardState(event.state)) {
      // Forward onto an entry left from an overlay that has closed since: nothing to show there.
      event.stopImmediatePropagation();
      this.takeEntryAway();
    }
  };
}
