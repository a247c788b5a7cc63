import { action, makeObservable, observable } from "mobx";

/**
 * The editable text of the query field. The connection home owns it so that the structure
 * browser and the saved-query tabs can put a query into the QUERY tab; the query view edits
 * it and runs what it holds.
 */
export class QueryTextBuffer {
  text = "";
  /** Counts replacements from outside the editor, so an editor can tell them from typing. */
  replacements = 0;
  /** Whether the connection's draft has been read (and put in, unless the text was written first). */
  draftRead = false;

  constructor() {
    makeObservable(this, {
      text: observable,
      replacements: observable,
      draftRead: observable,
      edit: action,
      replace: action,
      markDraftRead: action,
    });
  }

  /** The draft's read is over, whatever it found. */
  markDraftRead(): void {
    this.draftRead = true;
  }

  /** The user typed: the editor's whole text. */
  edit(text: string): void {
    this.text = text;
  }

  /** Another view hands a query over: the whole text is replaced. */
  replace(text: string): void {
    this.text = text;
    this.replacements += 1;
  }
}
