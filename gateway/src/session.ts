import pg from "pg";
import { cancelBackend } from "./cancel.ts";
import { GatewayError, messageOf, scrub } from "./errors.ts";
import type { Lease, PoolRegistry, Target } from "./pools.ts";

/**
 * Leaves a pooled connection as a new session would find it, so that nothing a query text did
 * (an open transaction, SET, temporary tables, prepared statements) reaches the next request.
 * After a failed text the transaction state is not known yet: the server's error comes before
 * the ReadyForQuery that reports it, so a ROLLBACK is sent regardless (queued behind that).
 */
export async function tidy(client: pg.PoolClient, sessionChanged: boolean, failed: boolean): Promise<void> {
  if (failed || client.getTransactionStatus() !== "I") await client.query("ROLLBACK");
  if (sessionChanged) await client.query("DISCARD ALL");
}

/** Tells whether the HTTP client went away before its answer, and whom to call when it does. */
export interface Abandonment {
  readonly abandoned: boolean;
  /** Calls `listener` once, when the client goes away unanswered; the result stops listening. */
  onAbandon(listener: () => void): () => void;
}

/** What a piece of work on one connection may ask of it besides running statements. */
export interface Session {
  readonly lease: Lease;
  /** Stops the statement in progress; the connection is closed afterwards, not reused. */
  cancel(): void;
  /** Closes the connection after the work instead of returning it to the pool. */
  discard(): void;
  /** Whether the connection will be closed after the work (cancelled or discarded). */
  readonly closing: boolean;
}

/**
 * Runs `work` on a pooled connection of the target. When the HTTP client goes away the running
 * statement is cancelled on the server. Errors come back as `GatewayError`s:
 * PostgreSQL's own errors as 400, a broken connection as 502; none holds the password.
 */
export async function withSession<T>(
  registry: PoolRegistry,
  target: Target,
  client: Abandonment,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  if (client.abandoned) throw new GatewayError(499, "The request was abandoned.");
  const lease = await registry.lease(target);
  if (client.abandoned) {
    lease.release();
    throw new GatewayError(499, "The request was abandoned.");
  }
  let destroy = false;
  const cancel = () => {
    if (destroy) return;
    // A cancel that arrives after the statement ended would hit the next user of the
    // connection, so a cancelled connection is never handed out again.
    destroy = true;
    void cancelBackend(lease.client, target.host, target.port);
  };
  const stopListening = client.onAbandon(cancel);
  try {
    return await work({
      lease,
      cancel,
      discard: () => {
        destroy = true;
      },
      get closing() {
        return destroy;
      },
    });
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    if (error instanceof pg.DatabaseError) {
      throw new GatewayError(400, scrub(messageOf(error), target.password));
    }
    destroy = true;
    throw new GatewayError(502, scrub(messageOf(error), target.password));
  } finally {
    stopListening();
    lease.release(destroy);
  }
}
