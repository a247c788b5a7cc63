import { randomFillSync } from "node:crypto";
import { TLSSocket } from "node:tls";
import pg from "pg";
import { type NoticeMessage, Notices } from "./notices.ts";
import { MessageReader, type RowBytes, readingSocket } from "./socket_reading.ts";

export type { RowBytes } from "./socket_reading.ts";

/** The server asked for a password and the connection has none. */
export class MissingPassword extends Error {
  constructor() {
    super("The server asks for a password and none was given");
    this.name = "MissingPassword";
  }
}

/** The server asked for the password in clear text over a link without TLS. */
export class PlainPasswordRefused extends Error {
  constructor() {
    super(
      "The server asks for the password in clear text over an unencrypted connection; the gateway does not send it.",
    );
    this.name = "PlainPasswordRefused";
  }
}

interface ClientInternals {
  password: unknown;
  connection: {
    stream: unknown;
    emit(event: "error", error: Error): void;
    query(text: string): void;
  };
  readyForQuery: boolean;
  _queryQueue: unknown[];
  _txStatus: string | null;
  _getPassword(cb: () => void): void;
  _handleAuthCleartextPassword(msg: unknown): void;
  _pulseQueryQueue(): void;
  _handleReadyForQuery(msg: { status?: string }): void;
  _handleCommandComplete(msg: unknown): void;
  _handleErrorMessage(msg: unknown): void;
  _handleNotice(msg: NoticeMessage): void;
}

/** What the gateway keeps on each of its clients for the reset sent ahead of the next statement. */
interface ResetState {
  resetBeforeNext: boolean;
  resetsInFlight: number;
  resetFailed: boolean;
  collectNotices: boolean;
  notices: Notices | undefined;
}

const base = pg.Client.prototype as unknown as ClientInternals;

interface ConnectionInternals {
  stream: unknown;
  _emitMessage: boolean;
  emit(event: string, message: { readonly name: string }): boolean;
  attachListeners(stream: NodeJS.EventEmitter): void;
}

/**
 * Reads the client's socket with a `MessageReader`, and passes its messages on as pg's own reading
 * does. A plain link reads into one buffer of its own; a TLS link hands on the chunks it decrypts.
 */
function readMessages(client: PgClient): void {
  const connection = (client as unknown as { connection: ConnectionInternals }).connection;
  const reader = new MessageReader(client, (message) => {
    if (connection._emitMessage) connection.emit("message", message);
    connection.emit(message.name === "error" ? "errorMessage" : message.name, message);
  });
  const plain = (client as unknown as { ssl: unknown }).ssl ? undefined : readingSocket(reader);
  if (plain) connection.stream = plain;
  connection.attachListeners = (stream) => {
    if (stream !== plain) stream.on("data", (chunk: Buffer) => reader.read(chunk, chunk.length));
  };
}

/**
 * A pg client that never answers a password request it should not: with an empty password the
 * driver would fail inside its SCRAM code with an internal text (and leave the login half open),
 * and a clear-text request over a plain link would put the password on the wire.
 */
export class PgClient extends pg.Client {
  /**
   * Set when the session must be reset (ROLLBACK, DISCARD ALL) before the next statement. The
   * reset then goes out in the same write as that statement, so it costs no round trip of its own.
   */
  resetBeforeNext = false;
  /** Set when such a reset failed: the session is not known to be clean and must not be reused. */
  resetFailed = false;
  /** Replies of the reset not yet read; they are not the active query's. */
  resetsInFlight = 0;
  /** Set while a large result streams in: its socket then takes turns with the others. */
  bulk = false;
  /** Set while its result waits for room in memory: its socket reads nothing meanwhile. */
  waitingForRoom = false;
  /** Puts its socket in line for its next turn; set once it takes turns (see `takeTurns`). */
  turn: (() => void) | undefined = undefined;
  /** Set while a run keeps its notices for its answer; otherwise they are emitted as usual. */
  collectNotices = false;
  /** The notices the run kept so far; made with the first one, as most runs raise none. */
  notices: Notices | undefined = undefined;
  /** Where DataRows go as bytes while set (see `MessageReader`); otherwise they are pg's messages. */
  rowBytes: RowBytes | undefined = undefined;
  /** Told after each chunk its socket read (see `takeTurns`). */
  chunkRead: (() => void) | undefined = undefined;

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    readMessages(this);
  }
}

