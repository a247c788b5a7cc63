/*
 * Draws a plan that `readQueryPlan` has already worked out, adding only text, widths and colours.
 * `QueryPlanView` holds the chosen tab and two sets of node ids, folded and opened, and walks the
 * tree from the root, giving each card its summary and, when open, its details. Because that state
 * sits above the cards, a branch folded away or a visit to the JSON tab does not lose it. The JSON
 * tab keeps its own copy status, which goes when the tab is left.
 */
import { IonButton, IonIcon, IonLabel } from "@ionic/react";
import { chevronDown, warning } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { ClipboardPort } from "../../../platform/clipboard_port";
import { IonSegment, IonSegmentButton } from "../../../widgets/ionic/segment";
import type { PlanNode, QueryPlan } from "./query_plan_model";
import "./query_plan_view.css";

/** Props of `QueryPlanView`. */
export interface QueryPlanViewProps {
  /** The plan to draw, from `readQueryPlan`; a new plan (by identity) starts over. */
  readonly plan: QueryPlan;
  /** Where COPY puts the plan's JSON. */
  readonly clipboard: ClipboardPort;
}

type Tab = "tree" | "json";

/** Past this depth the cards stop moving right, so that deep plans keep room on a phone. */
const MAX_INDENT_LEVELS = 6;

/**
 * A query plan as a tree of cards a thumb can fold: each node with its type, relation and
 * index, its rows against the estimate, its loops, and a bar for its own share of the time
 * (with ANALYZE) or of the cost, coloured from cool to hot. The slowest node is open when the
 * plan arrives; a tap on a card shows its other fields. The JSON is one tap away, with COPY.
 */
export function QueryPlanView({ plan, clipboard }: QueryPlanViewProps) {
  // The plan that the other three states belong to; comparing it with the prop shows when a new
  // plan has arrived.
  const [shown, setShown] = useState(plan);
  const [tab, setTab] = useState<Tab>("tree");
  const [folded, setFolded] = useState<ReadonlySet<number>>(new Set());
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set([plan.slowest.id]));
  // Setting state while rendering makes React render again at once, before anything reaches the
  // screen. Ids are mere positions in a tree, so the old sets would otherwise fold and open
  // unrelated nodes of the new plan. The comparison is by identity: a caller that reads the same
  // JSON again on each render would reset the tab and the folds each time.
  if (shown !== plan) {
    setShown(plan);
    setTab("tree");
    setFolded(new Set());
    setOpened(new Set([plan.slowest.id]));
  }
  const slowestCard = useRef<HTMLDivElement>(null);
  // Runs once the cards are in the page, and again for a new plan but not for a fold or a tap.
  // "nearest" scrolls no further than needed, and not at all when the card is in view. The call is
  // optional because some test DOMs have no `scrollIntoView`.
  useEffect(() => {
    if (shown === plan) slowestCard.current?.scrollIntoView?.({ block: "nearest" });
  }, [plan, shown]);

  // Returns a copy, since React ignores a state set to the same object. `delete` tells whether the
  // id was there: {2, 5} toggled with 5 gives {2}, and toggled again {2, 5}.
  const toggle = (set: ReadonlySet<number>, id: number) => {
    const next = new Set(set);
    if (!next.delete(id)) next.add(id);
    return next;
  };

  // Calls itself for the children, so the lists nest and their margins add up: 14 px a level down
  // to depth 6, 84 px in all, and nothing more below that.
  const renderNode = (node: PlanNode) => {
    const isFolded = folded.has(node.id);
    const isOpen = opened.has(node.id);
    // Identity is enough here, because `slowest` is the same object as the node in the tree.
    const isSlowest = node === plan.slowest;
    return (
      <li
        key={node.id}
        className="query-plan-node"
        style={{ marginInlineStart: node.depth > 0 && node.depth <= MAX_INDENT_LEVELS ? 14 : 0 }}
      >
        <div
          ref={isSlowest ? slowestCard : undefined}
          className={`query-plan-card${isSlowest ? " slowest" : ""}`}
          data-testid="plan-node"
          data-node-id={node.id}
          data-share={node.share}
        >
          <div className="query-plan-card-row">
            {node.children.length > 0 ? (
              <button
                type="button"
                className="query-plan-fold"
                aria-expanded={!isFolded}
                aria-label={`${isFolded ? "Unfold" : "Fold"} ${node.title}`}
                onClick={() => setFolded((set) => toggle(set, node.id))}
              >
                <IonIcon icon={chevronDown} className={isFolded ? "folded" : undefined} aria-hidden="true" />
              </button>
            ) : (
              <span className="query-plan-fold-space" />
            )}
            <button
              type="button"
              className="query-plan-card-body"
              aria-expanded={isOpen}
              onClick={() => setOpened((set) => toggle(set, node.id))}
            >
              <NodeSummary node={node} plan={plan} />
            </button>
          </div>
          {isOpen && <NodeDetails node={node} />}
        </div>
        {node.children.length > 0 && !isFolded && (
          <ul className="query-plan-children">{node.children.map(renderNode)}</ul>
        )}
      </li>
    );
  };

  return (
    <div className="query-plan">
      <div className="query-plan-header">
        <p className="query-plan-summary">{summary(plan)}</p>
        <IonSegment
          value={tab}
          onIonChange={(event) => setTab(event.detail.value === "json" ? "json" : "tree")}
          className="query-plan-tabs"
        >
          <IonSegmentButton value="tree">
            <IonLabel>TREE</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="json">
            <IonLabel>JSON</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      {tab === "tree" ? (
        <ul className="query-plan-tree" aria-label="Query plan">
          {renderNode(plan.root)}
        </ul>
      ) : (
        <PlanJson json={plan.json} clipboard={clipboard} />
      )}
    </div>
  );
}

