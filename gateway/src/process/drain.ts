import type { FastifyInstance, FastifyReply } from "fastify";
import type { PoolRegistry } from "../postgres/pools/registry.ts";

/** Once the drain time has passed and the statements are cancelled, requests get this long to answer. */
export const CANCEL_GRACE_MS = 2000;
/** Then every HTTP connection is cut, and the pools get this long to close before the process gives up. */
export const CLOSE_GRACE_MS = 3000;

/**
 * The longest a gateway takes from SIGTERM to its exit with the given drain time: what a
 * supervisor must wait before it kills the process.
 */
export function drainDeadlineMs(drainMs: number): number {
  return drainMs + CANCEL_GRACE_MS + CLOSE_GRACE_MS;
}

const SHUTTING_DOWN = JSON.stringify({ message: "The gateway is shutting down; try again." });

// Sockets kept alive after an answer sent while draining would hold the close open for their
// keep-alive time; they are closed as soon as they fall idle.
const IDLE_SWEEP_MS = 100;

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Stops taking connections and requests, lets the running ones finish for `drainMs`, then
     * cancels their statements on the server, closes the pools and resolves with whether
     * everything closed in time. Calling it again returns the same drain.
     */
    drain(drainMs: number): Promise<boolean>;
  }
}

/** Answers a request with 503 while the gateway drains; true when it did. */
export type DrainCheck = (reply: FastifyReply) => boolean;

/**
 * Readies `app` for a clean hand-over: once `app.drain` runs, every request (the health answer
 * of GET and HEAD included) is to be answered 503 by the check returned, so that load balancers
 * take the process out. Run after CORS, so that a browser can read the refusal.
 */
export function installDrain(app: FastifyInstance, pools: PoolRegistry): DrainCheck {
  let draining: Promise<boolean> | undefined;
  app.decorate("drain", (drainMs: number) => {
    draining ??= drain(app, pools, drainMs);
    return draining;
  });
  return (reply) => {
    if (draining === undefined) return false;
    reply.code(503).header("connection", "close").type("application/json; charset=utf-8").send(SHUTTING_DOWN);
    return true;
  };
}

async function drain(app: FastifyInstance, pools: PoolRegistry, drainMs: number): Promise<boolean> {
  const server = app.server;
  app.log.info(`shutting down: no new connections; running requests have ${drainMs} ms to finish`);
  const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
  const cancel = setTimeout(() => {
    app.log.warn("the drain time has passed: cancelling the statements still running");
    void pools.stopAll(CANCEL_GRACE_MS);
  }, drainMs);
  const cut = setTimeout(() => server.closeAllConnections(), drainMs + CANCEL_GRACE_MS);
  let giveUp: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    giveUp = setTimeout(() => {
      app.log.error(`the gateway did not close within ${drainDeadlineMs(drainMs)} ms; exiting anyway`);
      resolve(false);
    }, drainDeadlineMs(drainMs));
  });
  // Fastify stops listening at once and runs its close hooks (the pools') after the last request.
  const closed = app.close().then(
    () => true,
    (error: unknown) => {
      app.log.error(`closing the gateway failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    },
  );
  try {
    return await Promise.race([closed, late]);
  } finally {
    clearInterval(sweep);
    clearTimeout(cancel);
    clearTimeout(cut);
    clearTimeout(giveUp);
  }
}
