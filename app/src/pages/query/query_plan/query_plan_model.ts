// PostgreSQL's JSON plan (EXPLAIN (FORMAT JSON), with or without ANALYZE) read into the tree the
// plan view draws: each node's own share of the run's time, or of the estimated cost, and the
// estimates that were far off.

/** One node of the plan, with what the view shows of it. */
export interface PlanNode {
  /** Position in the tree, depth first from the root at 0. */
  readonly id: number;
  readonly depth: number;
  /** PostgreSQL's "Node Type", for example "Hash Join". */
  readonly nodeType: string;
  /** The node as PostgreSQL's text plans call it: "Parallel Seq Scan", "HashAggregate", "Hash Left Join". */
  readonly title: string;
  /** The relation, CTE or function it reads, with its alias: "public.orders o". */
  readonly relation: string | undefined;
  readonly index: string | undefined;
  /** The subplan it is, with how it hangs off its parent: "CTE totals", "InitPlan 1", "SubPlan 2". */
  readonly subplan: string | undefined;
  /** Rows the planner expected per loop. */
  readonly estimatedRows: number;
  /** Rows per loop that came, with ANALYZE. */
  readonly actualRows: number | undefined;
  /** Times the node ran, with ANALYZE; 0 for a node that never ran. */
  readonly loops: number | undefined;
  /** Its own part of the measure (milliseconds with ANALYZE, else cost): what it adds to its inputs. */
  readonly own: number;
  /** `own` as a share of the whole plan's, 0 to 1; the shares of all nodes add up to 1. */
  readonly share: number;
  /** Set when the estimate was off by 10 times or more. */
  readonly misestimate: Misestimate | undefined;
  /** The node's fields that its card does not show, in PostgreSQL's order. */
  readonly details: readonly PlanDetail[];
  readonly children: readonly PlanNode[];
}

/** How far the planner's row estimate was from the rows that came. */
export interface Misestimate {
  /** How many times more (or fewer) rows were expected than came; 10 or more. */
  readonly factor: number;
  /** "over": more rows expected than came; "under": fewer. */
  readonly direction: "over" | "under";
}

/** One field of a node, as text. */
export interface PlanDetail {
  readonly name: string;
  readonly value: string;
}

/** A plan read for the view. */
export interface QueryPlan {
  /** Whether the statement ran (ANALYZE), so that times and actual rows are known. */
  readonly analyzed: boolean;
  /** What the shares are of: the run's time, or the planner's cost. */
  readonly measure: "time" | "cost";
  readonly root: PlanNode;
  /** Every node, depth first. */
  readonly nodes: readonly PlanNode[];
  /** The node with the largest own share. */
  readonly slowest: PlanNode;
  /** Sum of the nodes' own parts: milliseconds with ANALYZE, else cost. */
  readonly total: number;
  readonly planningMs: number | undefined;
  readonly executionMs: number | undefined;
  /** The plan's JSON as PostgreSQL wrote it, for reading and copying. */
  readonly json: string;
}

/** An estimate off by this factor or more is flagged. */
export const MISESTIMATE_FACTOR = 10;

/** A text that is not PostgreSQL's JSON plan. */
export class PlanFormatError extends Error {
  override name = "PlanFormatError";
}

type Fields = Record<string, unknown>;

// Fields the card shows in its own way; every other field is among the details.
const SHOWN = new Set([
  "Node Type",
  "Plans",
  "Relation Name",
  "Schema",
  "Alias",
  "Index Name",
  "CTE Name",
  "Function Name",
  "Join Type",
  "Strategy",
  "Partial Mode",
  "Parallel Aware",
  "Operation",
  "Subplan Name",
  "Parent Relationship",
  "Plan Rows",
  "Actual Rows",
  "Actual Loops",
]);

/** Reads EXPLAIN's JSON (an array holding one object with "Plan"); fails for anything else. */
export function readQueryPlan(json: string): QueryPlan {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new PlanFormatError("The plan is not JSON.");
  }
  const top = (Array.isArray(parsed) ? parsed[0] : parsed) as Fields | undefined;
  const plan = top?.Plan;
  if (!isFields(plan) || typeof plan["Node Type"] !== "string") {
    throw new PlanFormatError("The JSON holds no plan.");
  }
  const analyzed = typeof plan["Actual Loops"] === "number";
  // ANALYZE with TIMING off gives rows but no times; its shares are then of the cost.
  const measure = analyzed && typeof plan["Actual Total Time"] === "number" ? "time" : "cost";
  const drafts: Draft[] = [];
  const root = draft(plan, 0, 1, drafts);
  if (measure === "time") ownTimes(drafts);
  else for (const node of drafts) node.own = ownOf(node, (n) => n.cost);
  const total = drafts.reduce((sum, node) => sum + node.own, 0);
  for (const node of drafts) {
    node.share = total > 0 ? node.own / total : node === root ? 1 : 0;
  }
  // The root is drafted first, so it heads the list.
  const [first, ...rest] = drafts.map(freeze);
  if (first === undefined) throw new PlanFormatError("The JSON holds no plan.");
  const nodes = [first, ...rest];
  const slowest = rest.reduce((best, node) => (node.share > best.share ? node : best), first);
  return {
    analyzed,
    measure,
    root: first,
    nodes,
    slowest,
    total,
    planningMs: numberOr(top?.["Planning Time"]),
    executionMs: numberOr(top?.["Execution Time"]),
    json,
  };
}

