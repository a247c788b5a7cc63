/*
 * Runs the Auth emulator for real, alone and inside a whole stack, and checks which starts are
 * refused. Each case keeps its files in its own subfolder of one scratch directory, which is
 * removed at the end. The two helpers use the emulator's REST endpoints to create a user and to
 * list user ids. An emulator counts as stopped once a fetch to its old address is rejected.
 */
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PROJECT_ID, startAuthEmulator } from "./auth_emulator.ts";
import { freePort, LOOPBACK, PortInUseError } from "./postgres.ts";
import { startStack } from "./stack.ts";
import { makeTempDir } from "./testing/scratch.ts";
import { scratchStackOptions } from "./testing/stack_options.ts";

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-auth-");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function signUpAnonymously(url: string): Promise<string> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { localId: string }).localId;
}

async function userIds(url: string): Promise<string[]> {
  // The emulator takes the bearer token "owner" as admin rights, which listing a project's
  // accounts needs; the sign-up above goes without.
  const response = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT_ID}/accounts:query`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: "{}",
    },
  );
  const body = (await response.json()) as { userInfo?: Array<{ localId: string }> };
  return (body.userInfo ?? []).map((user) => user.localId);
}

describe("Auth emulator", () => {
  it("keeps its users in the data folder across a restart when asked to persist", async () => {
    const dataDir = join(dir, "persist");
    const first = await startAuthEmulator({ dataDir, port: 0, persist: true });
    const uid = await signUpAnonymously(first.url);
    // Has to finish before the second start: the users are written out on SIGINT, and stop() waits
    // for the process to exit.
    await first.stop();
    await expect(fetch(first.url)).rejects.toThrow();

    const second = await startAuthEmulator({ dataDir, port: 0, persist: true });
    try {
      // Exact equality: the one user came back under the same id, neither lost nor doubled.
      expect(await userIds(second.url)).toEqual([uid]);
    } finally {
      await second.stop();
    }
  });

  it("names the port's setting when the port is taken, and starts nothing", async () => {
    const port = await freePort();
    const holder: Server = createServer();
    // Resolves once the port is really held, so the start below cannot win it.
    await new Promise<void>((resolve) => holder.listen(port, LOOPBACK, resolve));
    try {
      await expect(
        startAuthEmulator({ dataDir: join(dir, "taken"), port, portSetting: "ROWPEEK_AUTH_PORT" }),
      ).rejects.toThrow(new PortInUseError(port, "ROWPEEK_AUTH_PORT"));
    } finally {
      holder.close();
    }
  });

  it("refuses a project id that could reach a real Firebase project", async () => {
    // The prefix is checked before a port is picked or a folder made, so there is nothing to stop
    // here.
    await expect(
      startAuthEmulator({ dataDir: join(dir, "real"), port: 0, projectId: "rowpeek-prod" }),
    ).rejects.toThrow(/must start with "demo-"/);
  });

  it("runs in a stack that asks for it and stops with the rest", async () => {
    const stack = await startStack(await scratchStackOptions(join(dir, "stack")));
    const auth = stack.auth;
    try {
      expect(auth?.projectId).toBe(DEMO_PROJECT_ID);
      expect(auth?.url).toBe(`http://${auth?.hostPort}`);
      await signUpAnonymously(auth?.url ?? "");
    } finally {
      await stack.stop();
    }
    // Shows that stopping the stack also ended its emulator.
    await expect(fetch(auth?.url ?? "")).rejects.toThrow();
  });
});
