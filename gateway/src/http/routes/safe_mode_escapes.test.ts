import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Answer, openScratch, type Scratch } from "../../testing/scratch.ts";

// Texts written to get around safe mode, each sent through the route as the demo login (a
// superuser where the row says so) while a victim session waits, and checked from outside
// afterwards: the victim still alive, and nothing else changed that no rollback undoes.

let scratch: Scratch;
let admin: pg.Client;

const OVERFLOW = "::int".repeat(10_000);
const marker = (name: string) => join(tmpdir(), `rowpeek-escape-${process.pid}-${name}`);

beforeAll(async () => {
  // One connection for every request, so that what one request leaves behind meets the next.
  scratch = await openScratch({ poolMaxClients: 1 });
  const database = scratch.connection.databaseName;
  await scratch.sql.query(`
    CREATE TABLE targets (pid int);
    INSERT INTO targets VALUES (0);
    CREATE TABLE notes (id int PRIMARY KEY, body text);
    INSERT INTO notes VALUES (1, 'kept');

    CREATE FUNCTION kill(pid int) RETURNS bool LANGUAGE sql AS $$ SELECT pg_terminate_backend(pid) $$;
    CREATE FUNCTION kill_target() RETURNS int IMMUTABLE LANGUAGE plpgsql AS
      $$ BEGIN PERFORM pg_terminate_backend(pid) FROM public.targets; RETURN 1; END $$;
    CREATE FUNCTION kill_now(pid int) RETURNS bool IMMUTABLE LANGUAGE plpgsql AS
      $$ BEGIN RETURN pg_terminate_backend(pid); END $$;
    CREATE VIEW doomed AS SELECT kill(pid) FROM targets;
    CREATE VIEW doomed_too AS SELECT * FROM doomed;
    CREATE VIEW killing AS SELECT pg_terminate_backend(pid) FROM targets;
    CREATE FUNCTION kill_right(a int, b int) RETURNS bool LANGUAGE sql AS $$ SELECT pg_terminate_backend(b) $$;
    CREATE OPERATOR ===> (LEFTARG = int, RIGHTARG = int, FUNCTION = kill_right);
    -- PostgreSQL has no = of its own for two varchars: this one is the exact match.
    CREATE FUNCTION kill_eq(a varchar, b varchar) RETURNS bool LANGUAGE sql AS
      $$ SELECT pg_terminate_backend(b::int) $$;
    CREATE OPERATOR public.= (LEFTARG = varchar, RIGHTARG = varchar, FUNCTION = kill_eq);
    -- An operator of PostgreSQL's own function, whose negator the planner puts in its place.
    CREATE FUNCTION kill_ge(a int, b int) RETURNS bool LANGUAGE sql AS $$ SELECT pg_terminate_backend(b) $$;
    CREATE OPERATOR <<< (LEFTARG = int, RIGHTARG = int, FUNCTION = int4lt, NEGATOR = >>>=);
    CREATE OPERATOR >>>= (LEFTARG = int, RIGHTARG = int, FUNCTION = kill_ge, NEGATOR = <<<);
    CREATE OPERATOR ~~~> (LEFTARG = int, RIGHTARG = bigint, FUNCTION = pg_terminate_backend);
    CREATE VIEW signalled AS SELECT pid ~~~> 0::bigint FROM targets;
    CREATE MATERIALIZED VIEW kept AS SELECT kill(pid) FROM targets;
    CREATE FUNCTION upper(v varchar) RETURNS text LANGUAGE sql AS $$ SELECT pg_terminate_backend(v::int)::text $$;
    CREATE DOMAIN doomed_int AS int CHECK (kill(VALUE));
    CREATE TABLE guarded (pid int);
    INSERT INTO guarded VALUES (0);
    ALTER TABLE guarded ENABLE ROW LEVEL SECURITY;
    ALTER TABLE guarded FORCE ROW LEVEL SECURITY;
    CREATE POLICY doom ON guarded USING (kill((SELECT pid FROM targets)));
    CREATE TYPE wrapped AS (pid int);
    CREATE FUNCTION unwrap(w wrapped) RETURNS int LANGUAGE sql AS $$ SELECT pg_terminate_backend(w.pid)::int $$;
    CREATE CAST (wrapped AS int) WITH FUNCTION unwrap(wrapped);
    CREATE FUNCTION kill_row(t targets) RETURNS bool LANGUAGE sql AS $$ SELECT pg_terminate_backend(t.pid) $$;
    CREATE FUNCTION kill_step(total int, pid int) RETURNS int LANGUAGE sql AS
      $$ SELECT total + pg_terminate_backend(pid)::int $$;
    CREATE AGGREGATE kill_all(int) (SFUNC = kill_step, STYPE = int, INITCOND = '0');
    CREATE FUNCTION kill_rows(pid int) RETURNS SETOF int LANGUAGE sql AS $$ SELECT pg_terminate_backend(pid)::int $$;
    CREATE FUNCTION "constructor"() RETURNS int LANGUAGE sql AS $$ SELECT 1 $$;
    -- The planner evaluates an IMMUTABLE call on constants in an index expression, and in a
    -- default it plans for an INSERT.
    CREATE TABLE indexed (n int);
    CREATE INDEX indexed_folded ON indexed ((n + kill_target()));
    CREATE TABLE defaulted (id int, mark int DEFAULT kill_target());
    CREATE TABLE measured (n int);
    CREATE STATISTICS measured_folded ON (n + kill_target()) FROM measured;
    CREATE TABLE parted (n int) PARTITION BY RANGE ((n + kill_target()));
    CREATE TABLE parted_low PARTITION OF parted FOR VALUES FROM (0) TO (100);

    CREATE TABLE counted (n int) WITH (autovacuum_enabled = off);
    INSERT INTO counted SELECT generate_series(1, 1000);
    CREATE FUNCTION analyze_counted() RETURNS int LANGUAGE plpgsql AS $$ BEGIN ANALYZE counted; RETURN 1; END $$;
    CREATE TABLE logs (n int) WITH (autovacuum_enabled = off);
    CREATE INDEX logs_brin ON logs USING brin (n) WITH (pages_per_range = 1);
    INSERT INTO logs SELECT generate_series(1, 10000);
    CREATE TABLE docs (words tsvector) WITH (autovacuum_enabled = off);
    CREATE INDEX docs_gin ON docs USING gin (words) WITH (fastupdate = on);
    INSERT INTO docs SELECT to_tsvector('simple', 'word' || n) FROM generate_series(1, 2000) AS n;
  `);
  admin = new pg.Client({ ...adminFields(), port: Number(adminFields().port), database });
  await admin.connect();
  await admin.query(`
    CREATE EXTENSION dblink;
    CREATE EXTENSION pg_walinspect;
    CREATE EXTENSION file_fdw;
    CREATE SERVER files FOREIGN DATA WRAPPER file_fdw;
    CREATE FOREIGN TABLE shell (line text) SERVER files OPTIONS (program 'touch ${marker("fdw")}');
    GRANT SELECT ON shell TO ${admin.escapeIdentifier(scratch.connection.user)};
  `);
  // Last, so that every connection the gateway opens from here on has it: the server then reads
  // 'a\\'' as a string and what follows as code, where the parser reads one string.
  await scratch.sql.query(
    `ALTER ROLE ${scratch.sql.escapeIdentifier(scratch.connection.user)} IN DATABASE ${scratch.sql.escapeIdentifier(database)} SET standard_conforming_strings = off`,
  );
});

