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
// plans (in index expressions and predicates, partition keys and, for a write that is only
// planned, column defaults). Objects PostgreSQL made itself (OIDs below 16384, made by initdb)
// are not looked into: a view such as pg_stat_activity is one of its reads.
import type { Reach } from "./reach.ts";
import { EFFECTS, type Effect, effectOf, HARMLESS_VOLATILE } from "./read_functions.ts";

/** A string as an SQL literal that reads the same whatever standard_conforming_strings says. */
function literal(text: string): string {
  return `E'${text.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
}

const namesArray = (names: Iterable<string>) =>
  `ARRAY[${[...names].map(literal).join(", ")}]::pg_catalog.text[]`;

const effectNames = [...EFFECTS].map(([name, effect]) =>
  effect.args === undefined ? name : `${name}/${effect.args}`,
);

// Catalog tables by OID, and the first OID of objects made after initdb.
const CLASS = "'pg_catalog.pg_class'::pg_catalog.regclass::pg_catalog.oid";
const PROC = "'pg_catalog.pg_proc'::pg_catalog.regclass::pg_catalog.oid";
const TYPE = "'pg_catalog.pg_type'::pg_catalog.regclass::pg_catalog.oid";
const OPERATOR = "'pg_catalog.pg_operator'::pg_catalog.regclass::pg_catalog.oid";
const CAST = "'pg_catalog.pg_cast'::pg_catalog.regclass::pg_catalog.oid";
const POLICY = "'pg_catalog.pg_policy'::pg_catalog.regclass::pg_catalog.oid";
const CONSTRAINT = "'pg_catalog.pg_constraint'::pg_catalog.regclass::pg_catalog.oid";
const REWRITE = "'pg_catalog.pg_rewrite'::pg_catalog.regclass::pg_catalog.oid";
const ATTRDEF = "'pg_catalog.pg_attrdef'::pg_catalog.regclass::pg_catalog.oid";
const OWN = "16384::pg_catalog.oid";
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
const REFERENCED = `ARRAY[${CLASS}, ${PROC}, ${OPERATOR}, ${TYPE}]`;
const OWN_OBJECT = (cls: string) => `g.cls ${EQ} ${cls} AND g.obj ${GE} ${OWN}`;

// The functions a stored expression (a pg_node_tree: a view's query, a policy, a check) calls,
// aggregates and window functions included, as PostgreSQL wrote their OIDs into it.
const CALLS = (tree: string) =>
  `pg_catalog.regexp_matches(${tree}::${TEXT}, ':(?:funcid|aggfnoid|winfnoid) ([0-9]+)', 'g') AS called(m)`;
const CALLED = "called.m[1]::pg_catalog.oid";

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
    -- A view's rules, and a written relation's other rules too: the objects of the database's
    -- their queries use (PostgreSQL records no dependency on its own objects), and every
    -- function called in them, PostgreSQL's included, read off the stored query itself.
    SELECT d.refclassid AS cls, d.refobjid AS obj
    FROM pg_catalog.pg_rewrite r
    JOIN pg_catalog.pg_depend d ON d.classid ${EQ} ${REWRITE} AND d.objid ${EQ} r.oid
    WHERE ${OWN_OBJECT(CLASS)} AND r.ev_class ${EQ} g.obj AND (r.ev_type ${EQ} '1' OR g.written)
      AND d.refclassid ${EQ} ANY (${REFERENCED})
      AND NOT (d.refclassid ${EQ} ${CLASS} AND d.refobjid ${EQ} g.obj)
    UNION ALL
    SELECT ${PROC}, ${CALLED}
    FROM pg_catalog.pg_rewrite r
    CROSS JOIN LATERAL ${CALLS("r.ev_action")}
    WHERE ${OWN_OBJECT(CLASS)} AND r.ev_class ${EQ} g.obj AND (r.ev_type ${EQ} '1' OR g.written)
    UNION ALL
    SELECT ${POLICY}, p.oid FROM pg_catalog.pg_policy p
    WHERE ${OWN_OBJECT(CLASS)} AND p.polrelid ${EQ} g.obj
    UNION ALL
    -- Children and partitions, which a scan of their parent reads.
    SELECT ${CLASS}, i.inhrelid FROM pg_catalog.pg_inherits i
    WHERE ${OWN_OBJECT(CLASS)} AND i.inhparent ${EQ} g.obj
    UNION ALL
    SELECT ${TYPE}, a.atttypid FROM pg_catalog.pg_attribute a
    WHERE ${OWN_OBJECT(CLASS)} AND a.attrelid ${EQ} g.obj AND a.attnum ${GE} 1::pg_catalog.int2
      AND NOT a.attisdropped AND a.atttypid ${GE} ${OWN}
    UNION ALL
    -- A foreign table is read by its wrapper's handler; a table of another access method by its.
    SELECT ${PROC}, w.fdwhandler FROM pg_catalog.pg_foreign_table f
    JOIN pg_catalog.pg_foreign_server s ON s.oid ${EQ} f.ftserver
    JOIN pg_catalog.pg_foreign_data_wrapper w ON w.oid ${EQ} s.srvfdw
    WHERE ${OWN_OBJECT(CLASS)} AND f.ftrelid ${EQ} g.obj AND w.fdwhandler ${NE} ${NONE}
    UNION ALL
    SELECT ${PROC}, am.amhandler::pg_catalog.oid FROM pg_catalog.pg_class c JOIN pg_catalog.pg_am am ON am.oid ${EQ} c.relam
    WHERE ${OWN_OBJECT(CLASS)} AND c.oid ${EQ} g.obj AND am.oid ${GE} ${OWN}
    UNION ALL
    -- The planner evaluates IMMUTABLE calls on constants in index expressions and predicates
    -- and in the partition key as it loads them.
    SELECT ${PROC}, d.refobjid FROM pg_catalog.pg_depend d
    JOIN pg_catalog.pg_proc p ON p.oid ${EQ} d.refobjid AND p.provolatile ${EQ} 'i'
    WHERE ${OWN_OBJECT(CLASS)} AND d.classid ${EQ} ${CLASS} AND d.refclassid ${EQ} ${PROC}
      AND (d.objid ${EQ} g.obj OR d.objid ${EQ} ANY (ARRAY(
        SELECT x.indexrelid FROM pg_catalog.pg_index x WHERE x.indrelid ${EQ} g.obj)))
    UNION ALL
    -- A write that is planned has its defaults and generated columns planned too: the planner
    -- evaluates their IMMUTABLE calls.
    SELECT ${PROC}, d.refobjid FROM pg_catalog.pg_attrdef ad
    JOIN pg_catalog.pg_depend d ON d.classid ${EQ} ${ATTRDEF} AND d.objid ${EQ} ad.oid
    JOIN pg_catalog.pg_proc p ON p.oid ${EQ} d.refobjid AND p.provolatile ${EQ} 'i'
    WHERE g.cls ${EQ} ${CLASS} AND g.written AND ad.adrelid ${EQ} g.obj AND d.refclassid ${EQ} ${PROC}
    UNION ALL
    SELECT ${OPERATOR}, d.refobjid FROM pg_catalog.pg_attrdef ad
    JOIN pg_catalog.pg_depend d ON d.classid ${EQ} ${ATTRDEF} AND d.objid ${EQ} ad.oid
    WHERE g.cls ${EQ} ${CLASS} AND g.written AND ad.adrelid ${EQ} g.obj AND d.refclassid ${EQ} ${OPERATOR}
    UNION ALL
    -- A type's base, element and array types, its attributes' types, and the types it is made
    -- of (a range's subtype, a multirange's range).
    SELECT ${TYPE}, x.oid FROM pg_catalog.pg_type t
    CROSS JOIN LATERAL (VALUES (t.typbasetype), (t.typelem), (t.typarray)) AS x(oid)
    WHERE ${OWN_OBJECT(TYPE)} AND t.oid ${EQ} g.obj AND x.oid ${GE} ${OWN}
    UNION ALL
    SELECT ${TYPE}, a.atttypid FROM pg_catalog.pg_type t
    JOIN pg_catalog.pg_attribute a ON a.attrelid ${EQ} t.typrelid
    WHERE ${OWN_OBJECT(TYPE)} AND t.oid ${EQ} g.obj AND a.attnum ${GE} 1::pg_catalog.int2
      AND NOT a.attisdropped AND a.atttypid ${GE} ${OWN}
    UNION ALL
    SELECT ${TYPE}, d.refobjid FROM pg_catalog.pg_depend d
    WHERE ${OWN_OBJECT(TYPE)} AND d.classid ${EQ} ${TYPE} AND d.objid ${EQ} g.obj
      AND d.refclassid ${EQ} ${TYPE} AND d.refobjid ${GE} ${OWN}
    UNION ALL
    -- A domain's constraints, checked on every value it takes.
    SELECT ${CONSTRAINT}, c.oid FROM pg_catalog.pg_constraint c
    WHERE ${OWN_OBJECT(TYPE)} AND c.contypid ${EQ} g.obj
    UNION ALL
    -- The casts out of a type met, and those into it from PostgreSQL's own types.
    SELECT ${CAST}, c.oid FROM pg_catalog.pg_cast c
    WHERE ${OWN_OBJECT(TYPE)}
      AND (c.castsource ${EQ} g.obj OR (c.casttarget ${EQ} g.obj AND c.castsource ${LT} ${OWN}))
    UNION ALL
    SELECT ${PROC}, c.castfunc FROM pg_catalog.pg_cast c
    WHERE g.cls ${EQ} ${CAST} AND c.oid ${EQ} g.obj AND c.castfunc ${NE} ${NONE}
    UNION ALL
    SELECT ${TYPE}, c.casttarget FROM pg_catalog.pg_cast c
    WHERE g.cls ${EQ} ${CAST} AND c.oid ${EQ} g.obj AND c.casttarget ${GE} ${OWN}
    UNION ALL
    -- What a policy's expressions and a domain constraint's check use, and call.
    SELECT d.refclassid, d.refobjid FROM pg_catalog.pg_depend d
    WHERE g.cls ${EQ} ANY (ARRAY[${POLICY}, ${CONSTRAINT}]) AND d.classid ${EQ} g.cls
      AND d.objid ${EQ} g.obj AND d.refclassid ${EQ} ANY (${REFERENCED})
    UNION ALL
    SELECT ${PROC}, ${CALLED} FROM pg_catalog.pg_policy p
    CROSS JOIN LATERAL ${CALLS("p.polqual")}
    WHERE g.cls ${EQ} ${POLICY} AND p.oid ${EQ} g.obj
    UNION ALL
    SELECT ${PROC}, ${CALLED} FROM pg_catalog.pg_policy p
    CROSS JOIN LATERAL ${CALLS("p.polwithcheck")}
    WHERE g.cls ${EQ} ${POLICY} AND p.oid ${EQ} g.obj
    UNION ALL
    SELECT ${PROC}, ${CALLED} FROM pg_catalog.pg_constraint c
    CROSS JOIN LATERAL ${CALLS("c.conbin")}
    WHERE g.cls ${EQ} ${CONSTRAINT} AND c.oid ${EQ} g.obj
    UNION ALL
    -- An operator of the database's own runs its function, and its estimators while planning.
    SELECT ${PROC}, x.oid FROM pg_catalog.pg_operator o
    CROSS JOIN LATERAL (VALUES (o.oprcode::pg_catalog.oid), (o.oprrest::pg_catalog.oid),
      (o.oprjoin::pg_catalog.oid)) AS x(oid)
    WHERE ${OWN_OBJECT(OPERATOR)} AND o.oid ${EQ} g.obj AND x.oid ${NE} ${NONE}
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
reached(oid, pcls, pobj) AS (
  SELECT g.obj, g.pcls, g.pobj FROM graph g WHERE g.cls ${EQ} ${PROC}
  UNION
  SELECT oid, ${NONE}, ${NONE} FROM called
  UNION
  SELECT x.oid, ${OPERATOR}, op.oid FROM applied a JOIN pg_catalog.pg_operator op ON op.oid ${EQ} a.oid
  CROSS JOIN LATERAL (VALUES (op.oprcode::pg_catalog.oid), (op.oprrest::pg_catalog.oid),
    (op.oprjoin::pg_catalog.oid)) AS x(oid)
  WHERE x.oid ${NE} ${NONE}
),
judged AS (
  SELECT p.*, n.nspname, r.pcls, r.pobj,
    CASE WHEN p.oid ${GE} ${OWN} THEN 'own'
      WHEN p.proname::${TEXT} ${EQ} ANY ($EFFECTS)
        OR (p.proname::${TEXT} ${CONCAT} '/' ${CONCAT} p.pronargs::${TEXT}) ${EQ} ANY ($EFFECTS) THEN 'effect'
      WHEN 'pg_catalog.cstring'::pg_catalog.regtype::pg_catalog.oid ${EQ} ANY (p.proargtypes)
        AND 'pg_catalog.oid'::pg_catalog.regtype::pg_catalog.oid ${EQ} ANY (p.proargtypes) THEN 'input'
      WHEN p.provolatile ${EQ} 'v' AND p.proname::${TEXT} ${NE} ALL ($HARMLESS) THEN 'volatile'
    END AS why
  FROM reached r
  JOIN pg_catalog.pg_proc p ON p.oid ${EQ} r.oid
  JOIN pg_catalog.pg_namespace n ON n.oid ${EQ} p.pronamespace
)
SELECT CASE WHEN j.nspname ${EQ} 'pg_catalog' THEN j.proname::${TEXT}
         ELSE j.nspname::${TEXT} ${CONCAT} '.' ${CONCAT} j.proname::${TEXT} END AS name,
       j.proname::${TEXT} AS proname, j.pronargs::integer AS args, j.why,
       CASE WHEN j.pcls ${EQ} ${CONSTRAINT} THEN (
           SELECT 'constraint ' ${CONCAT} c.conname::${TEXT} ${CONCAT} ' of domain '
             ${CONCAT} pg_catalog.format_type(c.contypid, NULL)
           FROM pg_catalog.pg_constraint c WHERE c.oid ${EQ} j.pobj AND c.contypid ${NE} ${NONE})
         WHEN j.pcls ${NE} ${NONE} THEN pg_catalog.pg_describe_object(j.pcls, j.pobj, 0) END AS via
FROM judged j
WHERE j.why IS NOT NULL
ORDER BY j.pcls ${NE} ${NONE}, 1`
  .replaceAll("$EFFECTS", () => namesArray(effectNames))
  .replaceAll("$HARMLESS", () => namesArray(HARMLESS_VOLATILE));

/** The catalog query that finds what of `reach` safe mode may not run. */
export function reachCheck(reach: Reach): string {
  // A function, so that no "$&" in a name is read as a replacement pattern.
  return CHECK.replace("$REACH", () => literal(JSON.stringify(reach)));
}

/** One function the statement reaches that safe mode does not run, as the catalog query gives it. */
export interface Unsafe {
  /** Its name, with its schema unless that is pg_catalog. */
  readonly name: string;
  readonly proname: string;
  readonly args: number;
  /** The database's own, an effect named here, a type's input routine, or volatile. */
  readonly why: "own" | "effect" | "input" | "volatile";
  /** What reaches it ("view public.totals", "policy own_rows on table public.notes"), if not the text itself. */
  readonly via: string | null;
}

const INPUT =
  "it runs the input routine of a type given by its OID, whose checks may be the database's own code";
const VOLATILE = "PostgreSQL marks it volatile, as a function that may change something";

/** The sentence that refuses the first of `found`, or undefined when there is none. */
export function reachRefusal(found: readonly Unsafe[]): string | undefined {
  const [first] = found;
  if (!first) return undefined;
  const through = first.via ? `, reached through ${first.via}` : "";
  if (first.why === "own") {
    return `Safe mode runs only PostgreSQL's own read functions: ${first.name} is the database's own${through}.`;
  }
  const effect: Effect | undefined = effectOf(first.proname, first.args);
  const why = first.why === "input" ? INPUT : (effect?.why ?? VOLATILE);
  return `Safe mode refuses ${first.name}(): ${why}${through}.`;
}
