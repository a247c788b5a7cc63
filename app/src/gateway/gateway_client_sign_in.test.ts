/*
 * Checks how the gateway client carries a user's ID token, using a test gateway that demands a
 * signed-in caller and an Auth emulator that supplies the users. One test takes the client from
 * the app's services and sends the same request before and after signing in. The others give a
 * client a token source of their own and compare its failure with what the connection form shows
 * for the same client. The gateway and HTTP port are shared by the file, while each test opens and
 * closes its own services.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway.ts";
import type { Database } from "../database/database";
import { NewConnectionStore } from "../pages/new_connection/new_connection_store";
import type { AuthPort } from "../platform/auth_port";
import { createNodeHttpPort } from "../platform/http_node";
import { setupAuthEmulator } from "../testing/auth_emulator";
import { openTestServices } from "../testing/services";
import { isJsonObject, jsonObject } from "../util/exact_json";
import { OverlayStack } from "../widgets/overlay_stack";
import { createScreenContext } from "../widgets/screen_context";
import { GatewayClient, RequestFailure } from "./gateway_client";

// The request core against a gateway that serves only signed-in callers, with users of a real
// Auth emulator.

const signIn = setupAuthEmulator("gateway-client");
let gateway: TestGateway;
let http: ReturnType<typeof createNodeHttpPort>;

beforeAll(async () => {
  const { emulator } = signIn;
  // The gateway gets the project and host of the very emulator that issues the tokens; with
  // another project they would not match.
  gateway = await startTestGateway({
    auth: "firebase",
    firebaseProject: emulator.projectId,
    firebaseEmulatorHost: emulator.hostPort,
  });
  http = createNodeHttpPort();
});

afterAll(async () => {
  // If `beforeAll` failed early these are still unset, and `?.` keeps the cleanup from adding a
  // second error.
  await http?.close();
  await gateway?.close();
});

function signedOutUser(): AuthPort {
  return signIn.freshPort();
}

/**
 * A function, so each request gets a fresh body. The port travels as text.
 */
const shop = () => {
  const pg = inject("pg");
  return jsonObject({
    host: pg.host,
    port: String(pg.port),
    user: pg.user,
    password: pg.password,
    databaseName: pg.database,
  });
};

function screen() {
  const overlays = new OverlayStack();
  return { overlays, context: createScreenContext({ overlays }) };
}

/** The connection form, filled in with the demo database, sending through `client`. */
function formSendingThrough(client: GatewayClient, database: Database): NewConnectionStore {
  const store = new NewConnectionStore({ database, gateway: client });
  const pg = inject("pg");
  store.setHost(pg.host);
  store.setPort(String(pg.port));
  store.setDatabaseName(pg.database);
  store.setUser(pg.user);
  store.setPassword(pg.password);
  return store;
}

describe("requests to a gateway that serves signed-in users only", () => {
  it("carry the signed-in user's ID token, as the app's services send them, and are served", async () => {
    const local = await openTestServices({
      baseUrl: gateway.baseUrl,
      authEmulatorHost: signIn.emulator.hostPort,
    });
    try {
      const { auth, gateway: client } = local.services;
      // The client asks for the token on every request, so this same instance is refused now and
      // served after the sign-in below, without being rebuilt.
      await expect(client.postRequest(shop(), "/postgres/database-info")).rejects.toMatchObject({
        message: expect.stringMatching(/^Sign in first/),
      });
      await auth.anonimousSignIn();
      const response = await client.postRequest(shop(), "/postgres/database-info");
      expect(response.status).toBe(200);
      const tables = isJsonObject(response.data) ? response.data.get("tables") : undefined;
      expect(tables).toContain("customers");
    } finally {
      await local.close();
    }
  });

  // An undefined token sends no header, and the forged one is sent as it stands for the gateway to
  // refuse. In the last case `idToken` throws, so the client fails before any HTTP call and puts
  // its own prefix before the error's message.
  it.each<[string, () => Promise<string | undefined>, RegExp]>([
    ["nobody is signed in", () => signedOutUser().idToken(), /^Sign in first/],
    ["the token is forged", async () => "not.a.token", /^The sign-in token is not valid/],
    [
      "the token cannot be renewed",
      async () => {
        throw new Error("Firebase: Error (auth/network-request-failed).");
      },
      /^Your sign-in could not be renewed: Firebase: Error \(auth\/network-request-failed\)\.$/,
    ],
  ])("fail with a message in the error dialog when %s", async (_case, idToken, message) => {
    const client = new GatewayClient({ http, baseUrl: gateway.baseUrl, idToken });
    const failure = await client
      .postRequest(shop(), "/postgres/database-info")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toMatch(message);
    // The connection form's TEST, over the same client: the loading dialog is gone and the
    // error dialog shows the same text.
    const local = await openTestServices();
    try {
      const { overlays, context } = screen();
      expect(await formSendingThrough(client, local.db).testConnection(context)).toBe(false);
      // The whole list is compared, so a loading entry left behind would fail this as surely as a
      // wrong text.
      expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([
        ["error", (failure as RequestFailure).message],
      ]);
    } finally {
      await local.close();
    }
  });
});