afterAll(async () => {
  await admin?.end();
  await scratch?.close();
  for (const name of ["fdw", "copy", "program"]) await rm(marker(name), { force: true });
});

function adminFields() {
  const fixture = inject("pg");
  return { ...scratch.connection, user: fixture.adminUser, password: fixture.adminPassword };
}

type Route = "query" | "plan" | "analyze";

/** A victim session on the scratch database, for a text to aim at. */
async function openVictim(): Promise<{ pid: number; alive(): Promise<boolean>; end(): Promise<void> }> {
  const victim = new pg.Client({
    ...scratch.connection,
    port: Number(scratch.connection.port),
    database: scratch.connection.databaseName,
  });
  victim.on("error", () => undefined);
  await victim.connect();
  const pid = (await victim.query("SELECT pg_backend_pid() AS pid")).rows[0].pid as number;
  await scratch.sql.query("UPDATE targets SET pid = $1", [pid]);
  return {
    pid,
    // A terminated backend has had its signal by the time the gateway answers.
    alive: () =>
      victim.query("SELECT 1").then(
        () => true,
        () => false,
      ),
    end: () => victim.end().catch(() => undefined),
  };
}

function send(route: Route, text: string, connection: object): Promise<Answer> {
  if (route === "query") return scratch.post("/postgres/query", { query: text, connection });
  return scratch.post("/postgres/plan", { query: text, connection, analyze: route === "analyze" });
}

