import { GatewayError } from "../errors.ts";
import { cancelBackend } from "./cancel.ts";
import { destroyClient } from "./client_socket.ts";
import { Deadlines, type Timed } from "./deadlines.ts";
import { queryFailure } from "./failures.ts";
import type { Lease } from "./pools/lease.ts";
import type { PoolRegistry } from "./pools/registry.ts";
import type { ResolvedTarget, Target } from "./target.ts";
import type { TargetResolver } from "./target_resolver.ts";

/** Tells whether the HTTP client went away before its answer, and whom to stop when it does. */
export interface Abandonment {
  readonly abandoned: boolean;
  /** The session to cancel once, when the client goes away unanswered; `undefined` stops watching. */
  watch(session: Session | undefined): void;
}

/** What a piece of work on one connection may ask of it besides running statements. */
export interface Session {
  readonly lease: Lease;
  /** Stops the statement in progress; the connection is closed afterwards, not reused. */
  cancel(): void;
  /** Whether the connection will be closed after the work (cancelled or broken). */
  readonly closing: boolean;
}

// After a cancel the server normally answers at once; one that does not is cut off.
const CANCEL_GRACE_MS = 2000;

function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

const ABANDONED = "The request was abandoned.";

/** The work of one request on its leased connection, and the time limit that guards it. */
class RunningSession implements Session, Timed {
  /** Set once the statement was cancelled: the connection is closed afterwards. */
  destroy = false;
  timedOut = false;
  grace: NodeJS.Timeout | undefined;
  due = 0;
  previousTimed: Timed | undefined = undefined;
  nextTimed: Timed | undefined = undefined;
  queued = false;

  constructor(
    readonly lease: Lease,
    private readonly target: ResolvedTarget,
  ) {}

  cancel(): void {
    if (this.destroy) return;
    // A cancel that arrives after the statement ended would hit the next user of the
    // connection, so a cancelled connection is never handed out again.
    this.destroy = true;
    void cancelBackend(this.lease.client, this.target.address, this.target.port);
  }

  get closing(): boolean {
    return this.destroy || this.lease.broken;
  }
}

function overTime(session: RunningSession): void {
  session.timedOut = true;
  session.cancel();
  // Closing the socket fails whatever statement still waits on it.
  session.grace = setTimeout(destroyClient, CANCEL_GRACE_MS, session.lease.client);
}

/**
 * Runs the work of requests on pooled connections, within the gateway's own time limit (which no
 * SET of the session can lift). One per gateway: the running sessions are watched by one timer
 * for all, rather than one per request.
 */
export class Sessions {
  private readonly deadlines: Deadlines<RunningSession>;

  constructor(
    private readonly registry: PoolRegistry,
    private readonly resolver: TargetResolver,
    private readonly limitMs: number,
  ) {
    this.deadlines = new Deadlines(limitMs, overTime);
  }

  /**
   * Runs `work` for `user` on a pooled connection of the target, once its host is resolved and
   * the settings allow it. When the HTTP client goes away or the limit passes, the running
   * statement is cancelled on the server. Errors come back as `GatewayError`s: PostgreSQL's own
   * errors as 400, a lost connection as 502; none holds the password. The connection goes back to
   * its pool after the caller has had the result, and is reset there before anyone reuses it.
   */
  async run<T>(
    given: Target,
    user: string,
    client: Abandonment,
    work: (session: Session) => Promise<T>,
  ): Promise<T> {
    if (client.abandoned) throw new GatewayError(499, ABANDONED);
    const resolving = this.resolver.resolve(given);
    let target: ResolvedTarget;
    if (resolving instanceof Promise) {
      target = await resolving;
      if (client.abandoned) throw new GatewayError(499, ABANDONED);
    } else target = resolving;
    // A free connection is taken at once, so that the statement goes out before the rest of this
    // turn of the event loop runs, and that rest overlaps with the server's work.
    let lease = this.registry.leaseIdle(target, user);
    if (lease === undefined) {
      lease = await this.registry.lease(target, user);
      if (client.abandoned) {
        lease.release(false);
        throw new GatewayError(499, ABANDONED);
      }
    }
    if (lease.stopped) {
      // The drain time passed while the lease was on its way: nothing may start on it now.
      lease.release(true);
      throw new GatewayError(503, "The gateway is shutting down.");
    }
    const session = new RunningSession(lease, target);
    this.deadlines.add(session);
    client.watch(session);
    try {
      return await work(session);
    } catch (error) {
      if (lease.stopped) {
        throw new GatewayError(
          503,
          "The gateway is shutting down; the statement was stopped before it finished.",
        );
      }
      // A refusal the gateway had already decided (a result over its caps, whose cancel may be
      // slow to land) stands; the time-out speaks only for statements that were still running.
      if (session.timedOut && !(error instanceof GatewayError)) {
        throw new GatewayError(
          504,
          `The statement ran longer than ${limitText(this.limitMs)} and was stopped.`,
        );
      }
      if (!(error instanceof GatewayError)) session.destroy ||= lease.broken;
      throw queryFailure(error, target);
    } finally {
      this.deadlines.remove(session);
      clearTimeout(session.grace);
      client.watch(undefined);
      // The reset of the connection comes after the caller has sent its answer (or travels with
      // the next request's statement), never before it.
      lease.release(session.destroy);
    }
  }
}
