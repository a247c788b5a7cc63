import type { TableColumn, TableStructureAnswer } from "../wire.ts";

type Structure = Omit<TableStructureAnswer, "ddl">;
type Quote = (text: string) => string;

const SERIAL_TYPES: Record<string, string> = {
  smallint: "smallserial",
  integer: "serial",
  bigint: "bigserial",
};

const COMMENT_TARGETS: Record<Structure["kind"], string> = {
  table: "TABLE",
  "partitioned table": "TABLE",
  view: "VIEW",
  "materialized view": "MATERIALIZED VIEW",
  "foreign table": "FOREIGN TABLE",
};

function columnLine(column: TableColumn, ident: Quote): string {
  const serial = column.serial ? SERIAL_TYPES[column.type] : undefined;
  let line = `    ${ident(column.name)} ${serial ?? column.type}`;
  if (column.collation !== null) line += ` COLLATE ${column.collation}`;
  if (column.identity !== null) line += ` GENERATED ${column.identity.toUpperCase()} AS IDENTITY`;
  if (column.generated !== null) line += ` GENERATED ALWAYS AS (${column.generated}) STORED`;
  if (column.default !== null && serial === undefined) line += ` DEFAULT ${column.default}`;
  if (!column.nullable) line += " NOT NULL";
  return line;
}

// A foreign-data option is stored as "name=value".
function optionList(options: readonly string[], ident: Quote, literal: Quote): string {
  return options
    .map((option) => {
      const equals = option.indexOf("=");
      return `${ident(option.slice(0, equals))} ${literal(option.slice(equals + 1))}`;
    })
    .join(", ");
}

function tableStatement(structure: Structure, name: string, ident: Quote, literal: Quote): string {
  if (structure.partitionOf !== null) {
    // A partition takes its columns and its parent's keys from the parent.
    return `CREATE TABLE ${name} PARTITION OF ${structure.partitionOf.parent}\n    ${structure.partitionOf.bound};`;
  }
  const lines = structure.columns.map((column) => columnLine(column, ident));
  const constraint = (item: { name: string; definition: string }) =>
    `    CONSTRAINT ${ident(item.name)} ${item.definition}`;
  if (structure.primaryKey !== null) lines.push(constraint(structure.primaryKey));
  for (const group of [structure.uniques, structure.checks, structure.exclusions, structure.foreignKeys])
    lines.push(...group.map(constraint));
  const foreign = structure.kind === "foreign table";
  let statement = `CREATE ${structure.unlogged ? "UNLOGGED " : ""}${foreign ? "FOREIGN " : ""}TABLE ${name} (\n${lines.join(",\n")}\n)`;
  if (structure.partitionKey !== null) statement += ` PARTITION BY ${structure.partitionKey}`;
  if (structure.foreignServer !== null) {
    statement += ` SERVER ${structure.foreignServer}`;
    if (structure.foreignOptions.length > 0)
      statement += ` OPTIONS (${optionList(structure.foreignOptions, ident, literal)})`;
  }
  return `${statement};`;
}

/**
 * A script that recreates the relation as the structure describes it: for a table, the
 * sequences its columns own (but a serial's), CREATE TABLE with the columns, their defaults,
 * identity and generation, and the constraints, then each index that no constraint made, the
 * triggers and the comments; for a view, CREATE VIEW with its query. Names come qualified, as
 * the structure gives them, so it means the same under any search path.
 */
export function tableDdl(structure: Structure, ident: Quote, literal: Quote): string {
  const name = `${ident(structure.schema)}.${ident(structure.name)}`;
  const statements: string[] = [];
  if (structure.kind === "view" || structure.kind === "materialized view") {
    const query = structure.viewDefinition?.trim().replace(/;$/, "") ?? "";
    const materialized = structure.kind === "materialized view";
    statements.push(`CREATE ${materialized ? "MATERIALIZED " : ""}VIEW ${name} AS\n${query};`);
  } else {
    const owned = structure.columns.filter(
      (column) => column.sequence !== null && column.identity === null && !column.serial,
    );
    for (const column of owned) statements.push(`CREATE SEQUENCE ${column.sequence};`);
    statements.push(tableStatement(structure, name, ident, literal));
    for (const column of owned)
      statements.push(`ALTER SEQUENCE ${column.sequence} OWNED BY ${name}.${ident(column.name)};`);
  }
  if (structure.partitionOf === null) {
    for (const index of structure.indexes)
      if (index.constraint === null) statements.push(`${index.definition};`);
  }
  for (const trigger of structure.triggers) {
    statements.push(`${trigger.definition};`);
    if (!trigger.enabled) statements.push(`ALTER TABLE ${name} DISABLE TRIGGER ${ident(trigger.name)};`);
  }
  if (structure.comment !== null)
    statements.push(
      `COMMENT ON ${COMMENT_TARGETS[structure.kind]} ${name} IS ${literal(structure.comment)};`,
    );
  for (const column of structure.columns) {
    if (column.comment !== null)
      statements.push(`COMMENT ON COLUMN ${name}.${ident(column.name)} IS ${literal(column.comment)};`);
  }
  return `${statements.join("\n")}\n`;
}
