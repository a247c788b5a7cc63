/*
 * Sets up the demo PostgreSQL content in two passes. The first works as the admin: it creates or
 * updates the demo role, then makes that role the owner of each demo database. The second logs in
 * to each database as the demo role and runs its SQL script in one transaction, unless a marker
 * table shows that this has been done. The order matters, because the second pass uses the role,
 * password and databases that the first one set. CONTENT ties a database name to its script and
 * marker, and withClient opens and closes the connections.
 */
import pg from "pg";

/** Where to seed and as whom. */
export interface SeedOptions {
  host: string;
  port: number;
  /**
   * Must be able to log in to the `postgres` database and to create and alter roles and databases
   * there.
   */
  adminUser: string;
  adminPassword: string;
  /** Login role of the demo connection: no superuser, owner of the demo databases. */
  demoUser: string;
  /**
   * Set on the role before the first demo login, so it need not match the password that an
   * existing role had.
   */
  demoPassword: string;
}

/** The demo databases, in the order they are seeded. */
export const DEMO_DATABASES = ["shop", "analytics"] as const;

// The demo data holds the values that are hard to carry exactly: int8 beyond 2^53,
// a numeric of 30 significant digits, texts with separators, quotes, line breaks
// and edge spaces, time stamps with microseconds, JSON, nulls.
const SHOP_SQL = `
CREATE TABLE customers (
  id serial PRIMARY KEY,
  name varchar(100) NOT NULL,
  email varchar(255) UNIQUE,
  note text,
  vip boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO customers (name, email, note, vip, created_at) VALUES
  ('Ada Lovelace', 'ada@example.com', 'Prefers email, never phone', true, '2024-01-15 09:30:00.123456+00'),
  ('Grace Hopper', 'grace@example.com', 'Said "ship it", then shipped it', false, '2024-02-01 14:00:00+00'),
  ('Alan Turing', 'alan@example.com', E'Line one\\nLine two\\nLine three', false, '2024-02-20 08:15:30+00'),
  ('  Edsger Dijkstra  ', NULL, '  leading and trailing spaces  ', false, '2024-03-03 17:45:00+00'),
  ('Barbara Liskov', 'barbara@example.com', NULL, true, '2024-03-10 11:11:11.000001+00'),
  ('Donald Knuth', 'don@example.com', 'It''s a "quote", a comma, and a; semicolon', false, '2024-04-01 00:00:00+00');

CREATE TABLE products (
  id serial PRIMARY KEY,
  sku varchar(32) NOT NULL UNIQUE,
  name text NOT NULL,
  price numeric(12, 2) NOT NULL,
  stock int4 NOT NULL DEFAULT 0,
  active bool NOT NULL DEFAULT true,
  attributes jsonb
);
INSERT INTO products (sku, name, price, stock, active, attributes) VALUES
  ('KB-001', 'Mechanical keyboard', 89.90, 25, true, '{"color": "black", "layout": "ISO", "switches": ["brown", "red"]}'),
  ('MS-002', 'Wireless mouse', 24.50, 120, true, '{"color": "grey", "dpi": 1600}'),
  ('MN-003', 'Monitor 27"', 279.00, 8, true, '{"size": 27, "panel": "IPS", "price_exact": 279.000000000000000001}'),
  ('CB-004', 'USB-C cable, 2 m', 9.99, 300, true, NULL),
  ('LP-005', 'Laptop stand', 39.00, 0, false, '{}');

CREATE TABLE orders (
  id bigserial PRIMARY KEY,
  customer_id int4 NOT NULL REFERENCES customers (id),
  placed_at timestamp NOT NULL,
  shipped_at timestamptz,
  status varchar(20) NOT NULL DEFAULT 'new',
  comment text
);
INSERT INTO orders (customer_id, placed_at, shipped_at, status, comment) VALUES
  (1, '2024-05-01 10:00:00', '2024-05-02 16:30:00+02', 'shipped', 'Leave at the door'),
  (1, '2024-05-20 12:34:56.789012', NULL, 'new', NULL),
  (2, '2024-06-02 09:00:00', '2024-06-03 08:00:00+00', 'shipped', 'Gift, wrap it'),
  (3, '2024-06-15 18:20:00', NULL, 'cancelled', E'Customer wrote:\\n"never mind"'),
  (6, '2024-07-01 07:07:07', '2024-07-04 12:00:00-05', 'shipped', '   ');

CREATE TABLE order_items (
  order_id int8 NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  product_id int4 NOT NULL REFERENCES products (id),
  quantity int4 NOT NULL CHECK (quantity > 0),
  unit_price numeric(12, 2) NOT NULL,
  PRIMARY KEY (order_id, product_id)
);
INSERT INTO order_items (order_id, product_id, quantity, unit_price) VALUES
  (1, 1, 1, 89.90), (1, 4, 3, 9.99),
  (2, 2, 2, 24.50),
  (3, 3, 1, 279.00), (3, 4, 1, 9.99),
  (4, 5, 1, 39.00),
  (5, 1, 2, 85.00), (5, 2, 1, 24.50);

CREATE TABLE measurements (
  id serial PRIMARY KEY,
  label text NOT NULL,
  big_count int8,
  precise numeric,
  ratio float8,
  measured_at timestamp,
  measured_tz timestamptz,
  payload jsonb,
  flag bool
);
INSERT INTO measurements (label, big_count, precise, ratio, measured_at, measured_tz, payload, flag) VALUES
  ('beyond 2^53', 9007199254740993, 123456789012345678901234.567890, 0.1, '2024-01-01 00:00:00.000001', '2024-01-01 00:00:00.000001+00', '{"big": 9007199254740993, "exact": 0.100000000000000000001}', true),
  ('int8 max', 9223372036854775807, 0.000000000000000000000000000001, 1e300, '1999-12-31 23:59:59.999999', '1999-12-31 23:59:59.999999+05:30', '[1, "two", null, true]', false),
  ('int8 min', -9223372036854775808, -999999999999999999999999.999999, -2.5, '2038-01-19 03:14:08', '2038-01-19 03:14:08+00', '"just a string"', NULL),
  ('special numbers', 0, 'NaN', 'Infinity', NULL, NULL, 'null', NULL),
  ('all nulls', NULL, NULL, NULL, NULL, NULL, NULL, NULL);

-- No primary key on purpose: two rows that nothing tells apart.
CREATE TABLE event_log (
  kind varchar(20),
  message text,
  logged_at timestamp
);
INSERT INTO event_log (kind, message, logged_at) VALUES
  ('info', 'duplicate row', '2024-05-01 10:00:00'),
  ('info', 'duplicate row', '2024-05-01 10:00:00'),
  ('warn', 'disk, almost "full"', '2024-05-02 03:00:00');

CREATE TABLE page_views (
  id int4 PRIMARY KEY,
  session_id int8 NOT NULL,
  path text NOT NULL,
  referrer text,
  viewed_at timestamptz NOT NULL,
  duration_ms int4 NOT NULL,
  bounced bool NOT NULL,
  score numeric(6, 3)
);
INSERT INTO page_views (id, session_id, path, referrer, viewed_at, duration_ms, bounced, score)
SELECT
  n,
  9007199254740000 + n / 7,
  '/products/' || (n % 50),
  CASE WHEN n % 3 = 0 THEN NULL ELSE 'https://example.com/ref/' || (n % 11) END,
  timestamptz '2024-01-01 00:00:00+00' + n * interval '37 seconds',
  (n * 7919) % 60000,
  n % 4 = 0,
  ((n * 31) % 100000) / 1000.0
FROM generate_series(1, 10000) AS n;

CREATE VIEW customer_order_totals AS
SELECT c.id AS customer_id, c.name, count(DISTINCT o.id) AS order_count,
       coalesce(sum(i.quantity * i.unit_price), 0) AS total_spent
FROM customers c
LEFT JOIN orders o ON o.customer_id = c.id
LEFT JOIN order_items i ON i.order_id = o.id
GROUP BY c.id, c.name;

CREATE FUNCTION order_total(p_order_id int8) RETURNS numeric
LANGUAGE sql STABLE
AS $$ SELECT coalesce(sum(quantity * unit_price), 0) FROM order_items WHERE order_id = p_order_id $$;

CREATE PROCEDURE restock(p_product_id int4, p_amount int4)
LANGUAGE plpgsql
AS $$
BEGIN
  UPDATE products SET stock = stock + p_amount WHERE id = p_product_id;
END;
$$;

CREATE SCHEMA archive;
CREATE TABLE archive.old_orders (
  id int8 PRIMARY KEY,
  customer_name text,
  closed_at date
);
INSERT INTO archive.old_orders VALUES (1, 'Ada Lovelace', '2019-03-01'), (2, 'Grace Hopper', '2020-07-15');
`;

