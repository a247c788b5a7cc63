import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { PostgreSQL } from "@codemirror/lang-sql";
import { type Candidate, type CompletionCatalog, namesAt, rankCandidates } from "./sql_completion";

/** Names of the open database offered for completion next to the SQL keywords. */
export interface SqlCompletionNames {
  schemas?: readonly string[];
  tables?: readonly string[];
  views?: readonly string[];
  functions?: readonly string[];
  /** The column names of each table and view, offered after its name or alias and a dot. */
  columns?: Readonly<Record<string, readonly string[]>>;
  /** The schema that the tables, views and functions are in. */
  currentSchema?: string;
}

// The words most statements begin or go on with: typed in part, they come before rarer ones
// that match as well ("sel" offers SELECT before SELF or SEQUENCE).
const COMMON_KEYWORDS = new Set(
  (
    "select from where insert into values update set delete join left inner order group by limit " +
    "offset having and or not null as on distinct create table drop alter returning count"
  ).split(" "),
);

/** PostgreSQL's keywords and type names, as the editor's SQL language knows them. */
const KEYWORDS: readonly Candidate[] = [
  ...new Set((PostgreSQL.spec.keywords ?? "").split(" ").filter((word) => word !== "")),
].map(
  (word): Candidate => ({
    label: word.toUpperCase(),
    kind: "keyword",
    ...(COMMON_KEYWORDS.has(word) ? { common: true } : {}),
  }),
);
const TYPES: readonly Candidate[] = [
  ...new Set((PostgreSQL.spec.types ?? "").split(" ").filter((word) => word !== "")),
].map((word): Candidate => ({ label: word.toUpperCase(), kind: "type" }));

/** More than a list shows is of no use, and costs time at each keystroke. */
const MAX_OPTIONS = 100;

function catalogOfNames(names: SqlCompletionNames | undefined): CompletionCatalog {
  return {
    schemas: names?.schemas ?? [],
    tables: names?.tables ?? [],
    views: names?.views ?? [],
    functions: names?.functions ?? [],
    columns: names?.columns ?? {},
    ...(names?.currentSchema ? { currentSchema: names.currentSchema } : {}),
  };
}

function toCompletion(candidate: Candidate): Completion {
  return {
    label: candidate.label,
    type: candidate.kind,
    ...(candidate.detail === undefined ? {} : { detail: candidate.detail }),
    ...(candidate.apply === undefined ? {} : { apply: candidate.apply }),
  };
}

/**
 * The database's names and the keywords, in the order `rankCandidates` gives them: a name that
 * matches comes before the keywords, so that the list's first entry (taken by a tap or Enter)
 * is the name. After a dot only the names that can follow it are offered.
 */
export function completionSource(names: () => SqlCompletionNames | undefined) {
  return (context: CompletionContext): CompletionResult | null => {
    const found = namesAt(catalogOfNames(names()), context.state.doc.toString(), context.pos);
    if (!found) return null;
    const { word, candidates } = found;
    const qualified = word.qualifier !== undefined;
    if (!qualified && word.typed === "" && !context.explicit) return null;
    const all = qualified ? candidates : [...candidates, ...KEYWORDS, ...TYPES];
    const options = rankCandidates(word.typed, all).slice(0, MAX_OPTIONS).map(toCompletion);
    // The list is in its order already; filtering again would reorder it.
    return options.length === 0 ? null : { from: word.from, options, filter: false };
  };
}