/**
 * Sits inside the card's button, hence spans throughout. The bar's width is the share of the whole
 * plan, not relative to the slowest node: a share of 0.2 fills a fifth and reads "20.0%". A
 * misestimate factor of 66.7 is shown as 67×.
 */
function NodeSummary({ node, plan }: { node: PlanNode; plan: QueryPlan }) {
  const percent = `${(node.share * 100).toFixed(1)}%`;
  const amount = plan.measure === "time" ? `${formatAmount(node.own)} ms` : `cost ${formatAmount(node.own)}`;
  return (
    <>
      <span className="query-plan-title-line">
        <span className="query-plan-title">{node.title}</span>
        {node.subplan && <span className="query-plan-subplan">{node.subplan}</span>}
      </span>
      {(node.relation || node.index) && (
        <span className="query-plan-target">
          {node.relation && (
            <span>
              on <strong>{node.relation}</strong>
            </span>
          )}
          {node.index && (
            <span>
              using <strong>{node.index}</strong>
            </span>
          )}
        </span>
      )}
      <span className="query-plan-rows">{rowsText(node, plan)}</span>
      {node.misestimate && (
        <span className="query-plan-misestimate" data-testid="plan-misestimate">
          <IonIcon icon={warning} aria-hidden="true" />
          estimate {formatCount(Math.round(node.misestimate.factor))}× too{" "}
          {node.misestimate.direction === "over" ? "high" : "low"}
        </span>
      )}
      <span className="query-plan-share">
        <span className="query-plan-bar" aria-hidden="true">
          <span
            className="query-plan-bar-fill"
            style={{ width: `${node.share * 100}%`, background: shareColor(node.share) }}
          />
        </span>
        <span className="query-plan-amount">
          {amount} · {percent}
        </span>
      </span>
    </>
  );
}

function NodeDetails({ node }: { node: PlanNode }) {
  if (node.details.length === 0) {
    return <p className="query-plan-details-empty">No further fields.</p>;
  }
  // Names can serve as keys because they come from the fields of one object, where each occurs
  // once.
  return (
    <dl className="query-plan-details" data-testid="plan-details">
      {node.details.map((detail) => (
        <div key={detail.name}>
          <dt>{detail.name}</dt>
          <dd>{detail.value}</dd>
        </div>
      ))}
    </dl>
  );
}

