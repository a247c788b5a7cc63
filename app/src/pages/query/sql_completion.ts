// What the editor offers to complete a word: the open database's names, read from its structure
// row, and the SQL keywords. Pure text work, so that the ranking can be tested without an editor.
// Aliases are read with the editor's light lexer; what runs is never decided here.
import { opaqueSpans } from "./sql_lexer";

/** The names of the open database that completion offers. */
export interface CompletionCatalog {
  readonly schemas: readonly string[];
  readonly tables: readonly string[];
  readonly views: readonly string[];
  readonly functions: readonly string[];
  /** The column names of each table and view of the current schema, in their order. */
  readonly columns: Readonly<Record<string, readonly string[]>>;
  /** The schema the tables, views and functions belong to, when known. */
  readonly currentSchema?: string;
}

export const EMPTY_CATALOG: CompletionCatalog = {
  schemas: [],
  tables: [],
  views: [],
  functions: [],
  columns: {},
};

/** What a candidate is; the order here is the order of candidates that match alike. */
export const CANDIDATE_KINDS = ["column", "table", "view", "function", "schema", "keyword", "type"] as const;
export type CandidateKind = (typeof CANDIDATE_KINDS)[number];

/** One entry the completion list may show. */
export interface Candidate {
  /** The name as shown. */
  readonly label: string;
  readonly kind: CandidateKind;
  /** What is inserted, when it differs from the label (a name that needs quotes). */
  readonly apply?: string;
  /** Shown beside the label: the table a column belongs to. */
  readonly detail?: string;
  /** A keyword that most statements use, which comes before rarer ones that match alike. */
  readonly common?: boolean;
}

/** The word being typed at a cursor, and the name before its dot, if any. */
export interface WordAtCursor {
  /** Where the word starts; a completion replaces the text from here to the cursor. */
  readonly from: number;
  readonly typed: string;
  /** The name before the dot ("c" in "c.na"), folded as PostgreSQL folds it; undefined without a dot. */
  readonly qualifier?: string;
}

const WORD_CHAR = /[\p{L}\p{N}_$]/u;
const WORD_START = /[\p{L}_]/u;
const PLAIN_NAME = /^[a-z_][a-z0-9_$]*$/;

/** The spot of `text` at `pos` where a name may be completed; undefined inside a literal or comment. */
export function wordAt(text: string, pos: number): WordAtCursor | undefined {
  const spans = opaqueSpans(text);
  // Strictly inside: a cursor just after a closed string or comment is in plain text again.
  const inside = spans.find(
    (span) => span.from < pos && (pos < span.to || (pos === span.to && !closed(text, span))),
  );
  if (inside) return undefined;
  let from = pos;
  while (from > 0 && WORD_CHAR.test(text.charAt(from - 1))) from--;
  const typed = text.slice(from, pos);
  if (typed !== "" && !WORD_START.test(typed.charAt(0))) return undefined;
  if (text.charAt(from - 1) !== ".") return { from, typed };
  const qualifier = nameEndingAt(text, from - 1, spans);
  return qualifier === undefined ? { from, typed } : { from, typed, qualifier };
}

/** Whether `span` of `text` ends with its closing mark rather than where the text stops. */
function closed(text: string, span: { kind: string; from: number; to: number }): boolean {
  // A line comment goes on up to its line's end, the cursor there included.
  if (span.kind === "line-comment") return false;
  if (span.to < text.length) return true;
  // One that is still open goes on over whatever comes after it.
  return opaqueSpans(`${text} `).find((longer) => longer.from === span.from)?.to === span.to;
}

/** The name (plain, folded to lower case, or quoted, as written) that ends just before `end`. */
function nameEndingAt(
  text: string,
  end: number,
  spans: readonly { kind: string; from: number; to: number }[],
): string | undefined {
  if (text.charAt(end - 1) === '"') {
    const span = spans.find((candidate) => candidate.kind === "quoted-name" && candidate.to === end);
    return span ? text.slice(span.from + 1, span.to - 1).replaceAll('""', '"') : undefined;
  }
  let start = end;
  while (start > 0 && WORD_CHAR.test(text.charAt(start - 1))) start--;
  const word = text.slice(start, end);
  return word !== "" && WORD_START.test(word.charAt(0)) ? word.toLowerCase() : undefined;
}

/** A word or mark of a statement, outside its literals and comments. */
interface Token {
  /** The text as PostgreSQL reads it: a plain word folded to lower case, a quoted one as written. */
  readonly text: string;
  readonly kind: "word" | "quoted" | "mark";
}

/** The statement of `text` around `pos`, cut at the semicolons outside literals and comments. */
function statementAround(text: string, pos: number): { from: number; to: number } {
  const spans = opaqueSpans(text);
  let from = 0;
  let to = text.length;
  let span = 0;
  for (let i = 0; i < text.length; i++) {
    while ((spans[span]?.to ?? Number.POSITIVE_INFINITY) <= i) span++;
    const current = spans[span];
    if (current && current.from <= i && i < current.to) {
      i = current.to - 1;
      continue;
    }
    if (text.charAt(i) !== ";") continue;
    if (i < pos) from = i + 1;
    else {
      to = i;
      break;
    }
  }
  return { from, to };
}