/** A node while the shares are worked out. */
interface Draft {
  id: number;
  depth: number;
  fields: Fields;
  children: Draft[];
  /** Inclusive time over all loops, as one process spent it (ms), or undefined without ANALYZE. */
  time: number;
  cost: number;
  own: number;
  share: number;
  frozen?: PlanNode;
}

// `processes` is how many processes share a node's loops: the leader and the workers of the
// Gather above it, whose loops all count in "Actual Loops" while the time is per loop.
function draft(fields: Fields, depth: number, processes: number, into: Draft[]): Draft {
  const loops = numberOr(fields["Actual Loops"]) ?? 0;
  const perLoop = numberOr(fields["Actual Total Time"]) ?? 0;
  const node: Draft = {
    id: into.length,
    depth,
    fields,
    children: [],
    time: (perLoop * loops) / Math.max(1, Math.min(processes, loops)),
    cost: numberOr(fields["Total Cost"]) ?? 0,
    own: 0,
    share: 0,
  };
  into.push(node);
  const type = fields["Node Type"];
  const gathers = type === "Gather" || type === "Gather Merge";
  const workers = numberOr(fields["Workers Launched"]) ?? numberOr(fields["Workers Planned"]) ?? 0;
  const below = gathers ? workers + 1 : processes;
  for (const child of asArray(fields.Plans)) {
    if (isFields(child)) node.children.push(draft(child, depth + 1, below, into));
  }
  return node;
}

function ownOf(node: Draft, measure: (node: Draft) => number, skip?: (child: Draft) => boolean): number {
  let own = measure(node);
  for (const child of node.children) if (!skip?.(child)) own -= measure(child);
  return Math.max(0, own);
}

const isCte = (node: Draft) =>
  node.fields["Parent Relationship"] === "InitPlan" && String(node.fields["Subplan Name"]).startsWith("CTE ");

/**
 * Own times. A CTE is computed while a CTE Scan reads it, so its time is inside that scan's
 * time (and so inside the parent's): it is taken from the scans that read it, not from the node
 * it hangs off.
 */
function ownTimes(nodes: Draft[]): void {
  for (const node of nodes) node.own = ownOf(node, (n) => n.time, isCte);
  const scans = nodes.filter((node) => node.fields["Node Type"] === "CTE Scan");
  for (const cte of nodes.filter(isCte)) {
    const name = String(cte.fields["Subplan Name"]).slice("CTE ".length);
    let left = cte.time;
    for (const scan of scans) {
      if (left <= 0) break;
      if (scan.fields["CTE Name"] !== name) continue;
      const taken = Math.min(left, scan.own);
      scan.own -= taken;
      left -= taken;
    }
  }
}

function freeze(node: Draft): PlanNode {
  if (node.frozen) return node.frozen;
  const { fields } = node;
  const analyzed = typeof fields["Actual Loops"] === "number";
  const loops = numberOr(fields["Actual Loops"]);
  const actualRows = numberOr(fields["Actual Rows"]);
  const estimatedRows = numberOr(fields["Plan Rows"]) ?? 0;
  node.frozen = {
    id: node.id,
    depth: node.depth,
    nodeType: String(fields["Node Type"]),
    title: titleOf(fields),
    relation: relationOf(fields),
    index: textOr(fields["Index Name"]),
    subplan: textOr(fields["Subplan Name"]),
    estimatedRows,
    actualRows,
    loops,
    own: node.own,
    share: node.share,
    misestimate: analyzed && loops ? misestimate(estimatedRows, actualRows ?? 0) : undefined,
    details: Object.entries(fields)
      .filter(([name]) => !SHOWN.has(name))
      .map(([name, value]) => ({ name, value: detailText(value) })),
    children: node.children.map(freeze),
  };
  return node.frozen;
}

/** The estimate's miss, when it is `MISESTIMATE_FACTOR` or more; a row more or less near zero is none. */
export function misestimate(estimated: number, actual: number): Misestimate | undefined {
  const expected = Math.max(estimated, 1);
  const came = Math.max(actual, 1);
  const factor = expected >= came ? expected / came : came / expected;
  if (factor < MISESTIMATE_FACTOR) return undefined;
  return { factor, direction: expected > came ? "over" : "under" };
}

const AGGREGATE_STRATEGIES: Record<string, string> = {
  Hashed: "HashAggregate",
  Sorted: "GroupAggregate",
  Mixed: "MixedAggregate",
};

function titleOf(fields: Fields): string {
  const type = String(fields["Node Type"]);
  let title = type;
  if (type === "Aggregate") title = AGGREGATE_STRATEGIES[String(fields.Strategy)] ?? type;
  if (type === "ModifyTable" && typeof fields.Operation === "string") title = fields.Operation;
  const join = fields["Join Type"];
  if (typeof join === "string" && join !== "Inner") {
    title = type.endsWith(" Join")
      ? `${type.slice(0, -" Join".length)} ${join} Join`
      : `${type} ${join} Join`;
  }
  const partial = fields["Partial Mode"];
  if (partial === "Partial" || partial === "Finalize") title = `${partial} ${title}`;
  if (fields["Parallel Aware"] === true) title = `Parallel ${title}`;
  return title;
}

function relationOf(fields: Fields): string | undefined {
  const name =
    textOr(fields["Relation Name"]) ?? textOr(fields["CTE Name"]) ?? textOr(fields["Function Name"]);
  if (!name) return undefined;
  const schema = textOr(fields.Schema);
  const qualified = schema ? `${schema}.${name}` : name;
  const alias = textOr(fields.Alias);
  return alias && alias !== name ? `${qualified} ${alias}` : qualified;
}

function detailText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value.join(", ");
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function numberOr(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function textOr(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
