import { describe, expect, it } from "vitest";
import { MessageReader, type Reader } from "./socket_reading.ts";

/** A message of the protocol: its code, its length, its body. */
function message(code: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(code, 0, "latin1");
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/** A DataRow of one text field. */
function dataRow(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  const body = Buffer.alloc(6 + bytes.length);
  body.writeInt16BE(1, 0);
  body.writeInt32BE(bytes.length, 2);
  bytes.copy(body, 6);
  return message("D", body);
}

// Rows short and long (one longer than a read), between the messages pg parses itself.
const VALUES = ["a", "é€😀".repeat(50), "x".repeat(70_000), "", "tail"];
const STREAM = Buffer.concat([
  ...VALUES.map(dataRow),
  message("C", Buffer.from("SELECT 5\0")),
  message("Z", Buffer.from("I")),
]);

/**
 * Feeds the stream in reads of the given sizes, each into the same buffer, which is scribbled
 * over after every read as a socket's next read would; returns what the reader handed on.
 */
function readInPieces(sizes: number[]): { rows: string[]; messages: string[] } {
  const rows: string[] = [];
  const messages: string[] = [];
  let asBytes = true;
  const client: Reader = {
    get rowBytes() {
      // Every other row goes as bytes, the others as pg's messages.
      asBytes = !asBytes;
      return asBytes
        ? {
            dataRowBytes: (bytes: Buffer, offset: number) => {
              const length = bytes.readInt32BE(offset + 2);
              rows.push(bytes.toString("utf8", offset + 6, offset + 6 + length));
            },
          }
        : undefined;
    },
    chunkRead: undefined,
  };
  const reader = new MessageReader(client, (parsed) => {
    const fields = (parsed as { fields?: string[] }).fields;
    if (fields) rows.push(fields[0]!);
    else messages.push(parsed.name);
  });
  const buffer = Buffer.alloc(STREAM.length);
  let at = 0;
  for (let i = 0; at < STREAM.length; i++) {
    const size = Math.min(sizes[i % sizes.length]!, STREAM.length - at);
    STREAM.copy(buffer, 0, at, at + size);
    reader.read(buffer, size);
    buffer.fill(0xff);
    at += size;
  }
  return { rows, messages };
}

describe("reading a socket's messages from a buffer read into again", () => {
  it.each([
    ["the whole stream at once", [STREAM.length]],
    ["reads of 64 KiB", [64 * 1024]],
    ["one byte a read", [1]],
    ["cuts inside the headers", [2, 3, 4, 5, 6, 7]],
    ["cuts in every odd place", [4093, 1, 17, 65_536, 9]],
  ])("hands on every message byte-exact with %s", (_case, sizes) => {
    expect(readInPieces(sizes)).toEqual({
      rows: VALUES,
      messages: ["dataRowTaken", "dataRowTaken", "commandComplete", "readyForQuery"],
    });
  });
});
