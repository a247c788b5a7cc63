/** A check of one form field: undefined when the value will do, otherwise the text shown on the field. */
export type FieldCheck<V> = (value: V) => string | undefined;

/** The marks of every failing field, all at once; an empty object when all pass. */
export function checkFields<F extends string, V>(
  value: V,
  checks: Readonly<Record<F, FieldCheck<V>>>,
): Partial<Record<F, string>> {
  const marks: Partial<Record<F, string>> = {};
  for (const field of Object.keys(checks) as F[]) {
    const mark = checks[field](value);
    if (mark !== undefined) marks[field] = mark;
  }
  return marks;
}

/** Fails on absent, empty or blank text. */
export function requiredText(mark: string): FieldCheck<string | undefined> {
  return (text) => (text === undefined || text.trim() === "" ? mark : undefined);
}

/** Fails unless the text is a whole number from `min` to `max`, written with digits only. */
export function wholeNumberText(min: number, max: number, mark: string): FieldCheck<string | undefined> {
  return (text) => {
    // Sent as written, so a space or sign is as wrong as a letter.
    if (text === undefined || !/^\d{1,10}$/.test(text)) return mark;
    const number = Number(text);
    return number >= min && number <= max ? undefined : mark;
  };
}
