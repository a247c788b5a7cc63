import type pg from "pg";

/** What running a statement needs of a connection: node-postgres's Client, a pool's client, or the gateway's. */
export type Queryable = Pick<pg.ClientBase, "query">;

/**
 * Runs `work` inside a read-only transaction and rolls it back, whatever `work` did. The
 * transaction takes its snapshot before `work` starts: from then on PostgreSQL refuses
 * `SET TRANSACTION READ WRITE` and `set_config('transaction_read_only', ...)`, which it would
 * accept while no query had run yet.
 */
export function inReadOnlyTransaction<T>(client: Queryable, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN TRANSACTION READ ONLY; SELECT 1", work);
}

/** Runs `work` inside a transaction that may write, and rolls it back whatever `work` did. */
export function inRolledBackTransaction<T>(client: Queryable, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN", work);
}

async function rolledBack<T>(client: Queryable, begin: string, work: () => Promise<T>): Promise<T> {
  await client.query(begin);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // The statement's own failure is the one to report; a rollback that fails as well means a
    // lost connection, whose transaction the server rolls back by itself.
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
  await client.query("ROLLBACK");
  return result;
}
