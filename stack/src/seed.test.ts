/*
 * Checks the seeded demo databases on a PostgreSQL server whose address and logins come from the
 * injected `pg` fixture. The queries run as the demo role over short-lived clients, while the
 * repeated seed run is also given the admin login. The databases must be filled before the tests
 * start, and the one test that writes rows itself rolls them back, so the tests do not depend on
 * their order.
 */
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { DEMO_DATABASES, seed } from "./seed.ts";

const fixture = inject("pg");

async function withClient<T>(config: pg.ClientConfig, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ host: fixture.host, port: fixture.port, ...config });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const asDemo = (database: string) => ({ user: fixture.user, password: fixture.password, database });

// Row counts of every table in every demo database, keyed "db.schema.table".
async function countAll(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const database of DEMO_DATABASES) {
    await withClient(asDemo(database), async (client) => {
      // Identifiers cannot be bind parameters, so quote_ident prepares the names for being pasted
      // into the count query below. The table_type filter leaves views out.
      const tables = await client.query<{ name: string }>(
        `SELECT quote_ident(table_schema) || '.' || quote_ident(table_name) AS name
         FROM information_schema.tables
         WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')`,
      );
      for (const { name } of tables.rows) {
        const result = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${name}`);
        // count(*) is an int8, which pg hands over as a string, hence the conversion.
        counts[`${database}.${name}`] = Number(result.rows[0]?.n);
      }
    });
  }
  return counts;
}

describe("seed", () => {
  it("changes nothing when run again on a seeded server", async () => {
    const before = await countAll();
    expect(before["shop.public.page_views"]).toBeGreaterThanOrEqual(5000);
    expect(before["shop.public.event_log"]).toBe(3);
    expect(before["analytics.public.daily_stats"]).toBeGreaterThan(0);

    // The demo password has to be the fixture's own: seed sets the role's password to whatever it
    // is given, and the logins that follow still use the fixture's.
    await seed({
      host: fixture.host,
      port: fixture.port,
      adminUser: fixture.adminUser,
      adminPassword: fixture.adminPassword,
      demoUser: fixture.user,
      demoPassword: fixture.password,
    });

    expect(await countAll()).toEqual(before);
  });

  it("gives the demo role a plain login that reads and writes shop", async () => {
    await withClient(asDemo("shop"), async (client) => {
      const role = await client.query("SELECT rolsuper FROM pg_roles WHERE rolname = current_user");
      expect(role.rows[0]).toEqual({ rolsuper: false });

      // The insert, the update and the restock call share this transaction, so the ROLLBACK undoes
      // them together. If an expectation fails first, closing the connection makes the server
      // discard the open transaction.
      await client.query("BEGIN");
      const inserted = await client.query<{ id: number }>(
        "INSERT INTO customers (name, email) VALUES ('Test Person', 'test-person@example.com') RETURNING id",
      );
      const id = inserted.rows[0]?.id;
      await client.query("UPDATE customers SET vip = true WHERE id = $1", [id]);
      await client.query("CALL restock(1, 5)");
      const read = await client.query("SELECT name, vip FROM customers WHERE id = $1", [id]);
      expect(read.rows).toEqual([{ name: "Test Person", vip: true }]);
      await client.query("ROLLBACK");
    });
  });

  it("keeps the hard values exact and the key-less duplicates in place", async () => {
    await withClient(asDemo("shop"), async (client) => {
      // The casts make the server write out the digits, so the comparison does not depend on how
      // the client parses numbers. As a JavaScript number, 9007199254740993 would turn into
      // 9007199254740992.
      const exact = await client.query<{ big_count: string; precise: string }>(
        "SELECT big_count::text, precise::text FROM measurements WHERE label IN ('beyond 2^53', 'int8 max') ORDER BY id",
      );
      expect(exact.rows).toEqual([
        { big_count: "9007199254740993", precise: "123456789012345678901234.567890" },
        { big_count: "9223372036854775807", precise: "0.000000000000000000000000000001" },
      ]);
      const note = await client.query("SELECT note FROM customers WHERE note LIKE 'Line one%'");
      expect(note.rows[0]).toEqual({ note: "Line one\nLine two\nLine three" });
      // Grouping by all three columns must give a single group of two; two groups would mean that
      // the rows differ somewhere.
      const twins = await client.query(
        "SELECT count(*)::int AS n FROM event_log WHERE message = 'duplicate row' GROUP BY kind, message, logged_at",
      );
      expect(twins.rows).toEqual([{ n: 2 }]);
    });
  });
});
