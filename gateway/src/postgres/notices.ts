// The NOTICE and WARNING messages a run raises travel with its answer. A loop of RAISE NOTICE can
// raise millions of them, so only the first ones are kept, each cut to a length, within a budget.

/** One message PostgreSQL sent while a text ran, as the answer carries it. */
export interface Notice {
  /** "NOTICE", "WARNING", "INFO", ... as the server names it. */
  readonly severity: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
}

/** The parts of node-postgres's NoticeMessage that reach the answer. */
export interface NoticeMessage {
  readonly severity?: string;
  readonly message?: string;
  readonly detail?: string;
  readonly hint?: string;
}

/** Notices kept per answer; the others are only counted. */
export const MAX_NOTICES = 100;
/** Characters kept of one message, detail or hint. */
export const MAX_NOTICE_CHARS = 2000;
/** Characters kept of all notices together. */
const NOTICE_BUDGET_CHARS = 64 * 1024;

function cut(text: string): string {
  return text.length <= MAX_NOTICE_CHARS ? text : `${text.slice(0, MAX_NOTICE_CHARS - 1)}…`;
}

/** The notices of one run, bounded in count and size. */
export class Notices {
  readonly kept: Notice[] = [];
  /** Notices raised past the bounds, not kept. */
  omitted = 0;
  private chars = 0;

  add(message: NoticeMessage): void {
    if (this.kept.length >= MAX_NOTICES || this.chars >= NOTICE_BUDGET_CHARS) {
      this.omitted++;
      return;
    }
    const notice: { -readonly [K in keyof Notice]: Notice[K] } = {
      severity: message.severity ?? "NOTICE",
      message: cut(message.message ?? ""),
    };
    if (message.detail) notice.detail = cut(message.detail);
    if (message.hint) notice.hint = cut(message.hint);
    this.chars += notice.message.length + (notice.detail?.length ?? 0) + (notice.hint?.length ?? 0);
    this.kept.push(notice);
  }

  /**
   * The members to add to an answer object, each with its leading comma: `"notices"` when any
   * was raised, `"noticesOmitted"` when some were left out; nothing at all when there were none.
   */
  members(): string {
    if (this.kept.length === 0) return "";
    const omitted = this.omitted > 0 ? `,"noticesOmitted":${this.omitted}` : "";
    return `,"notices":${JSON.stringify(this.kept)}${omitted}`;
  }
}
