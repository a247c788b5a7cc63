/*
 * Renders a run's notices as a titled list in which entries with a detail or hint expand on a tap.
 * The open entries are remembered by their place in the list, so that state is cleared whenever a
 * different notices object arrives. The title counts the listed notices and mentions omitted ones
 * separately.
 */
import { IonIcon } from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import { useState } from "react";
import type { Notice, RunNotices } from "../../model/notice_model";
import "./run_notices.css";

const count = new Intl.NumberFormat("en-US");

/** "2 notices", with the ones the gateway left out: "100 notices, 5 more left out". */
export function noticesTitle(notices: RunNotices): string {
  const kept = notices.list.length;
  // Only exactly one is singular. An empty list with 5 omitted reads "0 notices, 5 more left out".
  const title = `${count.format(kept)} ${kept === 1 ? "notice" : "notices"}`;
  return notices.omitted > 0 ? `${title}, ${count.format(notices.omitted)} more left out` : title;
}

/**
 * The NOTICE and WARNING messages of a run, each with its severity; a tap on one that has a
 * detail or a hint shows them below it. Nothing at all for a run that said nothing.
 */
export function RunNoticesView(props: { notices: RunNotices }) {
  const { notices } = props;
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set());
  const [shown, setShown] = useState(notices);
  // Setting state during render makes React render again before showing anything, so no old entry
  // flashes open. The test is by object identity: a new object with equal content also closes
  // everything. `shown` has to be updated here, or the condition would stay true and render
  // without end.
  if (shown !== notices) {
    // Another run's messages start closed.
    setShown(notices);
    setOpened(new Set());
  }
  // This return comes after the hooks, which must run in the same order on each render. An empty
  // list with omitted notices still shows its title.
  if (notices.list.length === 0 && notices.omitted === 0) return null;
  const toggle = (index: number) =>
    setOpened((set) => {
      // A copy is needed because React skips the update when it gets the same Set back.
      const next = new Set(set);
      // `delete` returns true when the index was present, so one call both tests and closes: with
      // {2} open, toggling 2 gives {} and toggling 3 gives {2, 3}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <section className="run-notices" aria-label="Notices" data-testid="run-notices">
      <h3 className="run-notices-title">{noticesTitle(notices)}</h3>
      <ul className="run-notices-list">
        {numbered(notices.list).map(({ notice, index }) => (
          <li
            key={index}
            className={`run-notice run-notice-${severityClass(notice)}`}
            data-testid="run-notice"
          >
            {hasMore(notice) ? (
              <button
                type="button"
                className="run-notice-line"
                aria-expanded={opened.has(index)}
                onClick={() => toggle(index)}
              >
                <NoticeLine notice={notice} />
                <IonIcon
                  icon={chevronDown}
                  className={opened.has(index) ? "run-notice-chevron open" : "run-notice-chevron"}
                  aria-hidden="true"
                />
              </button>
            ) : (
              <div className="run-notice-line">
                <NoticeLine notice={notice} />
              </div>
            )}
            {opened.has(index) && (
              <dl className="run-notice-more" data-testid="run-notice-more">
                {notice.detail !== undefined && (
                  <div>
                    <dt>Detail</dt>
                    <dd>{notice.detail}</dd>
                  </div>
                )}
                {notice.hint !== undefined && (
                  <div>
                    <dt>Hint</dt>
                    <dd>{notice.hint}</dd>
                  </div>
                )}
              </dl>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

// The list is replaced whole and never reordered, so a notice's place is its identity.
function numbered(list: readonly Notice[]): { notice: Notice; index: number }[] {
  return list.map((notice, index) => ({ notice, index }));
}

function NoticeLine({ notice }: { notice: Notice }) {
  return (
    <>
      <span className="run-notice-severity">{notice.severity}</span>
      <span className="run-notice-message">{notice.message}</span>
    </>
  );
}

/**
 * These are the same tests that the expanded part uses, so a notice drawn as a button has at least
 * one entry to show. An empty text counts as present.
 */
function hasMore(notice: Notice): boolean {
  return notice.detail !== undefined || notice.hint !== undefined;
}

/**
 * The match is exact, and any other severity takes the `notice` style while its own text is still
 * displayed.
 */
function severityClass(notice: Notice): string {
  return notice.severity === "WARNING" ? "warning" : "notice";
}
