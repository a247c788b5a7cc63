/**
 * Just past the block comment that starts at `i` ("/*"), as PostgreSQL's lexer reads it: block
 * comments nest. `end` when it is left open.
 */
export function blockCommentEnd(text: string, i: number, end = text.length): number {
  let depth = 0;
  do {
    if (text.startsWith("/*", i)) {
      depth++;
      i += 2;
    } else if (text.startsWith("*/", i)) {
      depth--;
      i += 2;
    } else i++;
  } while (depth > 0 && i < end);
  return i;
}
