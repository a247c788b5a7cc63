import type { JsonObject } from "../util/exact_json";
import { readList, readObject, readOptionalInteger, readOptionalText, readText } from "./wire_reader";

/** A NOTICE, WARNING or INFO message that PostgreSQL sent while a statement ran. */
export interface Notice {
  /** "NOTICE", "WARNING", "INFO", ... as the server names it. */
  readonly severity: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
}

/** The messages of one run, in the order raised, and how many more the gateway left out. */
export interface RunNotices {
  readonly list: readonly Notice[];
  readonly omitted: number;
}

/** A run that said nothing. */
export const NO_NOTICES: RunNotices = { list: [], omitted: 0 };

/** Reads "notices" and "noticesOmitted" of an answer; both are absent when the run said nothing. */
export function readNotices(answer: JsonObject, what: string): RunNotices {
  const omitted = readOptionalInteger(answer, "noticesOmitted", what) ?? 0;
  if ((answer.get("notices") ?? null) === null) return omitted === 0 ? NO_NOTICES : { list: [], omitted };
  const listWhat = `a notice of ${what}`;
  const list = readList(answer, "notices", what).map((item) => {
    const json = readObject(item, listWhat);
    const detail = readOptionalText(json, "detail", listWhat);
    const hint = readOptionalText(json, "hint", listWhat);
    return {
      severity: readText(json, "severity", listWhat),
      message: readText(json, "message", listWhat),
      ...(detail === undefined ? {} : { detail }),
      ...(hint === undefined ? {} : { hint }),
    };
  });
  return { list, omitted };
}
