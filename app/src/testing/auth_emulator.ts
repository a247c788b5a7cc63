import { rm } from "node:fs/promises";
import { afterAll, beforeAll } from "vitest";
import { type RunningAuthEmulator, startAuthEmulator } from "../../../stack/src/auth_emulator.ts";
import { makeTempDir } from "../../../stack/src/testing/scratch.ts";
import { createNodeAuthPort } from "../platform/auth_node.ts";
import type { AuthPort } from "../platform/auth_port.ts";
import { firebaseSettings } from "../platform/firebase_config.ts";

/** A real Auth emulator for the tests of one file, and clients of it. */
export interface TestAuthEmulator {
  /** The running emulator; there once the file's `beforeAll` has run. */
  readonly emulator: RunningAuthEmulator;
  /** A fresh client of the emulator, signed out, as on a first start. */
  freshPort(): AuthPort;
  /** The code the emulator "sent" for a verification, from its endpoint for verification codes. */
  smsCodeFor(verificationId: string): Promise<string>;
}

/** Starts an Auth emulator before the file's tests and stops it after them. */
export function setupAuthEmulator(name: string): TestAuthEmulator {
  let dir: string | undefined;
  let emulator: RunningAuthEmulator | undefined;
  let clients = 0;

  beforeAll(async () => {
    dir = await makeTempDir(`rowpeek-${name}-`);
    emulator = await startAuthEmulator({ dataDir: dir, port: 0 });
  });

  afterAll(async () => {
    await emulator?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const running = (): RunningAuthEmulator => {
    if (!emulator) throw new Error("the Auth emulator starts in beforeAll");
    return emulator;
  };

  return {
    get emulator() {
      return running();
    },
    freshPort() {
      clients += 1;
      return createNodeAuthPort(
        firebaseSettings({ VITE_FIREBASE_AUTH_EMULATOR_HOST: running().hostPort }),
        `${name}-${clients}`,
      );
    },
    async smsCodeFor(verificationId) {
      const { url, projectId } = running();
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}/verificationCodes`);
      const { verificationCodes } = (await response.json()) as {
        verificationCodes: Array<{ code: string; sessionInfo: string }>;
      };
      const entry = verificationCodes.find((candidate) => candidate.sessionInfo === verificationId);
      if (!entry) throw new Error(`no code for ${verificationId}`);
      return entry.code;
    },
  };
}
