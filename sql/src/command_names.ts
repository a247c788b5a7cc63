// Statements named as PostgreSQL writes them in its own messages.
import type { SqlNode } from "./tree.ts";

/**
 * Keyed by the `kind` of a TransactionStmt node. commandName answers "a transaction command" for a
 * kind that has no entry here.
 */
const TRANSACTION_COMMANDS: Record<string, string> = {
  TRANS_STMT_BEGIN: "BEGIN",
  TRANS_STMT_START: "START TRANSACTION",
  TRANS_STMT_COMMIT: "COMMIT",
  TRANS_STMT_ROLLBACK: "ROLLBACK",
  TRANS_STMT_SAVEPOINT: "SAVEPOINT",
  TRANS_STMT_RELEASE: "RELEASE SAVEPOINT",
  TRANS_STMT_ROLLBACK_TO: "ROLLBACK TO SAVEPOINT",
  TRANS_STMT_PREPARE: "PREPARE TRANSACTION",
  TRANS_STMT_COMMIT_PREPARED: "COMMIT PREPARED",
  TRANS_STMT_ROLLBACK_PREPARED: "ROLLBACK PREPARED",
};

/**
 * Statement types whose name does not depend on the node's fields. commandName looks here only
 * after its switch has no case for the type, and derives a name from the type when there is no
 * entry either. ViewStmt needs its entry because the derived name would be "VIEW", CreateStmt
 * because it would be "CREATE".
 */
const COMMANDS: Record<string, string> = {
  SelectStmt: "SELECT",
  InsertStmt: "INSERT",
  UpdateStmt: "UPDATE",
  DeleteStmt: "DELETE",
  MergeStmt: "MERGE",
  CreateStmt: "CREATE TABLE",
  ViewStmt: "CREATE VIEW",
  IndexStmt: "CREATE INDEX",
  CreateSeqStmt: "CREATE SEQUENCE",
  AlterSeqStmt: "ALTER SEQUENCE",
  CreateSchemaStmt: "CREATE SCHEMA",
  CreatedbStmt: "CREATE DATABASE",
  DropdbStmt: "DROP DATABASE",
  AlterDatabaseStmt: "ALTER DATABASE",
  CreateTrigStmt: "CREATE TRIGGER",
  RuleStmt: "CREATE RULE",
  CreateRoleStmt: "CREATE ROLE",
  AlterRoleStmt: "ALTER ROLE",
  DropRoleStmt: "DROP ROLE",
  CreateDomainStmt: "CREATE DOMAIN",
  AlterDomainStmt: "ALTER DOMAIN",
  CompositeTypeStmt: "CREATE TYPE",
  CreateEnumStmt: "CREATE TYPE",
  CreateRangeStmt: "CREATE TYPE",
  CreateExtensionStmt: "CREATE EXTENSION",
  TruncateStmt: "TRUNCATE",
  CommentStmt: "COMMENT",
  DoStmt: "DO",
  CallStmt: "CALL",
  CopyStmt: "COPY",
  LockStmt: "LOCK TABLE",
  VariableShowStmt: "SHOW",
  ExplainStmt: "EXPLAIN",
  PrepareStmt: "PREPARE",
  ExecuteStmt: "EXECUTE",
  DeallocateStmt: "DEALLOCATE",
  ListenStmt: "LISTEN",
  NotifyStmt: "NOTIFY",
  UnlistenStmt: "UNLISTEN",
  DiscardStmt: "DISCARD",
  CheckPointStmt: "CHECKPOINT",
  DeclareCursorStmt: "DECLARE CURSOR",
  ClosePortalStmt: "CLOSE",
  LoadStmt: "LOAD",
  AlterSystemStmt: "ALTER SYSTEM",
  ClusterStmt: "CLUSTER",
  ReindexStmt: "REINDEX",
  RefreshMatViewStmt: "REFRESH MATERIALIZED VIEW",
  ReassignOwnedStmt: "REASSIGN OWNED",
  DropOwnedStmt: "DROP OWNED",
  SecLabelStmt: "SECURITY LABEL",
};

/**
 * Looked up before objectName derives a name from the constant itself: without its entry
 * OBJECT_MATVIEW would come out as "MATVIEW".
 */
