/** Receives the results of a watched read. */
export interface WatchListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

/** A read that delivers its result at once and again after every change of the tables it reads. */
export interface Watched<T> {
  /** Starts listening; the returned function is the disposer. */
  subscribe(listener: WatchListener<T>): () => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Subscriber {
  readonly listener: WatchListener<unknown>;
  received: boolean;
}

function reportListenerFailure(error: unknown): void {
  console.error("A watched-read listener failed:", error);
}

function deliver(subscriber: Subscriber, outcome: Outcome): void {
  subscriber.received = true;
  try {
    if (outcome.ok) subscriber.listener.next(outcome.value);
    else if (subscriber.listener.error) subscriber.listener.error(outcome.error);
    else reportListenerFailure(outcome.error);
  } catch (error) {
    reportListenerFailure(error);
  }
}

/** One query with one argument, run once for all of its listeners. */
class SharedQuery {
  readonly subscribers = new Set<Subscriber>();
  private last: Outcome | undefined;
  // Results are handed out in the order the runs were issued, whatever finishes first.
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly tables: ReadonlySet<string>,
    private readonly load: () => Promise<unknown>,
  ) {}

  run(): void {
    // Called synchronously so its statements enter the queue right behind the write that caused it.
    const pending = this.load().then(
      (value): Outcome => ({ ok: true, value }),
      (error: unknown): Outcome => ({ ok: false, error }),
    );
    this.tail = this.tail.then(async () => {
      const outcome = await pending;
      this.last = outcome;
      for (const subscriber of [...this.subscribers]) {
        if (this.subscribers.has(subscriber)) deliver(subscriber, outcome);
      }
    });
  }

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
    if (!this.last) return;
    queueMicrotask(() => {
      if (this.last && this.subscribers.has(subscriber) && !subscriber.received)
        deliver(subscriber, this.last);
    });
  }
}

/**
 * Follows one watched read at a time: following another ends the one before, and nothing is
 * delivered from a read once it has been left.
 */
export class WatchSubscription {
  private dispose: (() => void) | undefined;

  /** Follows `watched`, leaving the read followed so far. */
  follow<T>(watched: Watched<T>, listener: WatchListener<T>): void {
    this.close();
    this.dispose = watched.subscribe(listener);
  }

  /** Leaves the read followed, if any. */
  close(): void {
    this.dispose?.();
    this.dispose = undefined;
  }
}

/** Keeps the shared watched reads of one database and re-runs them when their tables change. */
export class WatchHub {
  private readonly queries = new Map<string, SharedQuery>();

  /** A watched read identified by `key` (query and argument) over `tables`. */
  watch<T>(key: string, tables: readonly string[], load: () => Promise<T>): Watched<T> {
    return {
      subscribe: (listener) => {
        const subscriber: Subscriber = { listener: listener as WatchListener<unknown>, received: false };
        let query = this.queries.get(key);
        if (query) {
          query.add(subscriber);
        } else {
          query = new SharedQuery(new Set(tables), load);
          this.queries.set(key, query);
          query.add(subscriber);
          query.run();
        }
        const owner = query;
        let disposed = false;
        return () => {
          if (disposed) return;
          disposed = true;
          owner.subscribers.delete(subscriber);
          if (owner.subscribers.size === 0 && this.queries.get(key) === owner) this.queries.delete(key);
        };
      },
    };
  }

  /** Re-runs every watched read that reads one of `tables`. */
  notify(tables: readonly string[]): void {
    for (const query of [...this.queries.values()]) {
      if (tables.some((table) => query.tables.has(table))) query.run();
    }
  }

  /** How many shared reads are live; a read stops when its last listener leaves. */
  get activeCount(): number {
    return this.queries.size;
  }
}
