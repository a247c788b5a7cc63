import { isSafeNumber, LosslessNumber, parse } from "lossless-json";

/**
 * Parses a request body keeping every number exact: integers that fit a double become numbers
 * (so the schema can check `columnIndex` and `tableId`), all others stay as their literal text.
 * "-0" stays text too: as a number it would lose its sign, which a float column keeps.
 */
export function parseBody(text: string): unknown {
  return parse(text, null, (literal) =>
    /^-?\d+$/.test(literal) && isSafeNumber(literal) && !literal.startsWith("-0")
      ? Number(literal)
      : new LosslessNumber(literal),
  );
}
