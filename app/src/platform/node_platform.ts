import { randomUUID } from "node:crypto";
import type { AuthPort } from "./auth_port.ts";
import { MemoryClipboard } from "./clipboard_node.ts";
import {
  createNodeFileOpener,
  createNodeNotificationPort,
  createNodeSharePort,
  type NodeFileOpener,
  type NodeNotificationPort,
  type NodeSharePort,
} from "./device_twins_node.ts";
import { createNodeFilePort, type NodeFilePort } from "./file_node.ts";
import { firebaseSettings } from "./firebase_config.ts";
import { createNodeHttpPort } from "./http_node.ts";
import { lazyAuth, type Platform } from "./platform.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import { createMemorySealer } from "./secret_sealer_node.ts";
import { lazySqlParser } from "./sql_parser_port.ts";
import { NodeSqlitePort } from "./sqlite_node.ts";

/** The Node twins of the platform: for tests and tools, never loaded by the app. */
export interface NodePlatform extends Platform {
  /** Holds what the app last copied. */
  readonly clipboard: MemoryClipboard;
  readonly files: NodeFilePort;
  readonly notifications: NodeNotificationPort;
  readonly share: NodeSharePort;
  readonly fileOpener: NodeFileOpener;
  /** Lets go of the HTTP agents and deletes the files' temporary folder. */
  close(): Promise<void>;
}

/** How to build a `NodePlatform`. */
export interface NodePlatformOptions {
  file: string;
  sealer?: SecretSealer;
  /** host:port of the Auth emulator the sign-in twin signs in on; without it nobody is signed in. */
  authEmulatorHost?: string;
}

function noSignIn(): Promise<never> {
  return Promise.reject(
    new Error("no Auth emulator to sign in on: give createNodePlatform authEmulatorHost"),
  );
}

// Most tests never sign in; they get a user that is always signed out rather than a guess at
// where an emulator might run.
const signedOut: AuthPort = {
  authStateReady: async () => {},
  currentUser: async () => undefined,
  signInAnonymously: noSignIn,
  verifyPhoneNumber: noSignIn,
  signInWithVerificationCode: noSignIn,
  idToken: async () => undefined,
  signOut: async () => {},
};

/**
 * better-sqlite3 on `file`, an in-memory sealing key (or the one given), undici for HTTP, a
 * temporary folder for files, in-memory notifications, share sheet and file opener and, given
 * an Auth emulator, a sign-in client of its own on it with an in-memory user.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const http = createNodeHttpPort();
  const { authEmulatorHost } = options;
  // Each platform signs in on a Firebase app of its own, so two never share a user.
  const appName = `node-platform-${randomUUID()}`;
  const files = createNodeFilePort();
  return {
    sqlite: new NodeSqlitePort(options.file),
    sealer: options.sealer ?? createMemorySealer(),
    http,
    auth: authEmulatorHost
      ? lazyAuth(async () =>
          (await import("./auth_node.ts")).createNodeAuthPort(
            firebaseSettings({ VITE_FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost }),
            appName,
          ),
        )
      : signedOut,
    clipboard: new MemoryClipboard(),
    sqlParser: lazySqlParser(async () => (await import("./sql_parser_node.ts")).createNodeSqlParser()),
    files,
    notifications: createNodeNotificationPort(),
    share: createNodeSharePort(),
    fileOpener: createNodeFileOpener(),
    close: async () => {
      files.remove();
      await http.close();
    },
  };
}
