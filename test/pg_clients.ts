import pg from "pg";
import { inject } from "vitest";

/** Which login of the run's PostgreSQL: the demo one the app uses, or the superuser. */
export type PgLogin = "demo" | "admin";

/**
 * A connected client of the run's seeded PostgreSQL as `login`, on `database`: by default the
 * demo database for the demo login and "postgres" for the superuser.
 */
export async function pgClient(login: PgLogin = "demo", database?: string): Promise<pg.Client> {
  const fixture = inject("pg");
  const admin = login === "admin";
  const client = new pg.Client({
    host: fixture.host,
    port: fixture.port,
    user: admin ? fixture.adminUser : fixture.user,
    password: admin ? fixture.adminPassword : fixture.password,
    database: database ?? (admin ? "postgres" : fixture.database),
  });
  await client.connect();
  return client;
}

/** Runs `work` with a client of `pgClient(login, database)`, which ends after it. */
export async function withPgClient<T>(
  login: PgLogin,
  database: string | undefined,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = await pgClient(login, database);
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs `work` as the demo login on the demo database. */
export function withDemoClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  return withPgClient("demo", undefined, work);
}
