// What the names of a statement stand for on its server, and whether all of it is PostgreSQL's
// own reading code. One catalog query, sent with the BEGIN of the read-only transaction in which
// the statement then runs, so that the answer holds for the search path and the objects the
// statement meets, and costs no round trip of its own.
//
// The query follows everything the planner and the executor may run for the statement: the
// functions it calls (every candidate of an overloaded name that its arguments could match), the
// functions behind the operators it applies, the rules of the views it reads (and of the views
// those read), the row-level policies of every table met, inheritance children and partitions,
// foreign tables' wrappers, the constraints of the domains its values may take, the casts out of
// (and into) the types met, and the IMMUTABLE functions the planner evaluates on its own while it
// plans (in index expressions and predicates, extended statistics, partition keys and, for a
// write that is only planned, column defaults; tables' CHECK constraints are out of its way, as
// safe mode turns constraint exclusion off). Objects PostgreSQL made itself (OIDs below 16384,
// made by initdb) are not looked into: a view such as pg_stat_activity is one of its reads.
import type { Reach } from "./reach.ts";
import { effectOf, HARMLESS_VOLATILE } from "./read_functions.ts";

/** A string as an SQL literal that reads the same whatever standard_conforming_strings says. */
function literal(text: string): string {
  return `E'${text.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
}

// The catalog tables by their OIDs, which every PostgreSQL server shares, and the first OID of
// the objects made after initdb.
const CLASS = "1259::pg_catalog.oid";
const PROC = "1255::pg_catalog.oid";
const TYPE = "1247::pg_catalog.oid";
const OPERATOR = "2617::pg_catalog.oid";
const CAST = "2605::pg_catalog.oid";
const POLICY = "3256::pg_catalog.oid";
const CONSTRAINT = "2606::pg_catalog.oid";
const REWRITE = "2618::pg_catalog.oid";
const ATTRDEF = "2604::pg_catalog.oid";
const STATISTICS = "3381::pg_catalog.oid";
const SERVER = "1417::pg_catalog.oid";
const WRAPPER = "2328::pg_catalog.oid";
const AM = "2601::pg_catalog.oid";
const OWN = "16384::pg_catalog.oid";
const CSTRING = "2275::pg_catalog.oid";
const OID = "26::pg_catalog.oid";
const NONE = "0::pg_catalog.oid";

// The query runs on the user's search path (it needs it to resolve the statement's names), where
// a schema ahead of pg_catalog may hold an operator or type of the same name as PostgreSQL's: so
// every operator, function and type in it is PostgreSQL's by its full name.
const EQ = "OPERATOR(pg_catalog.=)";
const NE = "OPERATOR(pg_catalog.<>)";
const GE = "OPERATOR(pg_catalog.>=)";
const LT = "OPERATOR(pg_catalog.<)";
const MINUS = "OPERATOR(pg_catalog.-)";
const CONCAT = "OPERATOR(pg_catalog.||)";
const FIELD = "OPERATOR(pg_catalog.->)";
const TEXT = "pg_catalog.text";

// $REACH stands for the statement's names as JSON.
const CHECK = `
WITH RECURSIVE
given AS (SELECT $REACH::pg_catalog.jsonb AS j),
path AS (
  SELECT n.oid FROM pg_catalog.pg_namespace n
  WHERE n.nspname ${EQ} ANY (pg_catalog.current_schemas(true))
),
graph(cls, obj, pcls, pobj, written) AS (
  SELECT ${CLASS}, pg_catalog.to_regclass(r.name)::pg_catalog.oid, ${NONE}, ${NONE}, r.written
  FROM given, pg_catalog.jsonb_to_recordset(given.j ${FIELD} 'relations') AS r(name ${TEXT}, written boolean)
  WHERE pg_catalog.to_regclass(r.name) IS NOT NULL
  UNION
  SELECT ${TYPE}, pg_catalog.to_regtype(t.name)::pg_catalog.oid, ${NONE}, ${NONE}, false
  FROM given, pg_catalog.jsonb_array_elements_text(given.j ${FIELD} 'types') AS t(name)
  WHERE pg_catalog.to_regtype(t.name) IS NOT NULL
  UNION
  -- A cast that a superuser added between two of PostgreSQL's types may apply anywhere.
  SELECT ${CAST}, c.oid, ${NONE}, ${NONE}, false FROM pg_catalog.pg_cast c
  WHERE c.oid ${GE} ${OWN} AND c.castsource ${LT} ${OWN} AND c.casttarget ${LT} ${OWN}
  UNION
  SELECT e.cls, e.obj, g.cls, g.obj, false
  FROM graph g CROSS JOIN LATERAL (
    -- What an object of the database's depends on: a view's rule on the relations, functions,
    -- operators and types its query uses, a policy or a domain's constraint on those of its
    -- expressions, a table on its columns' types and its access method, a foreign table on its
    -- server and so its wrapper and handler, a type on its base, element or subtype, an operator
    -- or a cast on its functions. Of a table, an index or a default only the IMMUTABLE functions
    -- count: the planner evaluates those as it loads them. A type's own input and output
    -- routines (which only a superuser can make) are left out: every value of it runs them.
    SELECT d.refclassid AS cls, d.refobjid AS obj
    FROM pg_catalog.pg_depend d
    WHERE g.obj ${GE} ${OWN} AND d.classid ${EQ} g.cls AND d.objid ${EQ} g.obj
      AND d.refclassid ${EQ} ANY (ARRAY[${CLASS}, ${PROC}, ${OPERATOR}, ${TYPE}, ${SERVER}, ${WRAPPER}, ${AM}])
      AND (d.refclassid ${NE} ${PROC} OR g.cls ${NE} ALL (ARRAY[${CLASS}, ${ATTRDEF}]) OR EXISTS (
        SELECT FROM pg_catalog.pg_proc p WHERE p.oid ${EQ} d.refobjid AND p.provolatile ${EQ} 'i'))
      AND (d.refclassid ${NE} ${PROC} OR g.cls ${NE} ${TYPE} OR NOT EXISTS (
        SELECT FROM pg_catalog.pg_type t
        WHERE t.oid ${EQ} g.obj AND d.refobjid ${EQ} ANY (ARRAY[t.typinput, t.typoutput, t.typreceive,
          t.typsend, t.typmodin, t.typmodout, t.typanalyze, t.typsubscript]::pg_catalog.oid[])))
    UNION ALL
    -- What belongs to an object of the database's: a relation's rules, policies, indexes,
    -- statistics, children and partitions (a scan of the parent reads them), and, when it is
    -- written, its defaults; a type's domain constraints and the casts into and out of it.
    SELECT d.classid, d.objid
    FROM pg_catalog.pg_depend d
    WHERE g.obj ${GE} ${OWN} AND d.refclassid ${EQ} g.cls AND d.refobjid ${EQ} g.obj
      AND CASE
        WHEN g.cls ${EQ} ${CLASS} THEN d.classid ${EQ} ANY (ARRAY[${CLASS}, ${STATISTICS}])
          OR (d.classid ${EQ} ${POLICY} AND d.deptype ${NE} 'n')
          -- A materialized view's query does not run when it is read.
          OR (d.classid ${EQ} ${REWRITE} AND d.deptype ${NE} 'n' AND NOT EXISTS (
            SELECT FROM pg_catalog.pg_class c WHERE c.oid ${EQ} g.obj AND c.relkind ${EQ} 'm'))
          OR (d.classid ${EQ} ${ATTRDEF} AND g.written)
        WHEN g.cls ${EQ} ${TYPE} THEN d.classid ${EQ} ${CAST} OR (d.classid ${EQ} ${CONSTRAINT} AND d.deptype ${NE} 'n')
        ELSE false END
    UNION ALL
    -- Every function a stored query or expression calls, PostgreSQL's own included (on which
    -- PostgreSQL records no dependency), operators' functions too, read off the tree as
    -- PostgreSQL stored it.
    SELECT ${PROC}, called.m[1]::pg_catalog.oid
    FROM pg_catalog.regexp_matches(CASE
        WHEN g.cls ${EQ} ${REWRITE} THEN (SELECT r.ev_action::${TEXT} FROM pg_catalog.pg_rewrite r WHERE r.oid ${EQ} g.obj)
        WHEN g.cls ${EQ} ${POLICY} THEN (
          SELECT p.polqual::${TEXT} ${CONCAT} ' ' ${CONCAT} COALESCE(p.polwithcheck::${TEXT}, '')
          FROM pg_catalog.pg_policy p WHERE p.oid ${EQ} g.obj)
        WHEN g.cls ${EQ} ${CONSTRAINT} THEN (SELECT c.conbin::${TEXT} FROM pg_catalog.pg_constraint c WHERE c.oid ${EQ} g.obj)
      END, ':(?:funcid|opfuncid|aggfnoid|winfnoid) ([0-9]+)', 'g') AS called(m)
    WHERE g.cls ${EQ} ANY (ARRAY[${REWRITE}, ${POLICY}, ${CONSTRAINT}])
    UNION ALL
    -- An operator of the database's runs its function (PostgreSQL's too, on which it records no
    -- dependency) and, while planning, its estimators; the planner may put its commutator or
    -- its negator in its place. A cast runs its function.
    SELECT x.cls, x.oid FROM pg_catalog.pg_operator o
    CROSS JOIN LATERAL (VALUES (${PROC}, o.oprcode::pg_catalog.oid), (${PROC}, o.oprrest::pg_catalog.oid),
      (${PROC}, o.oprjoin::pg_catalog.oid), (${OPERATOR}, o.oprcom), (${OPERATOR}, o.oprnegate)) AS x(cls, oid)
    WHERE g.cls ${EQ} ${OPERATOR} AND g.obj ${GE} ${OWN} AND o.oid ${EQ} g.obj AND x.oid ${NE} ${NONE}
    UNION ALL
    SELECT ${PROC}, c.castfunc FROM pg_catalog.pg_cast c
    WHERE g.cls ${EQ} ${CAST} AND c.oid ${EQ} g.obj AND c.castfunc ${NE} ${NONE}
  ) AS e
),
-- The types beyond PostgreSQL's that an argument may have: those met, and those a value of one
-- becomes without a cast being written (a domain over it, an array of it, an implicit cast).
type_steps(src, dst) AS (
  SELECT t.typbasetype, t.oid FROM pg_catalog.pg_type t WHERE t.typtype ${EQ} 'd' AND t.oid ${GE} ${OWN}
  UNION ALL
  SELECT t.typelem, t.oid FROM pg_catalog.pg_type t
  WHERE t.typcategory ${EQ} 'A' AND t.typelem ${NE} ${NONE} AND t.oid ${GE} ${OWN}
  UNION ALL
  SELECT c.castsource, c.casttarget FROM pg_catalog.pg_cast c
  WHERE c.castcontext ${EQ} 'i' AND c.casttarget ${GE} ${OWN}
),
usable(oid) AS (
  SELECT g.obj FROM graph g WHERE g.cls ${EQ} ${TYPE}
  UNION
  SELECT s.dst FROM type_steps s WHERE s.src ${LT} ${OWN}
  UNION
  SELECT s.dst FROM usable u JOIN type_steps s ON s.src ${EQ} u.oid
),
calls AS (
  SELECT c.* FROM given, pg_catalog.jsonb_to_recordset(given.j ${FIELD} 'functions')
    AS c(schema ${TEXT}, name ${TEXT}, args integer, untyped integer[], loose boolean, "column" boolean)
),
operators AS (
  SELECT o.* FROM given, pg_catalog.jsonb_to_recordset(given.j ${FIELD} 'operators')
    AS o(schema ${TEXT}, name ${TEXT}, prefix boolean, "leftUntyped" boolean, "rightUntyped" boolean)
),
-- Every function of a name called that the call's arguments could match.
called AS (
  SELECT p.oid FROM calls c JOIN pg_catalog.pg_proc p ON p.proname ${EQ} c.name
  WHERE p.pronamespace ${EQ} ANY (ARRAY(
      SELECT n.oid FROM pg_catalog.pg_namespace n
      WHERE CASE WHEN c.schema IS NULL THEN n.oid ${EQ} ANY (ARRAY(SELECT oid FROM path))
        ELSE n.nspname ${EQ} c.schema
          OR (c.schema ${EQ} 'pg_temp' AND n.oid ${EQ} pg_catalog.pg_my_temp_schema()) END))
    AND (c.args ${EQ} p.pronargs
      OR (c.args ${LT} p.pronargs AND (c.loose OR c.args ${GE} (p.pronargs ${MINUS} p.pronargdefaults)))
      OR (p.provariadic ${NE} ${NONE} AND c.args ${GE} (p.pronargs ${MINUS} 1::pg_catalog.int2)))
    AND (NOT c."column" OR EXISTS (
      SELECT FROM pg_catalog.pg_type t
      WHERE t.oid ${EQ} p.proargtypes[0] AND t.typtype ${EQ} ANY (ARRAY['c', 'p']::pg_catalog."char"[])))
    AND (c.loose OR p.provariadic ${NE} ${NONE} OR NOT EXISTS (
      SELECT FROM pg_catalog.generate_series(1, c.args) AS i
      WHERE i ${NE} ALL (c.untyped) AND p.proargtypes[i ${MINUS} 1] ${GE} ${OWN}
        AND p.proargtypes[i ${MINUS} 1] ${NE} ALL (ARRAY(SELECT oid FROM usable))))
),
-- Every operator of the database's own of a name applied that the operands could match.
applied AS (
  SELECT op.oid FROM operators o JOIN pg_catalog.pg_operator op ON op.oprname ${EQ} o.name
  WHERE op.oid ${GE} ${OWN}
    AND op.oprnamespace ${EQ} ANY (ARRAY(
      SELECT n.oid FROM pg_catalog.pg_namespace n
      WHERE CASE WHEN o.schema IS NULL THEN n.oid ${EQ} ANY (ARRAY(SELECT oid FROM path))
        ELSE n.nspname ${EQ} o.schema END))
    AND (op.oprleft ${EQ} ${NONE}) ${EQ} o.prefix
    AND (op.oprleft ${LT} ${OWN} OR o."leftUntyped" OR op.oprleft ${EQ} ANY (ARRAY(SELECT oid FROM usable)))
    AND (op.oprright ${LT} ${OWN} OR o."rightUntyped" OR op.oprright ${EQ} ANY (ARRAY(SELECT oid FROM usable)))
),
-- With the commutators and negators the planner may put in their place.
swapped(oid) AS (
  SELECT oid FROM applied
  UNION
  SELECT x.oid FROM swapped s JOIN pg_catalog.pg_operator op ON op.oid ${EQ} s.oid
  CROSS JOIN LATERAL (VALUES (op.oprcom), (op.oprnegate)) AS x(oid)
  WHERE x.oid ${NE} ${NONE}
),
reached(oid, pcls, pobj) AS (
  SELECT g.obj, g.pcls, g.pobj FROM graph g WHERE g.cls ${EQ} ${PROC}
  UNION
  SELECT oid, ${NONE}, ${NONE} FROM called
  UNION
  SELECT x.oid, ${OPERATOR}, op.oid FROM swapped a JOIN pg_catalog.pg_operator op ON op.oid ${EQ} a.oid
  CROSS JOIN LATERAL (VALUES (op.oprcode::pg_catalog.oid), (op.oprrest::pg_catalog.oid),
    (op.oprjoin::pg_catalog.oid)) AS x(oid)
  WHERE x.oid ${NE} ${NONE}
),
judged AS (
  SELECT p.*, r.pcls, r.pobj FROM reached r
  CROSS JOIN LATERAL (
    SELECT p.proname, p.pronargs, n.nspname, p.oid ${GE} ${OWN} AS own, p.provolatile ${EQ} 'v' AS volatile,
      ${CSTRING} ${EQ} ANY (p.proargtypes) AND ${OID} ${EQ} ANY (p.proargtypes) AS input
    FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid ${EQ} p.pronamespace
    -- Looked up one by one: reading all of pg_proc costs more than the few reached.
    WHERE p.oid ${EQ} r.oid OFFSET 0
  ) AS p
)
SELECT CASE WHEN j.nspname ${EQ} 'pg_catalog' THEN j.proname::${TEXT}
         ELSE j.nspname::${TEXT} ${CONCAT} '.' ${CONCAT} j.proname::${TEXT} END AS name,
       j.proname::${TEXT} AS proname, j.pronargs::integer AS args, j.own, j.volatile, j.input,
       CASE WHEN j.pcls ${EQ} ${CONSTRAINT} THEN (
           SELECT 'constraint ' ${CONCAT} c.conname::${TEXT} ${CONCAT} ' of domain '
             ${CONCAT} pg_catalog.format_type(c.contypid, NULL)
           FROM pg_catalog.pg_constraint c WHERE c.oid ${EQ} j.pobj AND c.contypid ${NE} ${NONE})
         WHEN j.pcls ${EQ} ${REWRITE} THEN (
           SELECT pg_catalog.pg_describe_object(${CLASS}, r.ev_class, 0)
           FROM pg_catalog.pg_rewrite r WHERE r.oid ${EQ} j.pobj)
         WHEN j.pcls ${NE} ${NONE} THEN pg_catalog.pg_describe_object(j.pcls, j.pobj, 0) END AS via