function tokens(text: string): Token[] {
  const result: Token[] = [];
  const spans = opaqueSpans(text);
  let span = 0;
  let i = 0;
  while (i < text.length) {
    const current = spans[span];
    if (current && current.from <= i) {
      if (current.kind === "quoted-name") {
        result.push({
          text: text.slice(current.from + 1, current.to - 1).replaceAll('""', '"'),
          kind: "quoted",
        });
      } else if (current.kind === "string" || current.kind === "dollar-quoted") {
        result.push({ text: "", kind: "mark" });
      }
      i = Math.max(i + 1, current.to);
      span++;
      continue;
    }
    const char = text.charAt(i);
    if (WORD_START.test(char)) {
      let end = i + 1;
      while (end < text.length && WORD_CHAR.test(text.charAt(end))) end++;
      // An E'' string starts at its E, which belongs to the string's span.
      if (!(current && current.from === end))
        result.push({ text: text.slice(i, end).toLowerCase(), kind: "word" });
      i = end;
    } else {
      if (!/\s/.test(char)) result.push({ text: char, kind: "mark" });
      i++;
    }
  }
  return result;
}

// Words after a relation that end it rather than name it.
const NOT_ALIASES = new Set(
  (
    "where join inner left right full outer cross natural on using group order having limit offset " +
    "fetch for union intersect except window set values returning select from as lateral tablesample " +
    "with only default do when then"
  ).split(" "),
);
// Words that end a FROM list.
const END_OF_FROM = new Set(
  "where group order having limit offset fetch for union intersect except window returning set values on using".split(
    " ",
  ),
);

/**
 * The relations a statement names after FROM, JOIN, UPDATE and INTO, keyed by how the statement
 * can refer to each (its alias, else its name), folded as PostgreSQL folds plain names.
 */
export function relationsOf(statement: string): Map<string, string> {
  const found = new Map<string, string>();
  const list = tokens(statement);
  // Whether a FROM list is open at each depth of parentheses.
  const inFrom: boolean[] = [false];
  let depth = 0;
  const nameAt = (at: number) => {
    const token = list[at];
    return token !== undefined &&
      (token.kind === "quoted" || (token.kind === "word" && !NOT_ALIASES.has(token.text)))
      ? token.text
      : undefined;
  };
  const isWord = (at: number, word: string) => list[at]?.kind === "word" && list[at]?.text === word;
  const isMark = (at: number, mark: string) => list[at]?.kind === "mark" && list[at]?.text === mark;
  list.forEach((token, i) => {
    if (isMark(i, "(")) inFrom[++depth] = false;
    else if (isMark(i, ")")) depth = Math.max(0, depth - 1);
    const word = token.kind === "word" ? token.text : undefined;
    if (word !== undefined && END_OF_FROM.has(word)) inFrom[depth] = false;
    const starts =
      word === "from" ||
      word === "join" ||
      word === "update" ||
      word === "into" ||
      (inFrom[depth] === true && isMark(i, ","));
    if (!starts) return;
    if (word === "from") inFrom[depth] = true;
    let at = i + 1;
    if (isWord(at, "only")) at++;
    let name = nameAt(at);
    if (name === undefined) return;
    // schema.name: the relation is the last part.
    while (isMark(at + 1, ".") && nameAt(at + 2) !== undefined) {
      at += 2;
      name = nameAt(at) ?? name;
    }
    at++;
    if (isWord(at, "as")) at++;
    found.set(nameAt(at) ?? name, name);
  });
  return found;
}

/** A name as it can be written in SQL: quoted unless PostgreSQL would read it back unchanged. */
function written(name: string): string | undefined {
  return PLAIN_NAME.test(name) ? undefined : `"${name.replaceAll('"', '""')}"`;
}

function nameCandidate(label: string, kind: CandidateKind, detail?: string): Candidate {
  const apply = written(label);
  return {
    label,
    kind,
    ...(apply === undefined ? {} : { apply }),
    ...(detail === undefined ? {} : { detail }),
  };
}

/** The catalog's name that a folded or quoted `name` stands for, if it has one. */
function lookUp(names: readonly string[], name: string): string | undefined {
  return (
    names.find((candidate) => candidate === name) ??
    names.find((candidate) => candidate.toLowerCase() === name)
  );
}

/**
 * The names to offer at `pos` of `text`, before ranking, with where the word starts. After
 * `name.` they are the columns of the relation the name or alias stands for, or the objects of
 * the schema it names; elsewhere every table, view, function and schema, with the columns of the
 * relations the statement names. Undefined inside a literal or a comment, and after a dot that
 * follows nothing known. Keywords are not among them: they are the caller's to add.
 */
