import type pg from "pg";

/** What running a statement needs of a connection: node-postgres's Client, a pool's client, or the gateway's. */
export type Queryable = Pick<pg.ClientBase, "query">;

/** Runs work inside a transaction that is always rolled back; the one way a statement of safe mode or Plan is run. */
export type Transaction = <T>(client: Queryable, work: () => Promise<T>) => Promise<T>;

/**
 * Runs `work` inside a read-only transaction and rolls it back, whatever `work` did. The
 * transaction takes its snapshot before `work` starts: from then on PostgreSQL refuses
 * `SET TRANSACTION READ WRITE` and `set_config('transaction_read_only', ...)`, which it would
 * accept while no query had run yet.
 */
export function inReadOnlyTransaction<T>(client: Queryable, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN TRANSACTION READ ONLY; SELECT 1", () => work());
}

/** Runs `work` inside a transaction that may write, and rolls it back whatever `work` did. */
export function inRolledBackTransaction<T>(client: Queryable, work: () => Promise<T>): Promise<T> {
  return rolledBack(client, "BEGIN", () => work());
}

/**
 * Sends `opening` (which begins a transaction, and may go on with statements of its own), gives
 * `work` what the last of them answered, and rolls the transaction back whatever happened.
 */
export async function rolledBack<T>(
  client: Queryable,
  opening: string,
  work: (opened: pg.QueryResult) => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    const answered = (await client.query(opening)) as pg.QueryResult | pg.QueryResult[];
    result = await work(Array.isArray(answered) ? answered.at(-1)! : answered);
  } catch (error) {
    // The statement's own failure is the one to report; a rollback that fails as well means a
    // lost connection, whose transaction the server rolls back by itself.
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
  await client.query("ROLLBACK");
  return result;
}