const proto = PgClient.prototype as unknown as ClientInternals & ResetState;

/** Simple-query protocol messages ('Q', length, text, NUL) for fixed texts, written as they are. */
function simpleQueries(...texts: string[]): Buffer {
  return Buffer.concat(
    texts.map((text) => {
      const body = Buffer.from(`${text}\u0000`, "utf8");
      const head = Buffer.alloc(5);
      head.write("Q", 0, "latin1");
      head.writeInt32BE(body.length + 4, 1);
      return Buffer.concat([head, body]);
    }),
  );
}

// Simple queries of their own: DISCARD ALL cannot run in the implicit transaction of one text with
// several statements. DISCARD ALL keeps random()'s seed, so the reset draws a fresh one, as a new
// login does: otherwise a text's setseed() would decide what the next request's random() gives.
const ROLLBACK = simpleQueries("ROLLBACK");
const DISCARD = simpleQueries("DISCARD ALL");
const SET_SEED = "SET seed = ";
// 'Q', its length, the text and its NUL: a double takes at most 25 characters.
const RESET_BYTES = ROLLBACK.length + 5 + SET_SEED.length + 25 + 1 + DISCARD.length;

// Random bytes drawn in blocks and used once each, eight for a seed: one draw from the system's
// generator for every reset cost more than the rest of the reset's work in the gateway.
const RANDOM_BLOCK_BYTES = 4096;
const randomBlock = Buffer.alloc(RANDOM_BLOCK_BYTES);
let randomUsed = RANDOM_BLOCK_BYTES;

/** A double in [-1, 1), of 2^52 equally likely values, from the generator of `crypto`. */
function freshSeed(): number {
  if (randomUsed === RANDOM_BLOCK_BYTES) {
    randomFillSync(randomBlock);
    randomUsed = 0;
  }
  // 20 high bits and 32 low ones: 52 random bits, exactly representable in a double.
  const high = randomBlock.readUInt32LE(randomUsed) >>> 12;
  const low = randomBlock.readUInt32LE(randomUsed + 4);
  // The bytes go; none is ever read again.
  randomBlock.fill(0, randomUsed, randomUsed + 8);
  randomUsed += 8;
  return (high * 2 ** 32 + low) / 2 ** 51 - 1;
}

/**
 * The reset's simple queries in one buffer: a ROLLBACK when asked, a fresh seed for random() (SET
 * seed seeds as setseed() does, and answers with no rows, which would be taken for the next
 * statement's), then DISCARD ALL.
 */
function resetMessages(rollback: boolean): Buffer {
  const bytes = Buffer.allocUnsafe(RESET_BYTES);
  let at = rollback ? ROLLBACK.copy(bytes, 0) : 0;
  const text = `${SET_SEED}${freshSeed()}`;
  bytes[at] = 0x51; // 'Q'
  const length = bytes.write(text, at + 5, "latin1");
  bytes.writeInt32BE(length + 5, at + 1);
  bytes[at + 5 + length] = 0;
  at += 6 + length;
  at += DISCARD.copy(bytes, at);
  return bytes.subarray(0, at);
}