/**
 * The rows are computed from generate_series without random values or the current time, so a fresh
 * seed gives the same data again. SQL arrays start at 1, hence `1 + n % 4`: n = 1 picks 'sign_up'
 * and n = 4 picks 'page_view'. user_ref runs from 9007199254740991 to 9007199254740995 and so
 * crosses 2^53, where JavaScript numbers stop telling neighbouring integers apart. daily_stats
 * gets 30 days, 2024-03-01 to 2024-03-30. In conversion_rate, nullif turns zero visitors into a
 * null result instead of a division error.
 */
const ANALYTICS_SQL = `
CREATE TABLE events (
  id bigserial PRIMARY KEY,
  name varchar(64) NOT NULL,
  occurred_at timestamptz NOT NULL,
  user_ref int8,
  properties jsonb
);
INSERT INTO events (name, occurred_at, user_ref, properties)
SELECT
  (ARRAY['page_view', 'sign_up', 'purchase', 'logout'])[1 + n % 4],
  timestamptz '2024-03-01 00:00:00+00' + n * interval '13 minutes',
  9007199254740991 + n % 5,
  jsonb_build_object('n', n, 'source', CASE WHEN n % 2 = 0 THEN 'app' ELSE 'web' END)
FROM generate_series(1, 500) AS n;

CREATE TABLE daily_stats (
  day date PRIMARY KEY,
  visitors int4 NOT NULL,
  signups int4 NOT NULL,
  revenue numeric(14, 2) NOT NULL
);
INSERT INTO daily_stats (day, visitors, signups, revenue)
SELECT date '2024-03-01' + n, 100 + (n * 37) % 400, (n * 7) % 25, round(((n * 997) % 100000) / 7.0, 2)
FROM generate_series(0, 29) AS n;

CREATE VIEW weekly_stats AS
SELECT date_trunc('week', day)::date AS week, sum(visitors) AS visitors, sum(revenue) AS revenue
FROM daily_stats GROUP BY 1;

CREATE FUNCTION conversion_rate(p_day date) RETURNS numeric
LANGUAGE sql STABLE
AS $$ SELECT round(signups::numeric / nullif(visitors, 0), 4) FROM daily_stats WHERE day = p_day $$;
`;

