import type pg from "pg";
import { GatewayBusy, type GatewayError } from "../errors.ts";
import type { RoomWaiter } from "./answer_memory.ts";
import type { PgClient, RowBytes } from "./client.ts";
import { resumeReading } from "./client_socket.ts";
import { type ExtendedProtocol, submitOneStatement } from "./one_statement.ts";
import { type ResultLimits, RowsText, tooLarge, tooManyRows } from "./rows_text.ts";
import type { Session } from "./session.ts";
import type { FieldInfo, ServerTypes, Shape } from "./shapes.ts";
import type { Transaction } from "./transactions.ts";

interface ProtocolConnection extends ExtendedProtocol {
  query(text: string): void;
  sendCopyFail(message: string): void;
}

// Past this much answer (or this many rows kept raw) a result counts as large, and its socket
// takes turns with the others.
const BULK_BYTES = 64 * 1024;
const BULK_ROWS = 1000;

/** One statement's columns and rows, encoded as they arrive once the column types are known. */
interface Statement {
  readonly fields: FieldInfo[];
  readonly text: RowsText;
  /** Set when the types were known at the start: each row is encoded as it arrives. */
  readonly shape: Shape | undefined;
  /**
   * Rows kept as PostgreSQL's text until the types of their columns have been looked up; none
   * when the shape was known.
   */
  readonly raw: (string | null)[][] | undefined;
}

/** What a statement of a query text left: its columns and its rows, encoded or raw. */
export interface Outcome {
  readonly fields: readonly FieldInfo[];
  readonly text: RowsText;
  readonly shape: Shape | undefined;
  readonly raw: (string | null)[][] | undefined;
  /** The command tag as the server sent it ("UPDATE 3"); none for an empty text. */
  readonly command: string | undefined;
  /** The notices the statement raised, as answer members (see `Notices.members`); "" for none. */
  readonly notices?: string;
}

/** What a query text left: its last statement's outcome, and those of the statements before it. */
export interface Outcomes {
  readonly last: Outcome;
  readonly earlier: readonly Outcome[];
}

const EMPTY_OUTCOME = (maxBytes: number, command: string | undefined): Outcome => ({
  fields: [],
  text: new RowsText(maxBytes),
  shape: undefined,
  raw: undefined,
  command,
});

/**
 * A pg Submittable that runs a text with the simple query protocol (so several statements are
 * allowed), or in safe mode as one statement of the extended protocol, and keeps the rows of the
 * last statement only, as JSON text built row by row. Past a limit it stops keeping rows and
 * asks for the statement to be cancelled. While the memory of all answers is full it reads no
 * rows, and gives up with 503 when that lasts the queue time.
 */
class CollectingQuery implements RoomWaiter, RowBytes {
  readonly done: Promise<Outcomes>;
  private resolve!: (result: Outcomes) => void;
  private reject!: (error: unknown) => void;
  private pending: Statement | undefined;
  /** Every statement that completed, in order: the caps are the whole answer's. */
  private readonly finished: Outcome[] = [];
  /** Rows and bytes of the statements in `finished`. */
  private finishedRows = 0;
  private finishedBytes = 0;
  /** How many notices had been kept, and left out, when the statement under way began. */
  private noticesKept = 0;
  private noticesOmitted = 0;
  private overflow: GatewayError | undefined;
  /** Set while the rows wait for room in the memory of all answers. */
  private waitingForRoom = false;

  constructor(
    private readonly text: string,
    private readonly client: PgClient,
    private readonly types: ServerTypes,
    private readonly limits: ResultLimits,
    private readonly session: Pick<Session, "cancel">,
    private readonly oneStatement: boolean,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: ProtocolConnection): null {
    if (this.oneStatement) submitOneStatement(connection, this.text);
    else connection.query(this.text);
    return null;
  }

  handleRowDescription(msg: { fields: FieldInfo[] }): void {
    const shape = this.types.shapeOf(msg.fields);
    this.pending = {
      fields: msg.fields,
      // The statements before it have taken their part of the answer's bytes.
      text: new RowsText(this.limits.maxResponseBytes - this.finishedBytes, this.limits.memory),
      shape,
      raw: shape ? undefined : [],
    };
    // Rows of a known shape are encoded from their bytes, without a string for every field.
    if (shape) this.client.rowBytes = this;
  }

  dataRowBytes(bytes: Buffer, offset: number): void {
    const pending = this.pending;
    if (this.overflow || !pending || this.atRowCap(pending)) return;
    this.kept(pending.text, pending.text.addBytes(bytes, offset, pending.shape!));
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const pending = this.pending;
    if (this.overflow || !pending || this.atRowCap(pending)) return;
    const raw = pending.raw;
    if (raw === undefined) this.kept(pending.text, pending.text.add(msg.fields, pending.shape!));
    else {
      raw.push(msg.fields);
      if (!this.client.bulk && raw.length >= BULK_ROWS) this.client.bulk = true;
    }
  }

  /** Whether the answer, every statement's rows together, is at its row cap: that stops the text. */
  private atRowCap(pending: Statement): boolean {
    const rows = this.finishedRows + pending.text.rows + (pending.raw?.length ?? 0);
    if (rows < this.limits.maxRows) return false;
    this.stop(tooManyRows(this.limits.maxRows));
    return true;
  }