const OBJECT_NAMES: Record<string, string> = {
  OBJECT_MATVIEW: "MATERIALIZED VIEW",
  OBJECT_FDW: "FOREIGN DATA WRAPPER",
  OBJECT_TSCONFIGURATION: "TEXT SEARCH CONFIGURATION",
  OBJECT_TSDICTIONARY: "TEXT SEARCH DICTIONARY",
  OBJECT_TSPARSER: "TEXT SEARCH PARSER",
  OBJECT_TSTEMPLATE: "TEXT SEARCH TEMPLATE",
  OBJECT_TABCONSTRAINT: "CONSTRAINT",
  OBJECT_DOMCONSTRAINT: "CONSTRAINT",
  OBJECT_TABLESPACE: "TABLESPACE",
};

function objectName(objectType: unknown): string {
  // A node without an object type is named as a table.
  const key = String(objectType ?? "OBJECT_TABLE");
  // OBJECT_FOREIGN_TABLE has no entry, so it loses its prefix and its underscores become spaces:
  // "FOREIGN TABLE".
  return OBJECT_NAMES[key] ?? key.replace(/^OBJECT_/, "").replaceAll("_", " ");
}

/** The command's name as PostgreSQL writes it in its messages ("DROP TABLE", "SET TRANSACTION"). */
export function commandName(type: string, node: SqlNode): string {
  // The cases are the node types that cover several commands, told apart by the node's own fields.
  switch (type) {
    case "TransactionStmt":
      return TRANSACTION_COMMANDS[String(node.kind)] ?? "a transaction command";
    case "VariableSetStmt": {
      // The prefix takes in VAR_RESET_ALL as well, so RESET of one setting and RESET ALL share a
      // name.
      if (String(node.kind).startsWith("VAR_RESET")) return "RESET";
      const name = String(node.name ?? "");
      // These two are part of the command's name and win over `is_local`; the name of any other
      // setting is left out of the answer.
      if (name === "TRANSACTION" || name === "SESSION CHARACTERISTICS") return `SET ${name}`;
      // Flags are tested for truth here and below, so an absent one counts as false.
      return node.is_local ? "SET LOCAL" : "SET";
    }
    case "DropStmt":
      return `DROP ${objectName(node.removeType)}`;
    case "AlterTableStmt":
      return `ALTER ${objectName(node.objtype)}`;
    case "RenameStmt":
    case "AlterObjectSchemaStmt":
      // The two nodes keep the object's type in different fields. "alter index i rename to j"
      // carries OBJECT_INDEX in `renameType` and becomes "ALTER INDEX".
      return `ALTER ${objectName(type === "RenameStmt" ? node.renameType : node.objectType)}`;
    case "AlterOwnerStmt":
      return `ALTER ${objectName(node.objectType)}`;
    case "CreateTableAsStmt":
      if (node.objtype === "OBJECT_MATVIEW") return "CREATE MATERIALIZED VIEW";
      return node.is_select_into ? "SELECT INTO" : "CREATE TABLE AS";
    case "CreateFunctionStmt":
      return node.is_procedure ? "CREATE PROCEDURE" : "CREATE FUNCTION";
    case "GrantStmt":
    case "GrantRoleStmt":
      return node.is_grant ? "GRANT" : "REVOKE";
    case "VacuumStmt":
      // PostgreSQL parses a plain ANALYZE into a VacuumStmt too, with this flag off.
      return node.is_vacuumcmd ? "VACUUM" : "ANALYZE";
    case "FetchStmt":
      return node.ismove ? "MOVE" : "FETCH";
    case "DefineStmt":
      return `CREATE ${objectName(node.kind)}`;
    default:
      // The last resort spells the type out: CreatePolicyStmt loses "Stmt", is split where a
      // capital follows a small letter, and becomes "CREATE POLICY". A type unknown to this module
      // therefore still gets a name.
      return (
        COMMANDS[type] ??
        type
          .replace(/Stmt$/, "")
          .replace(/([a-z])([A-Z])/g, "$1 $2")
          .toUpperCase()
      );
  }
}

const LOCK_STRENGTHS: Record<string, string> = {
  LCS_FORKEYSHARE: "FOR KEY SHARE",
  LCS_FORSHARE: "FOR SHARE",
  LCS_FORNOKEYUPDATE: "FOR NO KEY UPDATE",
  LCS_FORUPDATE: "FOR UPDATE",
};

/** A locking clause as written ("FOR NO KEY UPDATE"), from the parser's strength of it. */
export function lockingClauseName(strength: unknown): string {
  // A strength that is missing or not in the table is named "FOR UPDATE".
  return LOCK_STRENGTHS[String(strength)] ?? "FOR UPDATE";
}