/**
 * Each marker is the first table its script creates. Script and marker are committed together, so
 * a marker left by seed means that the whole script ran. It says nothing about the script's
 * version: an edited script is not applied to a database that already has the marker. The Record
 * type makes the compiler demand an entry for each name in DEMO_DATABASES.
 */
const CONTENT: Record<(typeof DEMO_DATABASES)[number], { marker: string; sql: string }> = {
  shop: { marker: "public.customers", sql: SHOP_SQL },
  analytics: { marker: "public.events", sql: ANALYTICS_SQL },
};

/**
 * Runs `work` on a connection of its own and closes it whether `work` succeeds or fails. A
 * PostgreSQL connection is bound to one database, so seeding needs a new one for each database it
 * fills.
 */
async function withClient<T>(config: pg.ClientConfig, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // The timeout covers connecting only; a long seeding script is not cut off by it.
  const client = new pg.Client({ ...config, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // Without this await the finally block would close the connection while `work` is still using
    // it.
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates the demo role and databases when missing and fills each database once.
 * Safe on every start: a database that is already seeded keeps its rows, including
 * the user's own changes.
 */
export async function seed(options: SeedOptions): Promise<void> {
  const server = { host: options.host, port: options.port };
  await withClient(
    { ...server, user: options.adminUser, password: options.adminPassword, database: "postgres" },
    async (admin) => {
      // CREATE ROLE and ALTER ROLE take no bind parameters, so the name and password are quoted
      // here and pasted into the statement. A name such as a"b becomes "a""b".
      const role = admin.escapeIdentifier(options.demoUser);
      const password = admin.escapeLiteral(options.demoPassword);
      // Here the name is a plain value compared with rolname, so it is passed unquoted; the
      // escaped form would not match.
      const exists = await admin.query("SELECT 1 FROM pg_roles WHERE rolname = $1", [options.demoUser]);
      // The password follows the setting, so changing it takes effect on the next start.
      const verb = exists.rowCount ? "ALTER" : "CREATE";
      // ALTER leaves attributes it does not mention as they were, so they are spelled out: a role
      // that had gained CREATEDB loses it here. For the same reason demoUser must not be the
      // admin, whose superuser right this would try to take away.
      await admin.query(
        `${verb} ROLE ${role} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION PASSWORD ${password}`,
      );
      // These statements commit one by one, since PostgreSQL refuses CREATE DATABASE inside a
      // transaction block. A run that breaks off halfway can be repeated, because the role and
      // each database are looked up before they are created.
      for (const name of DEMO_DATABASES) {
        const db = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
        const ident = admin.escapeIdentifier(name);
        // template0 accepts an encoding that differs from template1's. Ownership is also what lets
        // the demo role create the `archive` schema later; for an existing database it is set
        // again, in case demoUser has changed.
        if (!db.rowCount)
          await admin.query(`CREATE DATABASE ${ident} OWNER ${role} ENCODING 'UTF8' TEMPLATE template0`);
        else await admin.query(`ALTER DATABASE ${ident} OWNER TO ${role}`);
      }
    },
  );

  // The content is created by the demo role itself, so it owns every object in it.
  for (const name of DEMO_DATABASES) {
    const { marker, sql } = CONTENT[name];
    await withClient(
      { ...server, user: options.demoUser, password: options.demoPassword, database: name },
      async (demo) => {
        // to_regclass gives null for a missing table, where a query on the table itself would
        // raise an error.
        const seeded = await demo.query<{ found: string | null }>("SELECT to_regclass($1)::text AS found", [
          marker,
        ]);
        // Leaves only this callback; the loop goes on with the next database.
        if (seeded.rows[0]?.found) return;
        try {
          // PostgreSQL rolls back DDL too, so a script that fails midway leaves neither tables nor
          // marker behind, and the next run starts it afresh.
          await demo.query("BEGIN");
          // Passed without parameters, because only then does the server accept several statements
          // in one query string.
          await demo.query(sql);
          await demo.query("COMMIT");
        } catch (error) {
          // A failing rollback, for instance on a lost connection, is ignored so that it does not
          // hide the error that led here.
          await demo.query("ROLLBACK").catch(() => undefined);
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(`seeding database "${name}" failed: ${reason}`, { cause: error });
        }
      },
    );
  }
}
