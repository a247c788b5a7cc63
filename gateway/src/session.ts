import pg from "pg";
import { cancelBackend } from "./cancel.ts";
import { GatewayError, messageOf, scrub } from "./errors.ts";
import type { Lease, PoolRegistry, Target } from "./pools.ts";

/** What a piece of work on one connection may ask of it besides running statements. */
export interface Session {
  readonly lease: Lease;
  /** Stops the statement in progress; the connection is closed afterwards, not reused. */
  cancel(): void;
}

/**
 * Runs `work` on a pooled connection of the target. When `signal` aborts (the HTTP client went
 * away) the running statement is cancelled on the server. Errors come back as `GatewayError`s:
 * PostgreSQL's own errors as 400, a broken connection as 502; none holds the password.
 */
export async function withSession<T>(
  registry: PoolRegistry,
  target: Target,
  signal: AbortSignal,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  if (signal.aborted) throw new GatewayError(499, "The request was abandoned.");
  const lease = await registry.lease(target);
  let destroy = false;
  const cancel = () => {
    if (destroy) return;
    // A cancel that arrives after the statement ended would hit the next user of the
    // connection, so a cancelled connection is never handed out again.
    destroy = true;
    void cancelBackend(lease.client, target.host, target.port);
  };
  signal.addEventListener("abort", cancel);
  try {
    return await work({ lease, cancel });
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    if (error instanceof pg.DatabaseError) {
      throw new GatewayError(400, scrub(messageOf(error), target.password));
    }
    destroy = true;
    throw new GatewayError(502, scrub(messageOf(error), target.password));
  } finally {
    signal.removeEventListener("abort", cancel);
    lease.release(destroy);
  }
}
