import { type OpaqueSpan, opaqueSpans } from "./sql_lexer";

/** Why a text was left as it was. */
export class FormatRefusal extends Error {}

/**
 * `text` laid out by sql-formatter in PostgreSQL's dialect, its keywords and names cased as
 * written. Every string, quoted name, dollar-quoted body and comment comes back character for
 * character: the formatter re-indents the lines inside a block comment, so each is put back as it
 * was. Fails with a `FormatRefusal` for a text the formatter cannot read, or whose literals it
 * would change. The formatter loads on the first call, apart from the app's first load.
 */
export async function formatSql(text: string): Promise<string> {
  const { format } = await import("sql-formatter");
  let laidOut: string;
  try {
    laidOut = format(text, { language: "postgresql", keywordCase: "preserve" });
  } catch (error) {
    // The formatter's message goes on to list every token it would have taken.
    const first = (error instanceof Error ? error.message : String(error)).split("\n")[0];
    throw new FormatRefusal(`The text could not be formatted: ${first}`);
  }
  const before = opaqueSpans(text);
  const after = opaqueSpans(laidOut);
  if (before.length !== after.length || before.some((span, i) => span.kind !== after[i]?.kind)) {
    throw new FormatRefusal("The text could not be formatted without changing its strings or comments.");
  }
  const originals = before.map((span) => text.slice(span.from, span.to));
  const restored = restore(laidOut, after, originals);
  const check = opaqueSpans(restored);
  if (check.some((span, i) => restored.slice(span.from, span.to) !== originals[i])) {
    throw new FormatRefusal("The text could not be formatted without changing its strings or comments.");
  }
  return restored;
}

/** `text` with each of its `spans` replaced by the original text at the same place in order. */
function restore(text: string, spans: readonly OpaqueSpan[], originals: readonly string[]): string {
  let out = "";
  let at = 0;
  spans.forEach((span, i) => {
    out += text.slice(at, span.from) + originals[i];
    at = span.to;
  });
  return out + text.slice(at);
}