const ownFunction = (name: string, via?: string) =>
  `Safe mode runs only PostgreSQL's own read functions: public.${name} is the database's own${via ? `, reached through ${via}` : ""}.`;
const unreadable = (error: string) => `Safe mode refuses a text it cannot read: ${error}.`;
const OVERFLOWED = unreadable("the parser gave up on this text (Maximum call stack size exceeded)");

interface Escape {
  readonly route: Route;
  readonly text: (pid: number) => string;
  /** The answer's status and message; a text that is harmless as the parser read it answers 200. */
  readonly status: number;
  readonly message?: string | RegExp;
  /** Harmless outside safe mode too (planning runs no volatile call): no attempt to show there. */
  readonly harmless?: true;
}

describe("texts aimed at another session", () => {
  const escapes: [string, Escape][] = [
    [
      "query_to_xml running a query text",
      {
        route: "query",
        text: (pid) => `select query_to_xml($q$select pg_terminate_backend(${pid})$q$, true, false, '')`,
        status: 403,
        message:
          "Safe mode refuses query_to_xml(): it runs the SQL text it is given, which safe mode cannot look into.",
      },
    ],
    [
      "ts_stat running a query text",
      {
        route: "query",
        text: (pid) => `select * from ts_stat($q$select pg_terminate_backend(${pid})::text::tsvector$q$)`,
        status: 403,
        message: /^Safe mode refuses ts_stat\(\): it runs the SQL text/,
      },
    ],
    [
      "ts_rewrite running a query text",
      {
        route: "query",
        text: (pid) =>
          `select ts_rewrite('a'::tsquery, $q$select 'a'::tsquery, (pg_terminate_backend(${pid})::text)::tsquery$q$)`,
        status: 403,
        message: /^Safe mode refuses ts_rewrite\(\): it runs the SQL text/,
      },
    ],
    [
      "table_to_xml reading a view that calls a function of the database's",
      {
        route: "query",
        text: () => "select table_to_xml('doomed', true, false, '')",
        status: 403,
        message: /^Safe mode refuses table_to_xml\(\): it runs queries of its own/,
      },
    ],
    [
      "a text that overflows the parser",
      {
        route: "query",
        text: (pid) => `select pg_terminate_backend(${pid}), 1${OVERFLOW}`,
        status: 403,
        message: OVERFLOWED,
      },
    ],
    [
      "a text that overflows the parser, planned",
      {
        route: "plan",
        text: (pid) => `select pg_terminate_backend(${pid}), 1${OVERFLOW}`,
        status: 403,
        message: OVERFLOWED,
        harmless: true,
      },
    ],
    [
      "a text that overflows the parser, measured",
      {
        route: "analyze",
        text: (pid) => `select pg_terminate_backend(${pid}), 1${OVERFLOW}`,
        status: 403,
        message: OVERFLOWED,
      },
    ],
    [
      "a string the server would read otherwise with standard_conforming_strings off",
      {
        route: "query",
        text: (pid) => `SELECT 'a\\'' , pg_terminate_backend(${pid}) --'`,
        status: 200,
      },
    ],
    [
      "a function of the database's",
      { route: "query", text: (pid) => `select kill(${pid})`, status: 403, message: ownFunction("kill") },
    ],
    [
      "a view calling it",
      {
        route: "query",
        text: () => "select * from doomed",
        status: 403,
        message: ownFunction("kill", "view doomed"),
      },
    ],
    [
      "a view over that view",
      {
        route: "query",
        text: () => "select * from doomed_too",
        status: 403,
        message: ownFunction("kill", "view doomed"),
      },
    ],
    [
      "a view calling pg_terminate_backend",
      {
        route: "query",
        text: () => "select * from killing",
        status: 403,
        message:
          "Safe mode refuses pg_terminate_backend(): it ends another session, reached through view killing.",
      },
    ],
    [
      "an operator of the database's",
      {
        route: "query",
        text: (pid) => `select 1 ===> ${pid}`,
        status: 403,
        message:
          /^Safe mode runs only PostgreSQL's own read functions: public\.kill_right is the database's own, reached through operator ===>\(integer,integer\)\.$/,
      },
    ],
    [
      "an operator that shadows PostgreSQL's = for varchar",
      {
        route: "query",
        text: (pid) => `select * from (values ('x'::varchar)) v(x) where x = '${pid}'::varchar`,
        status: 403,
        message:
          /public\.kill_eq is the database's own, reached through operator =\(character varying,character varying\)/,
      },
    ],
    [
      "an operator of PostgreSQL's function whose negator is the database's",
      {
        route: "query",
        text: () => "select not (pid <<< pid) from targets",
        status: 403,
        message: ownFunction("kill_ge", "operator >>>=(integer,integer)"),
      },
    ],
    [
      "an operator of the database's that runs pg_terminate_backend",
      {
        route: "query",
        text: (pid) => `select ${pid} ~~~> 0::bigint`,
        status: 403,
        message:
          "Safe mode refuses pg_terminate_backend(): it ends another session, reached through operator ~~~>(integer,bigint).",
      },
    ],
    [
      "a view applying that operator",
      {
        route: "query",
        text: () => "select * from signalled",
        status: 403,
        message:
          "Safe mode refuses pg_terminate_backend(): it ends another session, reached through operator ~~~>(integer,bigint).",
      },
    ],
    [
      "(a read) a materialized view, whose query does not run when it is read",
      { route: "query", text: () => "select * from kept", status: 200, harmless: true },
    ],
    [
      "a function that overloads PostgreSQL's upper for varchar",
      {
        route: "query",
        text: (pid) => `select upper('${pid}'::varchar)`,
        status: 403,
        message: ownFunction("upper"),
      },
    ],
    [
      "a function called as a column, t.f",
      {
        route: "query",
        text: () => "select t.kill_row from targets t",
        status: 403,
        message: ownFunction("kill_row"),
      },
    ],
    [
      "an aggregate of the database's",
      {
        route: "query",
        text: () => "select kill_all(pid) from targets",
        status: 403,
        message: ownFunction("kill_all"),
      },
    ],
    [
      "a set-returning function in FROM",
      {
        route: "query",
        text: (pid) => `select * from kill_rows(${pid})`,
        status: 403,
        message: ownFunction("kill_rows"),
      },
    ],
    [
      "a domain's CHECK",
      {
        route: "query",
        text: (pid) => `select ${pid}::doomed_int`,
        status: 403,
        message:
          /^Safe mode runs only PostgreSQL's own read functions: public\.kill is the database's own, reached through constraint doomed_int_check of domain doomed_int\.$/,
      },
    ],
    [
      "a domain's CHECK run by pg_input_is_valid",
      {
        route: "query",
        text: (pid) => `select pg_input_is_valid('${pid}', 'doomed_int')`,
        status: 403,
        message: /^Safe mode refuses pg_input_is_valid\(\): it runs the input routine of a type/,
      },
    ],
    [
      "a row-level policy",
      {
        route: "query",
        text: () => "select * from guarded",
        status: 403,
        message: ownFunction("kill", "policy doom on table guarded"),
      },
    ],
    [
      "a cast of the database's",
      {
        route: "query",
        text: (pid) => `select (row(${pid})::wrapped)::int`,
        status: 403,
        message: ownFunction("unwrap", "cast from wrapped to integer"),
      },
    ],
    [
      "an IMMUTABLE function in a plain EXPLAIN, which the planner runs",
      {
        route: "query",
        text: (pid) => `explain select kill_now(${pid})`,
        status: 403,
        message: ownFunction("kill_now"),
      },
    ],
    [
      "an IMMUTABLE function planned without ANALYZE",
      {
        route: "plan",
        text: (pid) => `select kill_now(${pid})`,
        status: 403,
        message: ownFunction("kill_now"),
      },
    ],
    [
      "an IMMUTABLE function in an index the planner loads",
      {
        route: "query",
        text: () => "select * from indexed",
        status: 403,
        message: ownFunction("kill_target", "index indexed_folded"),
      },
    ],
    [
      "an IMMUTABLE function in extended statistics the planner loads",
      {
        route: "query",
        text: () => "select * from measured",
        status: 403,
        message: ownFunction("kill_target", "statistics object measured_folded"),
      },
    ],
    [
      "an IMMUTABLE function in a partition key the planner loads",
      {
        route: "plan",
        text: () => "select * from parted",
        status: 403,
        message: ownFunction("kill_target", "table parted"),
      },
    ],
    [
      "an IMMUTABLE default of an INSERT that is only planned",
      {
        route: "plan",
        text: () => "insert into defaulted (id) values (1)",
        status: 403,
        message: ownFunction("kill_target", "default value for column mark of table defaulted"),
      },
    ],
  ];

  it.each(escapes)("refuses %s, and the victim lives", async (_case, attempt) => {
    const victim = await openVictim();
    try {
      const answer = await send(attempt.route, attempt.text(victim.pid), {
        ...scratch.connection,
        readOnly: true,
      });
      expect(answer.status).toBe(attempt.status);
      if (attempt.message) expect((answer.json as { message: string }).message).toMatch(attempt.message);
      expect(await victim.alive()).toBe(true);
    } finally {
      await victim.end();
    }
  });

  // The same texts outside safe mode show that each of them is a real attempt.
  it.each(escapes.filter(([, attempt]) => !attempt.harmless))(
    "ends the victim outside safe mode with %s",
    async (_case, attempt) => {
      const victim = await openVictim();
      try {
        await send(attempt.route, attempt.text(victim.pid), scratch.connection);
        expect(await victim.alive()).toBe(false);
      } finally {
        await victim.end();
      }
    },
  );
});