interface ResetStream {
  readonly writable: boolean;
  write(bytes: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/**
 * Writes the reset; returns how many simple queries it holds, whose replies are the reset's. It
 * is written only while the client is ready for a query, so the status of the server's last
 * ReadyForQuery is the session's own: a ROLLBACK goes out only when a transaction is open (or
 * failed), never to be warned that there is none.
 */
function writeReset(client: ClientInternals): number {
  const rollback = client._txStatus !== "I";
  const stream = client.connection.stream as ResetStream;
  if (stream.writable) stream.write(resetMessages(rollback));
  return rollback ? 3 : 2;
}

proto._pulseQueryQueue = function (this: ClientInternals & ResetState) {
  if (this.resetBeforeNext && this.readyForQuery && this._queryQueue.length > 0) {
    this.resetBeforeNext = false;
    const stream = this.connection.stream as ResetStream;
    // One write for the reset and the statement.
    stream.cork();
    try {
      this.resetsInFlight += writeReset(this);
      base._pulseQueryQueue.call(this);
    } finally {
      stream.uncork();
    }
    return;
  }
  base._pulseQueryQueue.call(this);
};

/**
 * The reset of an idle session (a ROLLBACK when a transaction is open, then DISCARD ALL) as one
 * query of the client's queue, in one write and one round trip. The replies of the ROLLBACK are
 * taken as the reset's own; those of DISCARD ALL end it. `done` hears of the end, with the error
 * if any.
 */
class SessionReset {
  private ended = false;

  constructor(
    private readonly client: ClientInternals & ResetState,
    private readonly done: (error: unknown) => void,
  ) {}

  submit(): null {
    this.client.resetsInFlight += writeReset(this.client) - 1;
    return null;
  }

  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.done(error);
  }

  handleError(error: unknown): void {
    this.end(error ?? new Error("the reset failed"));
  }

  handleReadyForQuery(): void {
    this.end(undefined);
  }

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail("not expected");
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handleCopyData(): void {}
  handlePortalSuspended(): void {}
}

/**
 * Resets the client's session to what a new login finds: rolled back when a transaction is open,
 * and DISCARD ALL. Fails when the reset does.
 */
export function resetSession(client: PgClient): Promise<void> {
  // Done here, so not again ahead of the next statement.
  client.resetBeforeNext = false;
  return new Promise((resolve, reject) => {
    const reset = new SessionReset(client as unknown as ClientInternals & ResetState, (error) =>
      error === undefined ? resolve() : reject(error),
    );
    client.query(reset as unknown as pg.Submittable);
  });
}

proto._handleReadyForQuery = function (this: ClientInternals & ResetState, msg) {
  if (this.resetsInFlight > 0) {
    this.resetsInFlight--;
    this._txStatus = msg?.status ?? null;
    return;
  }
  base._handleReadyForQuery.call(this, msg);
};

proto._handleCommandComplete = function (this: ClientInternals & ResetState, msg) {
  if (this.resetsInFlight > 0) return;
  base._handleCommandComplete.call(this, msg);
};

proto._handleErrorMessage = function (this: ClientInternals & ResetState, msg) {
  if (this.resetsInFlight > 0) {
    this.resetFailed = true;
    return;
  }
  base._handleErrorMessage.call(this, msg);
};

// The reset's own notices belong to no one's answer.
proto._handleNotice = function (this: ClientInternals & ResetState, msg) {
  if (this.resetsInFlight > 0) return;
  if (!this.collectNotices) {
    base._handleNotice.call(this, msg);
    return;
  }
  this.notices ??= new Notices();
  this.notices.add(msg);
};

proto._getPassword = function (this: ClientInternals, cb: () => void) {
  const password = typeof this.password === "function" ? (this.password as () => unknown)() : this.password;
  if (typeof password !== "string" || password === "") {
    this.connection.emit("error", new MissingPassword());
    return;
  }
  base._getPassword.call(this, cb);
};

proto._handleAuthCleartextPassword = function (this: ClientInternals, msg: unknown) {
  if (!(this.connection.stream instanceof TLSSocket)) {
    this.connection.emit("error", new PlainPasswordRefused());
    return;
  }
  base._handleAuthCleartextPassword.call(this, msg);
};

/** Starts keeping the client's notices for the answer of the run that follows. */
export function collectNotices(client: PgClient): void {
  client.collectNotices = true;
  client.notices = undefined;
}

/**
 * Stops keeping notices and gives the answer members of those kept (see `Notices.members`):
 * nothing when the run raised none.
 */
export function takeNotices(client: PgClient): string {
  client.collectNotices = false;
  const notices = client.notices;
  if (notices === undefined) return "";
  client.notices = undefined;
  return notices.members();
}
