import { isSafeNumber, LosslessNumber, parse } from "lossless-json";

// An optional minus and digits only: no fraction, no exponent. Checked by hand, as it runs for
// every number of every row a request sends.
function isIntegerLiteral(literal: string): boolean {
  let i = literal.charCodeAt(0) === 45 /* - */ ? 1 : 0;
  if (i === literal.length) return false;
  for (; i < literal.length; i++) {
    const code = literal.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

function parseNumber(literal: string): number | LosslessNumber {
  return isIntegerLiteral(literal) && isSafeNumber(literal) && !literal.startsWith("-0")
    ? Number(literal)
    : new LosslessNumber(literal);
}

/**
 * Parses a request body keeping every number exact: integers that fit a double become numbers
 * (so the schema can check `columnIndex` and `tableId`), all others stay as their literal text.
 * "-0" stays text too: as a number it would lose its sign, which a float column keeps.
 */
export function parseBody(text: string): unknown {
  return parse(text, null, parseNumber);
}
