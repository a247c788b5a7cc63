import pg from "pg";
import type { RunningPostgres } from "../../../stack/src/postgres.ts";

/** A connected client of the superuser of a PostgreSQL a test started for itself. */
export async function adminClientOf(server: RunningPostgres, database = "postgres"): Promise<pg.Client> {
  const admin = new pg.Client({
    host: server.host,
    port: server.port,
    user: server.adminUser,
    password: server.adminPassword,
    database,
  });
  await admin.connect();
  return admin;
}
