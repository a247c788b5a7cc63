import net from "node:net";
import type pg from "pg";

interface BackendKey {
  processID: number | null;
  secretKey: number | null;
}

/**
 * Asks the server to cancel whatever the connection's backend is running, with PostgreSQL's
 * CancelRequest on a fresh socket; unlike pg_cancel_backend it needs no second login and no
 * free pool slot. Resolves once the request is sent (or could not be), never rejects.
 */
export function cancelBackend(client: pg.Client, host: string, port: number): Promise<void> {
  const key = client as unknown as BackendKey;
  if (key.processID === null || key.secretKey === null) return Promise.resolve();
  const message = Buffer.alloc(16);
  message.writeInt32BE(16, 0);
  message.writeInt32BE(80877102, 4);
  message.writeInt32BE(key.processID, 8);
  message.writeInt32BE(key.secretKey, 12);
  return new Promise((resolve) => {
    const socket = host.startsWith("/") ? net.connect(`${host}/.s.PGSQL.${port}`) : net.connect(port, host);
    socket.setTimeout(5000);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.on("connect", () => socket.end(message));
    socket.on("close", done);
    socket.on("error", done);
    socket.on("timeout", done);
  });
}
