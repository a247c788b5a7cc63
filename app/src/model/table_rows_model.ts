import type { JsonObject, JsonValue } from "../util/exact_json";
import { readQueryAnswer, type TypesResponseQueryModel } from "./query_response_model";
import { wireFormatFailure } from "./request_failure";
import { readObject, readOptionalInteger, readText, readTextList } from "./wire_reader";

/**
 * How the pages of a table follow each other: by its primary key, by the rows' places in a
 * table without one, or by position in a view's own order.
 */
export type PagedBy = "key" | "ctid" | "offset";

/** One page of a table's rows. */
export interface TableRowsPage {
  /** The rows, each in the gateway's key order, as a query gives them. */
  readonly rows: readonly JsonObject[];
  readonly types: readonly TypesResponseQueryModel[];
  readonly pagedBy: PagedBy;
  /** The primary key's columns, in key order; empty unless paged by key. */
  readonly key: readonly string[];
  /** What asks for the page after this one, sent back as it came; undefined on the last page. */
  readonly next: readonly string[] | undefined;
  /** The catalog's estimate of the rows; undefined for a view. */
  readonly estimate: number | undefined;
}

const PAGED_BY: readonly PagedBy[] = ["key", "ctid", "offset"];

/** Reads the answer of the table rows path. */
export function readTableRowsPage(json: JsonValue): TableRowsPage {
  const what = "the table page";
  const answer = readObject(json, what);
  const result = readQueryAnswer(answer);
  if (!result) throw wireFormatFailure(`${what} is null`);
  const [rows, types] = result;
  const pagedBy = readText(answer, "pagedBy", what) as PagedBy;
  if (!PAGED_BY.includes(pagedBy)) throw wireFormatFailure(`"pagedBy" of ${what} is no way of paging`);
  const next = answer.has("next") ? readTextList(answer, "next", what) : undefined;
  return {
    rows,
    types,
    pagedBy,
    key: readTextList(answer, "key", what),
    next: next && next.length > 0 ? next : undefined,
    estimate: readOptionalInteger(answer, "estimate", what),
  };
}
