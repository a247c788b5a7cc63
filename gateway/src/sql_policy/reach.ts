// The names a statement reaches, read off PostgreSQL's parse tree: the functions it calls, the
// operators it applies, the relations it reads or writes and the types it names. Only the
// server's catalog can say what the names stand for (reach_check.ts asks it); this side collects
// them generously, so that nothing the server would resolve goes unasked: an operator that the
// syntax implies (IN, BETWEEN, CASE x WHEN, JOIN USING) counts as written, and so does a
// function that `t.f` may call.
import { asArray, onlyEntry, type SqlNode, type TypedNode } from "@rowpeek/sql";

/** A function call: by `schema.name`, with how many arguments and which of them have no type yet. */
export interface FunctionUse {
  /** The schema written before the name; null for a name looked up in the search path. */
  readonly schema: string | null;
  readonly name: string;
  readonly args: number;
  /**
   * The positions (from 1) of arguments whose type PostgreSQL chooses to suit the function: a
   * quoted literal, NULL, ROW(...). Any function may take them.
   */
  readonly untyped: readonly number[];
  /** Named arguments or WITHIN GROUP: the arguments cannot be matched by position. */
  readonly loose: boolean;
  /** `x.name`, which PostgreSQL may read as `name(x)` for a function of one row argument. */
  readonly column: boolean;
}

/** An operator applied by name (or implied by the syntax). */
export interface OperatorUse {
  readonly schema: string | null;
  readonly name: string;
  /** A prefix operator (`-x`), which has no left operand. */
  readonly prefix: boolean;
  readonly leftUntyped: boolean;
  readonly rightUntyped: boolean;
}

/** A relation named in the statement, as SQL text PostgreSQL resolves (`"public"."orders"`). */
export interface RelationUse {
  readonly name: string;
  /** The target of an INSERT, UPDATE, DELETE or MERGE: its defaults are planned too. */
  readonly written: boolean;
}

/** Everything a statement reaches by name. */
export interface Reach {
  readonly functions: readonly FunctionUse[];
  readonly operators: readonly OperatorUse[];
  readonly relations: readonly RelationUse[];
  /** The types named, as SQL text (`"public"."mood"`); PostgreSQL's own (pg_catalog) are left out. */
  readonly types: readonly string[];
}

const WRITES = new Set(["InsertStmt", "UpdateStmt", "DeleteStmt", "MergeStmt"]);
const COMPARISONS = ["<", "<=", ">", ">="];

/** A name part of the tree (a String node). */
function text(node: unknown): string | undefined {
  const [type, fields] = onlyEntry(node);
  return type === "String" && typeof fields.sval === "string" ? fields.sval : undefined;
}

function nameParts(list: unknown): string[] {
  return asArray(list).map((part) => text(part) ?? "");
}

/** The identifier as PostgreSQL reads it back: quoted, so that case and characters stay. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Whether PostgreSQL gives an expression the type that suits where it stands, rather than one of
 * its own: a quoted literal or NULL (type unknown), ROW(...) (any row type), a parameter.
 */
function untyped(node: unknown): boolean {
  const [type, fields] = onlyEntry(node);
  switch (type) {
    case "A_Const":
      return fields.sval !== undefined || fields.isnull === true;
    case "RowExpr":
    case "ParamRef":
      return true;
    case "List":
      return asArray(fields.items).some(untyped);
    default:
      return false;
  }
}

class Collector {
  private readonly functions = new Map<string, FunctionUse>();
  private readonly operators = new Map<string, OperatorUse>();
  private readonly relations = new Map<string, RelationUse>();
  private readonly types = new Set<string>();

  reach(): Reach {
    return {
      functions: [...this.functions.values()],
      operators: [...this.operators.values()],
      relations: [...this.relations.values()],
      types: [...this.types],
    };
  }

  private schemaAndName(parts: readonly string[]): [string | null, string] {
    const name = parts.at(-1) ?? "";
    return [parts.length > 1 ? parts.at(-2)! : null, name];
  }

  private addFunction(parts: readonly string[], use: Omit<FunctionUse, "schema" | "name">): void {
    const [schema, name] = this.schemaAndName(parts);
    const record = { schema, name, ...use };
    this.functions.set(JSON.stringify(record), record);
  }

  private addOperator(parts: readonly string[], prefix: boolean, left: unknown, right: unknown): void {
    const [schema, name] = this.schemaAndName(parts);
    const record = { schema, name, prefix, leftUntyped: untyped(left), rightUntyped: untyped(right) };
    this.operators.set(JSON.stringify(record), record);
  }

