import http from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";

// The floor a gateway can reach: a bare node:http server in a process of its own that runs the
// posted query on a pg pool and answers JSON.stringify of the rows. Started by the gateway bench
// with the database in BARE_PG_* variables; prints its port on the first line of its output.

const env = process.env;
const pool = new pg.Pool({
  host: env.BARE_PG_HOST,
  port: Number(env.BARE_PG_PORT),
  user: env.BARE_PG_USER,
  password: env.BARE_PG_PASSWORD,
  database: env.BARE_PG_DATABASE,
  max: Number(env.BARE_PG_POOL ?? 5),
});

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    if (request.method !== "POST") {
      response.writeHead(204).end();
      return;
    }
    const { query } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { query: string };
    pool.query(query).then(
      (result) => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify(result.rows));
      },
      (error: unknown) => {
        response.writeHead(400, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify({ message: String(error) }));
      },
    );
  });
});

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});

const stop = () => {
  server.close();
  void pool.end().finally(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
