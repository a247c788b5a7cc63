// The plan view on a bare screen, driven from browser tests through `window.queryPlan`: a test
// hands it EXPLAIN's JSON and reads what the view copied. Served only by the dev server.
import { IonContent } from "@ionic/react";
import { Component, type ReactNode, useEffect, useState } from "react";
import { type QueryPlan, readQueryPlan } from "../src/pages/query/query_plan/query_plan_model";
import { QueryPlanView } from "../src/pages/query/query_plan/query_plan_view";
import type { ClipboardPort } from "../src/platform/clipboard_port";
import { renderProbePage } from "./probe_screen";

/** What a test can reach from the page. */
export interface QueryPlanProbe {
  /** Draws a plan from EXPLAIN's JSON text. */
  show(json: string): void;
  /** The last text the view put on the clipboard. */
  copied: string | undefined;
  /** Set to make the next copy fail with this message. */
  failCopy: string | undefined;
  /** Errors thrown while drawing. */
  errors: string[];
  /** How many plans have been drawn, so a test can wait for its own. */
  drawn: number;
}

const probe: QueryPlanProbe = {
  show: () => {},
  copied: undefined,
  failCopy: undefined,
  errors: [],
  drawn: 0,
};
Object.assign(window, { queryPlan: probe });

const clipboard: ClipboardPort = {
  async writeText(text) {
    if (probe.failCopy) throw new Error(probe.failCopy);
    probe.copied = text;
  },
};

class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error) {
    probe.errors.push(error.message);
  }
  override render() {
    return this.state.failed ? <p>The plan could not be drawn.</p> : this.props.children;
  }
}

function Harness() {
  const [plan, setPlan] = useState<QueryPlan | undefined>(undefined);
  probe.show = (json) => setPlan(readQueryPlan(json));
  useEffect(() => {
    if (plan) probe.drawn++;
  }, [plan]);
  return (
    <IonContent>
      {/* The margins the query tab gives its result area. */}
      <div style={{ padding: "8px 12px 24px" }}>
        <Catch>{plan ? <QueryPlanView plan={plan} clipboard={clipboard} /> : <p>No plan yet.</p>}</Catch>
      </div>
    </IonContent>
  );
}

renderProbePage(<Harness />);
