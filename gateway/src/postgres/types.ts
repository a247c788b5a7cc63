/**
 * How PostgreSQL's text output of each type becomes JSON text in an answer.
 *
 * Values never pass through a JavaScript number or Date: numbers are copied digit for digit,
 * json is embedded as it stands, and everything else keeps PostgreSQL's own spelling.
 */

/** How one value of a type is written into the answer. */
export type ValueKind = "bool" | "number" | "json" | "string" | "array";

/** What the gateway knows about one PostgreSQL type. */
export interface TypeInfo {
  readonly name: string;
  readonly kind: ValueKind;
  /** For arrays: the element type's OID. */
  readonly elementOid?: number;
  /** For arrays: the element delimiter of the array's text form. */
  readonly delimiter?: string;
}

const NUMBER_OIDS = new Set([20, 21, 23, 26, 700, 701, 1700]);

function scalar(name: string, oid: number): TypeInfo {
  if (oid === 16) return { name, kind: "bool" };
  if (NUMBER_OIDS.has(oid)) return { name, kind: "number" };
  if (oid === 114 || oid === 3802) return { name, kind: "json" };
  return { name, kind: "string" };
}

// The types of pg_catalog whose OIDs are fixed; other OIDs are looked up in pg_type once per pool.
// Maps, as every lookup by a value a server sent is.
const BUILTIN_SCALARS = new Map<number, string>(
  Object.entries({
    16: "bool",
    17: "bytea",
    18: "char",
    19: "name",
    20: "int8",
    21: "int2",
    22: "int2vector",
    23: "int4",
    24: "regproc",
    25: "text",
    26: "oid",
    27: "tid",
    28: "xid",
    29: "cid",
    30: "oidvector",
    114: "json",
    142: "xml",
    194: "pg_node_tree",
    600: "point",
    601: "lseg",
    602: "path",
    603: "box",
    604: "polygon",
    628: "line",
    650: "cidr",
    700: "float4",
    701: "float8",
    705: "unknown",
    718: "circle",
    774: "macaddr8",
    790: "money",
    829: "macaddr",
    869: "inet",
    1033: "aclitem",
    1042: "bpchar",
    1043: "varchar",
    1082: "date",
    1083: "time",
    1114: "timestamp",
    1184: "timestamptz",
    1186: "interval",
    1266: "timetz",
    1560: "bit",
    1562: "varbit",
    1700: "numeric",
    1790: "refcursor",
    2202: "regprocedure",
    2203: "regoper",
    2204: "regoperator",
    2205: "regclass",
    2206: "regtype",
    2249: "record",
    2278: "void",
    2950: "uuid",
    3220: "pg_lsn",
    3614: "tsvector",
    3615: "tsquery",
    3734: "regconfig",
    3769: "regdictionary",
    3802: "jsonb",
    3904: "int4range",
    3906: "numrange",
    3908: "tsrange",
    3910: "tstzrange",
    3912: "daterange",
    3926: "int8range",
    4089: "regnamespace",
    4096: "regrole",
    5038: "pg_snapshot",
    5069: "xid8",
  }).map(([oid, name]) => [Number(oid), name]),
);

// Array OID → element OID for the built-in array types.
const BUILTIN_ARRAYS = new Map<number, number>(
  Object.entries({
    1000: 16,
    1001: 17,
    1002: 18,
    1003: 19,
    1005: 21,
    1006: 22,
    1007: 23,
    1008: 24,
    1009: 25,
    1010: 27,
    1011: 28,
    1012: 29,
    1013: 30,
    1014: 1042,
    1015: 1043,
    1016: 20,
    1017: 600,
    1018: 601,
    1019: 602,
    1020: 603,
    1021: 700,
    1022: 701,
    1027: 604,
    1028: 26,
    1034: 1033,
    1040: 829,
    1041: 869,
    651: 650,
    1115: 1114,
    1182: 1082,
    1183: 1083,
    1185: 1184,
    1187: 1186,
    1231: 1700,
    1270: 1266,
    1561: 1560,
    1563: 1562,
    2201: 1790,
    2951: 2950,
    199: 114,
    143: 142,
    3807: 3802,
    629: 628,
    719: 718,
    791: 790,
    775: 774,
    3221: 3220,
    3643: 3614,
    3645: 3615,
    3905: 3904,
    3907: 3906,
    3909: 3908,
    3911: 3910,
    3913: 3912,
    3927: 3926,
    2287: 2249,
    2207: 2205,
    2211: 2206,
    4090: 4089,
    4097: 4096,
    271: 5069,
  }).map(([oid, element]) => [Number(oid), element]),
);

/** The types whose OIDs every PostgreSQL server shares. */
export function builtinType(oid: number): TypeInfo | undefined {
  const name = BUILTIN_SCALARS.get(oid);
  if (name !== undefined) return scalar(name, oid);
  const element = BUILTIN_ARRAYS.get(oid);
  if (element !== undefined) {
    const elementName = BUILTIN_SCALARS.get(element) ?? "unknown";
    // box is the one built-in type whose arrays are delimited by ";".
    return {
      name: `_${elementName}`,
      kind: "array",
      elementOid: element,
      delimiter: element === 603 ? ";" : ",",
    };
  }
  return undefined;
}

/**
 * Type information read from a row of pg_type (oid, typname, typcategory, typelem, typdelim).
 * For a domain the category, element and delimiter are those of its base type, and `baseOid` is
 * that base type: a domain's values are written as its base type's are (an array of a domain
 * over int holds numbers).
 */
export function typeFromCatalog(
  oid: number,
  name: string,
  category: string,
  elementOid: number,
  delimiter: string,
  baseOid: number = oid,
): TypeInfo {
  if (category === "A" && elementOid !== 0) return { name, kind: "array", elementOid, delimiter };
  return scalar(name, baseOid);
}

/** The `dataType` name the app's row editor knows, or the PostgreSQL type name. */
export function dataTypeName(info: TypeInfo): string {
  switch (info.name) {
    case "int2":
    case "int4":
    case "int8":
      return "int";
    case "numeric":
    case "float4":
    case "float8":
      return "numeric";
    case "bool":
      return "bool";
    case "text":
      return "text";
    case "varchar":
    case "bpchar":
      return "varchar";
    case "timestamp":
    case "timestamptz":
      return "timestamp";
    default:
      return info.name;
  }
}