function PlanJson({ json, clipboard }: { json: string; clipboard: ClipboardPort }) {
  const [status, setStatus] = useState("");
  // A ref changes at once; a state would still read false for a second tap that came before the
  // next render.
  const copying = useRef(false);
  const copy = async () => {
    // A second tap while the first copy runs is ignored.
    if (copying.current) return;
    copying.current = true;
    try {
      await clipboard.writeText(json);
      setStatus("Copied to the clipboard");
    } catch (error) {
      // The failure ends here as text in the status line, so the click handler can drop the
      // promise without leaving a rejection unhandled.
      setStatus(`Could not copy: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after a failure too; otherwise one failed copy would block every later tap.
      copying.current = false;
    }
  };
  return (
    <div className="query-plan-json">
      <div className="query-plan-json-actions">
        <span className="query-plan-json-status" role="status">
          {status}
        </span>
        <IonButton fill="clear" onClick={() => void copy()}>
          COPY
        </IonButton>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the JSON scrolls, so it takes the focus for the keys that scroll it */}
      <section className="query-plan-json-text" tabIndex={0} aria-label="Plan as JSON">
        <pre>{json}</pre>
      </section>
    </div>
  );
}

function summary(plan: QueryPlan): string {
  if (plan.measure === "time") {
    // Without an "Execution Time" in the JSON, the sum of the nodes' own times stands in for it.
    const parts = [`Execution ${formatAmount(plan.executionMs ?? plan.total)} ms`];
    if (plan.planningMs !== undefined) parts.push(`planning ${formatAmount(plan.planningMs)} ms`);
    return `${parts.join(", ")}. Bars: each node's own share of the time.`;
  }
  // Also reached by a plan that ran with timing off: it has actual rows, but its shares are of the
  // cost.
  return `Estimated cost ${formatAmount(plan.total)}. Bars: each node's own share of the cost.`;
}

function rowsText(node: PlanNode, plan: QueryPlan): string {
  const estimated = `${formatCount(node.estimatedRows)} estimated`;
  // Without ANALYZE there is nothing to set against the estimate, so it stands alone.
  if (!plan.analyzed || node.loops === undefined) return `Rows: ${estimated}`;
  if (node.loops === 0) return `Never executed · rows: ${estimated}`;
  const loops = node.loops === 1 ? "1 loop" : `${formatCount(node.loops)} loops`;
  // Both row counts are per loop: "Rows: 1 of 1 estimated · 1,000 loops" means about 1,000 rows in
  // all.
  return `Rows: ${formatCount(node.actualRows ?? 0)} of ${estimated} · ${loops}`;
}

/**
 * Up to two decimals, because rows per loop are an average and need not be whole.
 */
const counts = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });
const small = new Intl.NumberFormat("en-US", { maximumSignificantDigits: 3 });
const large = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

function formatCount(value: number): string {
  return counts.format(value);
}

/**
 * From 100 up, decimals are dropped: 1234.6 gives "1,235". Below that, three significant digits
 * keep tiny times readable: 0.01234 gives "0.0123", where fixed decimals could show 0.
 */
function formatAmount(value: number): string {
  return value >= 100 ? large.format(value) : small.format(value);
}

/** Cool blue for a small share to hot red for the whole; the square root spreads small shares. */
export function shareColor(share: number): string {
  // The clamp keeps the root real and the hue between 210 and 0. A share of 0.04 has root 0.2 and
  // hue 168, where a straight scale would give 202, hardly different from none; 0.25 gives 105,
  // halfway.
  const hue = Math.round(210 * (1 - Math.sqrt(Math.min(1, Math.max(0, share)))));
  return `hsl(${hue} 75% 45%)`;
}
