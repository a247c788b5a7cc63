// A light reading of SQL text for the editor's own needs (formatting, completion): where its
// strings, quoted names, dollar-quoted bodies and comments are, as PostgreSQL's lexer sees them.
// What runs is never decided here; that is the parser's.

/** A stretch of text whose every character is its own: a literal, a quoted name or a comment. */
export interface OpaqueSpan {
  readonly kind: "string" | "quoted-name" | "dollar-quoted" | "line-comment" | "block-comment";
  readonly from: number;
  readonly to: number;
}

import { blockCommentEnd } from "@rowpeek/sql";

const WORD_CHAR = /[\p{L}\p{N}_$]/u;
const TAG = /^\$([\p{L}_][\p{L}\p{N}_]*)?\$/u;

/** The opaque spans of `text`, in order; one left open runs to the end. */
export function opaqueSpans(text: string): OpaqueSpan[] {
  const spans: OpaqueSpan[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text.charAt(i);
    const start = i;
    if (char === "-" && text.startsWith("--", i)) {
      const line = text.indexOf("\n", i);
      i = line === -1 ? text.length : line;
      spans.push({ kind: "line-comment", from: start, to: i });
    } else if (char === "/" && text.startsWith("/*", i)) {
      i = blockCommentEnd(text, i);
      spans.push({ kind: "block-comment", from: start, to: i });
    } else if (char === "'") {
      // An E'' string takes backslash escapes; a plain one only doubles its quotes. Its span
      // starts at the E, which the loop has passed as a word character.
      const escapes = i > 0 && /[eE]/.test(text.charAt(i - 1)) && !WORD_CHAR.test(text.charAt(i - 2) || " ");
      i = closeQuote(text, i + 1, "'", escapes);
      spans.push({ kind: "string", from: escapes ? start - 1 : start, to: i });
    } else if (char === '"') {
      i = closeQuote(text, i + 1, '"', false);
      spans.push({ kind: "quoted-name", from: start, to: i });
    } else if (char === "$" && !WORD_CHAR.test(text.charAt(i - 1) || " ")) {
      const tag = TAG.exec(text.slice(i, i + 64))?.[0];
      if (tag) {
        const close = text.indexOf(tag, i + tag.length);
        i = close === -1 ? text.length : close + tag.length;
        spans.push({ kind: "dollar-quoted", from: start, to: i });
      } else i++;
    } else i++;
  }
  return spans;
}

/** Just past the closing `quote` of a literal whose text starts at `i`; the end when there is none. */
function closeQuote(text: string, i: number, quote: string, escapes: boolean): number {
  while (i < text.length) {
    const char = text.charAt(i);
    if (escapes && char === "\\") i += 2;
    else if (char === quote) {
      if (text.charAt(i + 1) === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}
