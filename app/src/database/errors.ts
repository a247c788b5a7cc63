/** A record refused before writing: it names the record type and each failing field. */
export class InvalidDataError extends Error {
  override readonly name = "InvalidDataError";

  constructor(
    readonly recordType: string,
    readonly failures: ReadonlyArray<{ readonly field: string; readonly reason: string }>,
  ) {
    super(
      `Invalid data in ${recordType}: ${failures.map((f) => `${f.field} ${f.reason}`).join("; ")}. Nothing was written.`,
    );
  }
}

/** The file carries a schema version this build has no upgrade step for. */
export class SchemaVersionError extends Error {
  override readonly name = "SchemaVersionError";

  constructor(
    readonly storedVersion: number,
    readonly expectedVersion: number,
  ) {
    super(
      `The local database schema version changed (the file is at version ${storedVersion}, ` +
        `this app uses version ${expectedVersion}) and there is no upgrade step between them.`,
    );
  }
}

/** A watched single-row read whose row does not exist (any more). */
export class RecordNotFoundError extends Error {
  override readonly name = "RecordNotFoundError";

  constructor(
    readonly table: string,
    readonly id: number,
  ) {
    super(`No row in ${table} has id ${id}.`);
  }
}