export function namesAt(
  catalog: CompletionCatalog,
  text: string,
  pos: number,
): { word: WordAtCursor; candidates: Candidate[] } | undefined {
  const word = wordAt(text, pos);
  if (!word) return undefined;
  const { from, to } = statementAround(text, pos);
  const relations = relationsOf(text.slice(from, to));
  const relationNames = [...catalog.tables, ...catalog.views];
  const columnsOf = (relation: string): Candidate[] => {
    const table = lookUp(relationNames, relation) ?? lookUp(Object.keys(catalog.columns), relation);
    const columns = table === undefined ? undefined : catalog.columns[table];
    return (columns ?? []).map((column) => nameCandidate(column, "column", table));
  };
  if (word.qualifier !== undefined) {
    const relation = relations.get(word.qualifier) ?? word.qualifier;
    const columns = columnsOf(relation);
    if (columns.length > 0) return { word, candidates: columns };
    const schema = lookUp(catalog.schemas, word.qualifier);
    if (schema !== undefined && (catalog.currentSchema === undefined || schema === catalog.currentSchema)) {
      return { word, candidates: objectCandidates(catalog) };
    }
    return undefined;
  }
  const seen = new Set<string>();
  const columns: Candidate[] = [];
  for (const relation of new Set(relations.values())) {
    for (const column of columnsOf(relation)) {
      if (seen.has(column.label)) continue;
      seen.add(column.label);
      columns.push(column);
    }
  }
  return {
    word,
    candidates: [
      ...columns,
      ...objectCandidates(catalog),
      ...catalog.schemas.map((name) => nameCandidate(name, "schema")),
    ],
  };
}

function objectCandidates(catalog: CompletionCatalog): Candidate[] {
  return [
    ...catalog.tables.map((name) => nameCandidate(name, "table")),
    ...catalog.views.map((name) => nameCandidate(name, "view")),
    ...catalog.functions.map((name) => nameCandidate(name, "function")),
  ];
}

/** Fewer letters than this match too many names somewhere inside to be worth a place. */
const MIN_INNER_MATCH = 3;

const KIND_ORDER = new Map<CandidateKind, number>(CANDIDATE_KINDS.map((kind, index) => [kind, index]));

function isKeyword(candidate: Candidate): boolean {
  return candidate.kind === "keyword" || candidate.kind === "type";
}

/**
 * How well `candidate` matches `typed` (lower case): 0 the whole word, 1 a name it begins, 2 a
 * keyword it begins, 3 a name that holds it further in (from three letters on); undefined for
 * no match. Once a name
 * matches it comes before every keyword that matches no better.
 */
function tierOf(candidate: Candidate, typed: string): number | undefined {
  const label = candidate.label.toLowerCase();
  if (label === typed) return 0;
  if (label.startsWith(typed)) return isKeyword(candidate) ? 2 : 1;
  if (!isKeyword(candidate) && typed.length >= MIN_INNER_MATCH && label.includes(typed)) return 3;
  return undefined;
}

/**
 * The candidates that match `typed`, best first: the word itself, then the names it begins, then
 * the keywords it begins (the common ones first), then the names that hold it further in. Alike
 * matches come by kind (columns, tables, views, functions, schemas, keywords), then by name.
 * The same label of the same kind is offered once.
 */
export function rankCandidates(typed: string, candidates: readonly Candidate[]): Candidate[] {
  const word = typed.toLowerCase();
  const seen = new Set<string>();
  const matched: { candidate: Candidate; tier: number; key: string }[] = [];
  for (const candidate of candidates) {
    const id = `${candidate.kind}\u0000${candidate.label}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const tier = tierOf(candidate, word);
    if (tier !== undefined) matched.push({ candidate, tier, key: candidate.label.toLowerCase() });
  }
  matched.sort(
    (a, b) =>
      a.tier - b.tier ||
      (KIND_ORDER.get(a.candidate.kind) ?? 0) - (KIND_ORDER.get(b.candidate.kind) ?? 0) ||
      Number(b.candidate.common === true) - Number(a.candidate.common === true) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
      (a.candidate.label < b.candidate.label ? -1 : a.candidate.label > b.candidate.label ? 1 : 0),
  );
  return matched.map((entry) => entry.candidate);
}

/**
 * The structure row's names as a catalog. `columnNames` is the JSON the structure answer's
 * columns were kept as; anything else in it is left out rather than trusted.
 */
export function catalogOf(lists: {
  schemas: readonly string[];
  tables: readonly string[];
  views: readonly string[];
  functions: readonly string[];
  columnNames: string | undefined;
  currentSchema: string | undefined;
}): CompletionCatalog {
  // No prototype: a relation may be called "__proto__".
  const columns: Record<string, readonly string[]> = Object.create(null);
  if (lists.columnNames) {
    try {
      const parsed: unknown = JSON.parse(lists.columnNames);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [table, names] of Object.entries(parsed)) {
          if (Array.isArray(names) && names.every((name) => typeof name === "string")) columns[table] = names;
        }
      }
    } catch (error) {
      console.warn("The stored column names are not JSON; completion goes without them", error);
    }
  }
  return {
    schemas: lists.schemas,
    tables: lists.tables,
    views: lists.views,
    functions: lists.functions,
    columns,
    ...(lists.currentSchema ? { currentSchema: lists.currentSchema } : {}),
  };
}
