import { createRequire } from "node:module";
import { Socket, type SocketConstructorOpts } from "node:net";

// How a client reads its socket: into one buffer of its own, read into again and again, and
// parsed there into the protocol's messages.

/** Takes the DataRow messages of a result as bytes, while its query wants them so. */
export interface RowBytes {
  /**
   * One DataRow: its body starts at `offset` of `bytes` (the field count). The bytes are the
   * reader's and valid only during the call.
   */
  dataRowBytes(bytes: Buffer, offset: number): void;
}

/** What the reading of a client's socket asks of the client. */
export interface Reader {
  /** Where DataRows go as bytes while set; otherwise they are pg's messages. */
  readonly rowBytes: RowBytes | undefined;
  /** Called after each chunk read, once its whole messages have been handled. */
  readonly chunkRead: (() => void) | undefined;
}

interface ProtocolMessage {
  readonly name: string;
}

/** pg-protocol's parser as far as it is used here: it makes a message of one packet's bytes. */
interface ProtocolParser {
  handlePacket(offset: number, code: number, length: number, bytes: Buffer): ProtocolMessage;
}

// The parser of the very copy of pg-protocol that pg itself loads.
const { Parser } = createRequire(createRequire(import.meta.url).resolve("pg"))("pg-protocol/dist/parser") as {
  Parser: new () => ProtocolParser;
};

// Node reads a socket 64 KiB at a time, each into a buffer of its own: for a large result that is
// a new buffer every read, the garbage of most minor collections while large answers stream.
const READ_BYTES = 64 * 1024;
// A message begun in one read waits for the rest in a buffer of its own; one larger than this is
// dropped once its message is whole, so that one long value does not hold its memory for good.
const CARRY_KEPT = 256 * 1024;
// A message's code and length.
const HEADER = 5;

const DATA_ROW = 0x44;
// Messages that pg-protocol makes with Buffer slices of the bytes (an MD5 login's salt, COPY's
// data), which pg reads later on: they are parsed from a copy of their own.
const AUTHENTICATION = 0x52;
const COPY_DATA = 0x64;
// What is handed on for a row given away as bytes: an event nobody listens to.
const ROW_TAKEN: ProtocolMessage = { name: "dataRowTaken" };
const EMPTY = Buffer.alloc(0);

/**
 * The messages of one client's socket, from chunks whose memory is read into again after each
 * call: a message is handled from the chunk itself when it is whole there, and only the part of a
 * message that a read cuts off is copied, to be completed by the next reads. While the client's
 * `rowBytes` is set, DataRows go there as the bytes they came in, rather than as a message with a
 * string for every field: a large result's long texts are then copied into its answer as they
 * are, and make no garbage.
 */
export class MessageReader extends (Parser as new () => ProtocolParser) {
  private carry = EMPTY;
  private carried = 0;

  constructor(
    // Not `reader`: pg-protocol's parser keeps its own under that name.
    private readonly client: Reader,
    private readonly pass: (message: ProtocolMessage) => void,
  ) {
    super();
  }

  /** Handles the messages in the first `length` bytes of `chunk`, then tells the client. */
  read(chunk: Buffer, length: number): void {
    let at = this.carried > 0 ? this.complete(chunk, length) : 0;
    while (at + HEADER <= length) {
      const end = at + 1 + chunk.readUInt32BE(at + 1);
      if (end > length) break;
      this.handle(chunk, at, end);
      at = end;
    }
    if (at < length) this.keep(chunk, at, length);
    this.client.chunkRead?.();
  }

  /** Adds the start of the chunk to the message carried; returns where the rest of the chunk starts. */
  private complete(chunk: Buffer, length: number): number {
    let at = 0;
    if (this.carried < HEADER) {
      at = Math.min(HEADER - this.carried, length);
      chunk.copy(this.carry, this.carried, 0, at);
      this.carried += at;
      if (this.carried < HEADER) return at;
    }
    const whole = 1 + this.carry.readUInt32BE(1);
    this.room(whole);
    const taken = Math.min(whole - this.carried, length - at);
    chunk.copy(this.carry, this.carried, at, at + taken);
    this.carried += taken;
    at += taken;
    if (this.carried < whole) return at;
    this.carried = 0;
    const message = this.carry;
    if (message.length > CARRY_KEPT) this.carry = EMPTY;
    this.handle(message, 0, whole);
    return at;
  }

  /** Copies the start of a message that the chunk ends inside. */
  private keep(chunk: Buffer, at: number, length: number): void {
    const rest = length - at;
    this.room(rest >= HEADER ? 1 + chunk.readUInt32BE(at + 1) : HEADER);
    chunk.copy(this.carry, 0, at, length);
    this.carried = rest;
  }

  /** Makes the carry hold `bytes`, keeping what it carries. */
  private room(bytes: number): void {
    if (this.carry.length >= bytes) return;
    const carry = Buffer.allocUnsafeSlow(Math.max(bytes, READ_BYTES));
    this.carry.copy(carry, 0, 0, this.carried);
    this.carry = carry;
  }

  /** Hands on the message in `bytes` from `start` (its code) to `end`. */
  private handle(bytes: Buffer, start: number, end: number): void {
    const code = bytes[start]!;
    const length = end - start - 1;
    const rows = code === DATA_ROW ? this.client.rowBytes : undefined;
    if (rows !== undefined) {
      rows.dataRowBytes(bytes, start + HEADER);
      this.pass(ROW_TAKEN);
      return;
    }
    if (code === AUTHENTICATION || code === COPY_DATA) {
      const own = Buffer.from(bytes.subarray(start, end));
      this.pass(this.handlePacket(HEADER, code, length, own));
      return;
    }
    this.pass(this.handlePacket(start + HEADER, code, length, bytes));
  }
}

/**
 * A socket that reads into one buffer of its own and hands each chunk to `reader`; it pauses and
 * resumes as any socket does. Only for a plain link: TLS reads the socket under it itself.
 */
export function readingSocket(reader: MessageReader): Socket {
  const buffer = Buffer.allocUnsafeSlow(READ_BYTES);
  const onread = {
    buffer,
    callback: (length: number) => {
      reader.read(buffer, length);
      return true;
    },
  };
  // Node takes `onread` when the socket is made, though its types name it for `connect` only.
  return new Socket({ onread } as SocketConstructorOpts);
}