  private addRelation(relation: SqlNode, written: boolean): void {
    if (typeof relation.relname !== "string") return;
    const parts = [relation.schemaname, relation.relname].filter((part) => typeof part === "string");
    const name = (parts as string[]).map(quoted).join(".");
    const known = this.relations.get(name);
    this.relations.set(name, { name, written: written || known?.written === true });
  }

  private addType(typeName: SqlNode): void {
    const parts = nameParts(typeName.names);
    if (parts.length === 0 || (parts.length > 1 && parts.at(-2) === "pg_catalog")) return;
    this.types.add(parts.slice(-2).map(quoted).join("."));
  }

  private columnFunction(name: string | undefined): void {
    if (name !== undefined) this.addFunction([name], { args: 1, untyped: [1], loose: false, column: true });
  }

  /** Takes in one node of the tree; `field` is the field of its parent that holds it. */
  visit(type: string | undefined, node: SqlNode, field: string | undefined): void {
    // Structs the tree holds inline, without a node type around them.
    if (type === "RangeVar" || (type === undefined && typeof node.relname === "string")) {
      this.addRelation(node, false);
    }
    if (type === "TypeName" || (type === undefined && (field === "typeName" || "typemod" in node))) {
      this.addType(node);
    }
    if (type && WRITES.has(type) && node.relation) this.addRelation(node.relation as SqlNode, true);
    switch (type) {
      case "FuncCall": {
        const args = asArray(node.args);
        const ordered = node.agg_within_group === true ? asArray(node.agg_order).length : 0;
        const named = args.some((arg) => onlyEntry(arg)[0] === "NamedArgExpr");
        const positions = args.flatMap((arg, i) => (untyped(arg) ? [i + 1] : []));
        this.addFunction(nameParts(node.funcname), {
          args: args.length + ordered,
          untyped: positions,
          loose: named || ordered > 0,
          column: false,
        });
        break;
      }
      case "ColumnRef": {
        const fields = asArray(node.fields);
        if (fields.length > 1) this.columnFunction(text(fields.at(-1)));
        break;
      }
      case "A_Indirection":
        for (const step of asArray(node.indirection)) this.columnFunction(text(step));
        break;
      case "A_Expr": {
        const kind = String(node.kind ?? "");
        const names = kind.includes("BETWEEN") ? COMPARISONS.map((name) => [name]) : [nameParts(node.name)];
        for (const name of names) this.addOperator(name, node.lexpr === undefined, node.lexpr, node.rexpr);
        break;
      }
      case "SubLink":
        if (node.operName) this.addOperator(nameParts(node.operName), false, node.testexpr, undefined);
        break;
      case "CaseExpr":
        if (node.arg) {
          const whens = asArray(node.args).map((when) => onlyEntry(when)[1].expr);
          this.addOperator(["="], false, node.arg, { List: { items: whens } });
        }
        break;
      case "JoinExpr":
        if (node.usingClause || node.isNatural) this.addOperator(["="], false, undefined, undefined);
        break;
      case "SortBy":
        if (node.useOp) this.addOperator(nameParts(node.useOp), false, undefined, undefined);
        break;
      case "RangeTableSample":
        this.addFunction(nameParts(node.method), { args: 1, untyped: [1], loose: false, column: false });
        break;
    }
  }
}

/**
 * What the statements reach by name. The tree is walked without recursion, so that a text
 * nested as deeply as the parser allows is still walked whole.
 */
export function collectReach(statements: readonly TypedNode[]): Reach {
  const collector = new Collector();
  const pending: [string | undefined, SqlNode, string | undefined][] = statements.map((statement) => [
    statement.type,
    statement.node,
    undefined,
  ]);
  const take = (value: unknown, field: string) => {
    if (value === null || typeof value !== "object") return;
    if (Array.isArray(value)) {
      for (const item of value) take(item, field);
      return;
    }
    // A node is one key in upper camel case holding its fields; anything else is a struct.
    const keys = Object.keys(value);
    const key = keys.length === 1 && /^[A-Z]/.test(keys[0]!) ? keys[0]! : undefined;
    pending.push(
      key === undefined
        ? [undefined, value as SqlNode, field]
        : [key, (value as SqlNode)[key] as SqlNode, field],
    );
  };
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [type, node, field] = next;
    collector.visit(type, node, field);
    for (const [key, value] of Object.entries(node)) take(value, key);
  }
  return collector.reach();
}