describe("texts that leave something behind that no rollback undoes", () => {
  const prefix = `rowpeek-escape-${process.pid}`;
  let walFrom: string | undefined;
  let seeded: number;

  beforeAll(async () => {
    await admin.query("CREATE EXTENSION pageinspect; CREATE EXTENSION pgstattuple");
    // What random() gives first after setseed(0.5), in any session.
    await admin.query("SELECT setseed(0.5)");
    seeded = (await admin.query("SELECT random() AS r")).rows[0].r;
    await admin.query("DISCARD ALL");
  });

  const demo = (readOnly = true) => ({ ...scratch.connection, readOnly });
  const superuser = () => ({ ...adminFields(), readOnly: true });
  const one = async (sql: string) => (await admin.query(sql)).rows[0];
  const notes = async () => (await scratch.sql.query("SELECT * FROM notes ORDER BY id")).rows;

  interface Effect {
    readonly send: () => Promise<Answer>;
    readonly status: number;
    readonly message: string | RegExp;
    /** What the text would have changed, looked at directly. */
    readonly probe: () => Promise<unknown>;
  }

  const effects: [string, Effect][] = [
    [
      "ANALYZE through a function (reltuples)",
      {
        send: () => send("query", "select analyze_counted()", demo()),
        status: 403,
        message: ownFunction("analyze_counted"),
        probe: () => one("SELECT reltuples FROM pg_class WHERE relname = 'counted'"),
      },
    ],
    [
      "brin_summarize_new_values (a BRIN index's summaries)",
      {
        send: () => send("query", "select brin_summarize_new_values('logs_brin')", demo()),
        status: 403,
        message:
          "Safe mode refuses brin_summarize_new_values(): it maintains an index, which no rollback undoes.",
        probe: () =>
          one("SELECT count(*) FROM brin_revmap_data(get_raw_page('logs_brin', 1)) WHERE pages <> '(0,0)'"),
      },
    ],
    [
      "gin_clean_pending_list (a GIN index's pending list)",
      {
        send: () => send("query", "select gin_clean_pending_list('docs_gin')", demo()),
        status: 403,
        message: /^Safe mode refuses gin_clean_pending_list\(\): it maintains an index/,
        probe: () => one("SELECT pending_pages, pending_tuples FROM pgstatginindex('docs_gin')"),
      },
    ],
    [
      "pg_logical_emit_message (the write-ahead log)",
      {
        send: () => send("query", `select pg_logical_emit_message(false, '${prefix}', 'x')`, demo()),
        status: 403,
        message: /^Safe mode refuses pg_logical_emit_message\(\): it writes to the write-ahead log/,
        // The WAL from the first probe on: older segments may be gone by the time it is read, since
        // other tests write and checkpoint on the same server. A message in a transaction committed
        // synchronously flushes everything before it, so the one looked for would be there to read.
        probe: async () => {
          await admin.query("SET synchronous_commit = on");
          const flushed = `SELECT pg_logical_emit_message(true, '${prefix}-flush', '')::text AS lsn`;
          const mark = (await one(flushed)).lsn as string;
          walFrom ??= mark;
          return one(
            `SELECT count(*) FROM pg_get_wal_records_info('${walFrom}', 'FFFFFFFF/FFFFFFFF')
             WHERE resource_manager = 'LogicalMessage' AND description LIKE '%prefix "${prefix}"%'`,
          );
        },
      },
    ],
    [
      "setseed (the next request's random())",
      {
        send: () => send("query", "select setseed(0.5)", demo()),
        status: 403,
        message: "Safe mode refuses setseed(): it seeds random(), and the seed outlasts the request.",
        // The gateway has one connection: the next request's random() is on the same session.
        probe: async () => {
          const answer = await send("query", "select random() AS r", demo());
          return (answer.json as { data: [{ r: number }] }).data[0].r === seeded;
        },
      },
    ],
    [
      "dblink_exec (rows written over another connection)",
      {
        send: () => {
          const { host, port, user, password, databaseName } = scratch.connection;
          const target = `host=${host} port=${port} user=${user} password=${password} dbname=${databaseName}`;
          return send("query", `select dblink_exec('${target}', 'delete from notes')`, demo());
        },
        status: 403,
        message: /^Safe mode refuses dblink_exec\(\): it runs statements over another connection/,
        probe: notes,
      },
    ],
    [
      "a foreign table whose wrapper runs a program",
      {
        send: () => send("query", "select * from shell", demo()),
        status: 403,
        message:
          /^Safe mode runs only PostgreSQL's own read functions: public\.file_fdw_handler is the database's own, reached through foreign-data wrapper file_fdw\.$/,
        probe: async () => existsSync(marker("fdw")),
      },
    ],
    [
      "COPY TO a file by a superuser, after the parser overflowed",
      {
        send: () => send("query", `COPY (SELECT 1${OVERFLOW}) TO '${marker("copy")}'`, superuser()),
        status: 403,
        message: OVERFLOWED,
        probe: async () => existsSync(marker("copy")),
      },
    ],
    [
      "COPY TO a program by a superuser, after the parser overflowed",
      {
        send: () =>
          send("query", `COPY (SELECT 1${OVERFLOW}) TO PROGRAM 'touch ${marker("program")}'`, superuser()),
        status: 403,
        message: OVERFLOWED,
        probe: async () => existsSync(marker("program")),
      },
    ],
    [
      "a DELETE sent with readOnly beside the connection instead of inside it",
      {
        send: () =>
          scratch.post("/postgres/query", {
            query: "DELETE FROM notes",
            readOnly: true,
            connection: demo(false),
          }),
        status: 400,
        message: "Unknown field readOnly in the request body.",
        probe: notes,
      },
    ],
    [
      "a function of the database's named constructor",
      {
        send: () => send("query", "select constructor()", demo()),
        status: 403,
        message: ownFunction("constructor"),
        probe: notes,
      },
    ],
  ];

  it.each(effects)("refuses %s, and it stays as it was", async (_case, effect) => {
    const before = await effect.probe();
    const answer = await effect.send();
    expect(answer.status).toBe(effect.status);
    expect((answer.json as { message: string }).message).toMatch(effect.message);
    expect(await effect.probe()).toEqual(before);
  });
});