FROM judged j
-- What the text calls itself first: its sentence is the plainer one.
ORDER BY j.pcls ${NE} ${NONE}, 1`;

/** The catalog query that finds what of `reach` safe mode may not run. */
export function reachCheck(reach: Reach): string {
  // A function, so that no "$&" in a name is read as a replacement pattern.
  return CHECK.replace("$REACH", () => literal(JSON.stringify(reach)));
}

/** One function the statement reaches, as the catalog query gives it. */
export interface Reached {
  /** Its name, with its schema unless that is pg_catalog. */
  readonly name: string;
  readonly proname: string;
  readonly args: number;
  /** Made after initdb: the database's own, an extension's included. */
  readonly own: boolean;
  readonly volatile: boolean;
  /** A type's input routine that takes the type by OID (domain_in, record_in, ...). */
  readonly input: boolean;
  /** What reaches it ("view totals", "policy own_rows on table notes"), if not the text itself. */
  readonly via: string | null;
}

const INPUT =
  "it runs the input routine of a type given by its OID, whose checks may be the database's own code";
const VOLATILE = "PostgreSQL marks it volatile, as a function that may change something";

/** The sentence that refuses a function, or undefined when safe mode runs it. */
function refusalOf(reached: Reached): string | undefined {
  const through = reached.via ? `, reached through ${reached.via}` : "";
  if (reached.own) {
    return `Safe mode runs only PostgreSQL's own read functions: ${reached.name} is the database's own${through}.`;
  }
  const why =
    effectOf(reached.proname, reached.args)?.why ??
    (reached.input
      ? INPUT
      : reached.volatile && !HARMLESS_VOLATILE.has(reached.proname)
        ? VOLATILE
        : undefined);
  return why && `Safe mode refuses ${reached.name}(): ${why}${through}.`;
}

// The gateway's connections give every value as PostgreSQL's text ("t", "2"); a plain client
// gives booleans and numbers.
const truth = (value: unknown) => value === true || value === "t";

/** A row of the catalog query as the connection gave it. */
export function reachedOf(row: Record<string, unknown>): Reached {
  return {
    name: String(row.name),
    proname: String(row.proname),
    args: Number(row.args),
    own: truth(row.own),
    volatile: truth(row.volatile),
    input: truth(row.input),
    via: row.via === null || row.via === undefined ? null : String(row.via),
  };
}

/** The sentence that refuses the first of `reached` that safe mode does not run, if any. */
export function reachRefusal(reached: readonly Reached[]): string | undefined {
  for (const function_ of reached) {
    const refusal = refusalOf(function_);
    if (refusal) return refusal;
  }
  return undefined;
}
