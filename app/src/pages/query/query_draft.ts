import { reaction } from "mobx";
import type { QueryDraftDao } from "../../database/dao/query_draft_dao";
import type { QueryTextBuffer } from "./query_text_buffer";

/**
 * Keeps the editor's text of one connection on the device as its draft, and brings it back
 * when the connection is opened again, after a restart too. Every change is written as it comes;
 * changes that come while a write is under way make one write after it, of the newest text. An
 * empty editor has no draft.
 */
export class QueryDraftKeeper {
  /** The text the draft holds once the writes issued so far have landed; "" for none. */
  private stored: string | undefined = undefined;
  /** The last write issued. */
  private issued: Promise<void> = Promise.resolve();
  /** The newest text not yet written. */
  private pending: string | undefined = undefined;
  private writing: Promise<void> | undefined = undefined;

  constructor(
    private readonly drafts: Pick<QueryDraftDao, "find" | "put" | "remove">,
    private readonly connectionId: number,
    private readonly buffer: QueryTextBuffer,
  ) {}

  /**
   * Puts the connection's draft into the buffer, unless the buffer was written meanwhile, and
   * keeps every change from then on. Returns the disposer, which writes what is still to be
   * written at once, so that a connection opened again right away reads it.
   */
  start(): () => void {
    const { text: initial, replacements } = this.buffer;
    let stopped = false;
    const stopFollowing = reaction(
      () => this.buffer.text,
      (text) => this.keep(text),
    );
    this.drafts.find(this.connectionId).then(
      (draft) => {
        this.stored ??= draft ?? "";
        if (stopped) return;
        if (draft !== undefined && this.buffer.text === initial && this.buffer.replacements === replacements)
          this.buffer.replace(draft);
        this.buffer.markDraftRead();
      },
      (error: unknown) => {
        console.error("Reading the query's draft failed", error);
        if (!stopped) this.buffer.markDraftRead();
      },
    );
    return () => {
      stopped = true;
      stopFollowing();
      const text = this.pending;
      this.pending = undefined;
      // Issued now, it lands before anything asked of the database after it.
      if (text !== undefined) void this.write(text);
    };
  }

  /** Settles once every text given so far has been written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
    await this.issued;
  }

  private keep(text: string): void {
    this.pending = text;
    if (!this.writing) {
      this.writing = this.writeAll().finally(() => {
        this.writing = undefined;
      });
    }
  }

  private async writeAll(): Promise<void> {
    while (this.pending !== undefined) {
      const text = this.pending;
      this.pending = undefined;
      await this.write(text);
    }
  }

  /** Issues the write of `text` at once; the database runs its statements in the order issued. */
  private write(text: string): Promise<void> {
    const kept = text.trim() === "" ? "" : text;
    if (kept === this.stored) return this.issued;
    this.stored = kept;
    const written = (
      kept === "" ? this.drafts.remove(this.connectionId) : this.drafts.put(this.connectionId, kept)
    )
      .then(() => undefined)
      .catch((error: unknown) => {
        // The editor keeps its text all the same; only its copy on the device is behind.
        this.stored = undefined;
        console.error("Keeping the query's draft failed", error);
      });
    this.issued = written;
    return written;
  }
}