  /** After a row went into `text`: over the byte cap it stops, and a large answer reads in bulk or waits for room. */
  private kept(text: RowsText, added: boolean): void {
    if (!added) this.stop(tooLarge(this.limits.maxResponseBytes));
    else {
      if (!this.client.bulk && text.size >= BULK_BYTES) this.client.bulk = true;
      if (text.mustWait && !this.waitingForRoom) this.waitForRoom();
    }
  }

  private stop(error: GatewayError): void {
    this.overflow = error;
    this.client.rowBytes = undefined;
    // The rows kept so far go, and their memory with them.
    this.pending?.text.release();
    this.pending = undefined;
    this.session.cancel();
  }

  private waitForRoom(): void {
    this.waitingForRoom = true;
    this.client.waitingForRoom = true;
    this.limits.memory!.await(this);
  }

  private endWait(): void {
    if (!this.waitingForRoom) return;
    this.waitingForRoom = false;
    this.client.waitingForRoom = false;
    this.limits.memory!.cancel(this);
    resumeReading(this.client);
  }

  roomFound(): void {
    this.waitingForRoom = false;
    this.client.waitingForRoom = false;
    resumeReading(this.client);
  }

  roomTimedOut(): void {
    this.roomFound();
    if (!this.overflow) this.stop(new GatewayBusy());
  }

  handleCommandComplete(msg: { text: string }): void {
    this.client.rowBytes = undefined;
    const pending = this.pending;
    // node-postgres keeps only the tag's first word; the message carries all of it.
    const text = pending?.text ?? new RowsText(0);
    this.finished.push({
      fields: pending?.fields ?? [],
      text,
      shape: pending?.shape,
      raw: pending?.raw,
      command: msg.text,
      notices: this.statementNotices(),
    });
    this.finishedRows += text.rows + (pending?.raw?.length ?? 0);
    this.finishedBytes += text.size;
    this.pending = undefined;
  }

  /** The notices raised since the last statement completed, as answer members. */
  private statementNotices(): string {
    const notices = this.client.notices;
    if (notices === undefined) return "";
    const kept = notices.kept.slice(this.noticesKept);
    const omitted = notices.omitted - this.noticesOmitted;
    this.noticesKept = notices.kept.length;
    this.noticesOmitted = notices.omitted;
    if (kept.length === 0 && omitted === 0) return "";
    return `${kept.length > 0 ? `,"notices":${JSON.stringify(kept)}` : ""}${omitted > 0 ? `,"noticesOmitted":${omitted}` : ""}`;
  }

  handleEmptyQuery(): void {
    this.dropFinished();
  }

  handleError(error: unknown): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    this.pending?.text.release();
    this.pending = undefined;
    if (this.overflow || this.oneStatement) {
      this.dropFinished();
      this.reject(this.overflow ?? error);
      return;
    }
    // The statements before the one that failed are shown with the failure; the implicit
    // transaction of the text has been rolled back all the same.
    const earlier = this.finished.splice(0);
    this.reject(new CollectedFailure(error, earlier));
  }

  handleReadyForQuery(): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    if (this.overflow) {
      this.pending?.text.release();
      this.dropFinished();
      this.reject(this.overflow);
      return;
    }
    const last = this.finished.pop() ?? EMPTY_OUTCOME(this.limits.maxResponseBytes, undefined);
    this.resolve({ last, earlier: this.finished.splice(0) });
  }

  private dropFinished(): void {
    for (const outcome of this.finished.splice(0)) outcome.text.release();
    this.finishedRows = 0;
    this.finishedBytes = 0;
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}

/** A failure of a statement, with the outcomes of the statements before it, not yet encoded. */
export class CollectedFailure {
  constructor(
    readonly cause: unknown,
    readonly earlier: readonly Outcome[],
  ) {}
}

/** Runs SQL text and gives every statement's columns and rows, refusing results over the limits. */
export function collect(
  session: Session,
  sql: string,
  limits: ResultLimits,
  oneStatement = false,
): Promise<Outcomes> {
  const client = session.lease.client;
  const query = new CollectingQuery(sql, client, session.lease.types, limits, session, oneStatement);
  client.query(query as unknown as pg.Submittable);
  return query.done;
}

/** Runs SQL text as one statement inside `transaction`; rows collected before it failed are freed. */
export async function collectIn(
  transaction: Transaction,
  session: Session,
  sql: string,
  limits: ResultLimits,
): Promise<Outcomes> {
  let collected: Outcomes | undefined;
  try {
    return await transaction(session.lease.client, async () => {
      collected = await collect(session, sql, limits, true);
      return collected;
    });
  } catch (error) {
    // Rows collected before the rollback failed are nobody's answer.
    if (collected) releaseAll(collected);
    throw error;
  }
}

/** Frees the rows of every statement of `outcomes`. */
export function releaseAll(outcomes: Outcomes): void {
  for (const outcome of outcomes.earlier) outcome.text.release();
  outcomes.last.text.release();
}
