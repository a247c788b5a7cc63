import { randomBytes } from "node:crypto";
import net from "node:net";
import type pg from "pg";
import { inject } from "vitest";
import { adminClient } from "./scratch.ts";

/** A database of its own, so that the backends PostgreSQL lists for it are the test's alone. */
export interface WatchedDatabase {
  /** The demo login on it, as the app sends it. */
  readonly connection: { host: string; port: string; user: string; password: string; databaseName: string };
  /** Backends connected to it now, whatever their state. */
  backends(): Promise<number>;
  /** Backends running a statement whose text contains `text`. */
  running(text: string): Promise<number>;
  close(): Promise<void>;
}

export async function watchedDatabase(): Promise<WatchedDatabase> {
  const fixture = inject("pg");
  const name = `handover_${randomBytes(6).toString("hex")}`;
  const admin: pg.Client = await adminClient();
  await admin.query(`CREATE DATABASE ${name} OWNER ${admin.escapeIdentifier(fixture.user)}`);
  const count = async (sql: string, values: unknown[]) =>
    Number((await admin.query<{ n: string }>(sql, values)).rows[0]!.n);
  return {
    connection: {
      host: fixture.host,
      port: String(fixture.port),
      user: fixture.user,
      password: fixture.password,
      databaseName: name,
    },
    backends: () => count("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1", [name]),
    running: (text) =>
      count(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND state = 'active' AND strpos(query, $2) > 0",
        [name, text],
      ),
    close: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** An HTTP/1.1 answer read off a raw socket. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A raw kept-alive connection to the gateway, to send a request while another one is running on
 * it, which no HTTP client library does on purpose.
 */
export interface RawConnection {
  send(method: string, path: string, body?: unknown): void;
  /** Every answer, once the server has closed the connection. */
  answers(): Promise<RawAnswer[]>;
}

export function rawConnection(port: number): RawConnection {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    received += chunk;
  });
  const closed = new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
  });
  return {
    send(method, path, body) {
      const text = body === undefined ? "" : JSON.stringify(body);
      const type = body === undefined ? "" : "Content-Type: application/json\r\n";
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${type}Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    },
    answers: async () => {
      await closed;
      return parseAnswers(received);
    },
  };
}

function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  while (rest.length > 0) {
    const end = rest.indexOf("\r\n\r\n");
    if (end < 0) throw new Error(`an incomplete answer: ${rest}`);
    const [statusLine, ...lines] = rest.slice(0, end).split("\r\n");
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(":");
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = Number(headers["content-length"] ?? 0);
    // Bodies here are ASCII JSON, so characters count as bytes.
    answers.push({
      status: Number(statusLine!.split(" ")[1]),
      headers,
      body: rest.slice(end + 4, end + 4 + length),
    });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/** Whether a new TCP connection to the port is accepted now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
