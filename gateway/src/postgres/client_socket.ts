import type pg from "pg";
import type { PgClient } from "./client.ts";
import type { Turn, Turns } from "./turns.ts";

// The socket under a client: closing it as the protocol asks, and the turns its reading takes.

interface Closable {
  _ending: boolean;
  _connected?: boolean;
  readyForQuery: boolean;
  connection?: {
    _ending: boolean;
    stream?: NodeJS.ReadableStream & {
      destroyed: boolean;
      writable: boolean;
      destroy(): void;
      end(): void;
      write(bytes: Buffer): boolean;
      once(event: "close", listener: () => void): void;
    };
  };
}

/** Closes the client's socket at once, whatever state its login or query is in. */
export function destroyClient(client: pg.Client): void {
  const internals = client as unknown as Closable;
  internals.connection?.stream?.destroy();
  client.end().catch(() => undefined);
}

/** Resolves once the client's socket has closed (at once when it has none, or it is gone). */
export function socketClosed(client: pg.Client): Promise<void> {
  const socket = (client as unknown as Closable).connection?.stream;
  if (!socket || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

// The protocol's Terminate message: 'X' and its length.
const TERMINATE = Buffer.from([0x58, 0, 0, 0, 4]);

// A server that has not closed its end this long after a Terminate is cut off.
const TERMINATE_GRACE_MS = 5000;

/**
 * Ends the client's session as the protocol asks: a Terminate message, then the socket's end
 * once the server has closed its own, so the server logs no connection lost or reset. Anything
 * still on the way (a reset's replies) is read until then. A session that never finished its
 * login is only closed (a Terminate then would be read as a bad password message); a dead socket
 * is destroyed.
 */
export function closeClient(client: pg.Client): void {
  const internals = client as unknown as Closable;
  const connection = internals.connection;
  const stream = connection?.stream;
  if (!connection || !stream || stream.destroyed || !stream.writable) {
    destroyClient(client);
    return;
  }
  // Set first, so that the end of the socket is no error of the client's.
  internals._ending = true;
  connection._ending = true;
  if (internals._connected === true) stream.write(TERMINATE);
  stream.end();
  // A socket paused between the turns of a large result would never read its end.
  stream.resume();
  const cut = setTimeout(() => stream.destroy(), TERMINATE_GRACE_MS);
  cut.unref();
  stream.once("close", () => clearTimeout(cut));
}

interface Throttled {
  readonly destroyed: boolean;
  pause(): void;
  resume(): void;
}

function streamOf(client: PgClient): Throttled {
  return (client as unknown as { connection: { stream: Throttled } }).connection.stream;
}

/** A socket's turn: it reads on, until its next chunk. */
class SocketTurn implements Turn {
  constructor(private readonly stream: Throttled) {}

  takeTurn(): void {
    if (!this.stream.destroyed) this.stream.resume();
  }
}

/**
 * The sockets of large results take turns with all the other work of large results: after each
 * chunk a socket waits for its next turn, so that small requests are served between the chunks
 * of large ones. A socket whose result waits for room in memory is paused until `resumeReading`.
 */
export function takeTurns(client: PgClient, turns: Turns): void {
  const stream = streamOf(client);
  const turn = new SocketTurn(stream);
  client.turn = () => turns.enqueue(turn);
  client.chunkRead = () => {
    if (client.waitingForRoom) {
      stream.pause();
      return;
    }
    if (!client.bulk) return;
    stream.pause();
    turns.enqueue(turn);
  };
}

/** Gives the socket of a client whose result waited for room its turn again. */
export function resumeReading(client: PgClient): void {
  client.turn?.();
}
