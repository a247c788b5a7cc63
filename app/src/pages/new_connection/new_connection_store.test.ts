/*
 * Drives the connection form's store as the page does, by setting fields and calling TEST or SAVE,
 * and then checks three places: the local tables, the overlay stack and the bars shown. The cases
 * cover storing and editing, failures, cancelling a connection that hangs, late loads, field
 * checks and overlapping taps. TEST must never leave a row behind, and a SAVE that fails or is
 * cancelled must not either.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import {
  countRows,
  demoConnection,
  dialogs,
  firstValue,
  setupConnectionsFixture,
} from "../../testing/connections_fixture";
import { startUnacceptingListener } from "../../testing/local_servers";
import { ConverterUtil } from "../../util/converter_util";
import { freshConnection, NewConnectionStore, SAVE_CANCELLED, TEST_CANCELLED } from "./new_connection_store";

/**
 * Shared by all the cases below. Their exact row counts and empty overlay lists hold only if each
 * case starts with empty tables, no dialogs and no bars.
 */
const fx = setupConnectionsFixture();

function storeFor(): NewConnectionStore {
  return new NewConnectionStore(fx.services);
}

/** Types the profile's six fields into the form's store, as the page does. */
function fill(store: NewConnectionStore, c: Connection): void {
  // An undefined field is skipped, not typed as "", because the store tells an untouched field
  // from a cleared one. Values outside these six, such as the id, Safe mode, label and colour,
  // stay as the store has them.
  if (c.name !== undefined) store.setName(c.name);
  if (c.host !== undefined) store.setHost(c.host);
  if (c.port !== undefined) store.setPort(c.port);
  if (c.databaseName !== undefined) store.setDatabaseName(c.databaseName);
  if (c.user !== undefined) store.setUser(c.user);
  if (c.password !== undefined) store.setPassword(c.password);
}

async function storedConnections(): Promise<Connection[]> {
  return firstValue(fx.local.db.connectionDao.list());
}

describe("SAVE", () => {
  it("stores a new profile with its own structure row and the gateway's current schema", async () => {
    const store = storeFor();
    fill(store, demoConnection());

    expect(await store.save(fx.context)).toBe(true);

    // Taking the rest into `others` lets the next line prove that exactly one profile was stored.
    const [saved, ...others] = await storedConnections();
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ name: "Shop", vendor: "Postgresql", schema: "public", ssh: false });
    expect(saved?.password).toBe(demoConnection().password);
    expect(await countRows(fx.local, "database_infos")).toBe(1);
    const info = await fx.local.db.databaseInfoDao.find(saved!.databaseInfoId!);
    expect(ConverterUtil.stringToList(info?.databases)).toEqual(
      expect.arrayContaining(["shop", "analytics"]),
    );
    expect(ConverterUtil.stringToList(info?.tables)).toContain("customers");
    expect(fx.overlays.entries).toEqual([]);
  });

  it("edits a loaded profile in place: same id and structure row, new host, fresh lists, vendor Postgresql", async () => {
    // The lists are seeded with values the gateway would not return, so a save that left the old
    // structure row untouched would show up below.
    const infoId = await fx.local.db.databaseInfoDao.add(
      new DatabaseInfo({ tables: "stale", databases: "old" }),
    );
    // "Mysql" and "old" are there to be replaced: the vendor already when the profile is loaded
    // into the form, the schema only by the save.
    const id = await fx.local.db.connectionDao.add(
      demoConnection({ host: "localhost", vendor: "Mysql", schema: "old", databaseInfoId: infoId }),
    );
    const store = storeFor();
    const loaded = await store.loadData(id);
    expect(loaded?.host).toBe("localhost");
    expect(store.connection.vendor).toBe("Postgresql");

    store.setHost("127.0.0.1");
    expect(await store.save(fx.context)).toBe(true);

    const [saved, ...others] = await storedConnections();
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ id, databaseInfoId: infoId, host: "127.0.0.1", vendor: "Postgresql" });
    expect(saved?.schema).toBe("public");
    expect(saved?.createdAt).toEqual(loaded?.createdAt);
    // Still one row: the save wrote the new lists into the existing structure row instead of
    // adding a second one.
    expect(await countRows(fx.local, "database_infos")).toBe(1);
    const info = await fx.local.db.databaseInfoDao.find(infoId);
    expect(ConverterUtil.stringToList(info?.tables)).toContain("customers");
    expect(info?.tables).not.toContain("stale");
  });

  it("stores the Safe mode switch with the profile; an edit keeps it until it is switched off", async () => {
    const store = storeFor();
    expect(store.connection.readOnly).toBe(false);
    fill(store, demoConnection());
    store.setReadOnly(true);
    // The structure is only read, so TEST and SAVE connect in safe mode as well.
    expect(await store.testConnection(fx.context)).toBe(true);
    expect(await store.save(fx.context)).toBe(true);
    const [saved] = await storedConnections();
    expect(saved?.readOnly).toBe(true);

    // Loading the stored profile makes the next save an edit of it. Only the name is typed
    // afterwards, so the switch has to come through the load.
    await store.loadData(saved!.id!);
    store.setName("Shop, renamed");
    expect(await store.save(fx.context)).toBe(true);
    expect((await storedConnections())[0]).toMatchObject({ name: "Shop, renamed", readOnly: true });

    await store.loadData(saved!.id!);
    store.setReadOnly(false);
    expect(await store.save(fx.context)).toBe(true);
    expect((await storedConnections())[0]?.readOnly).toBe(false);
  });

  it("stores the label and colour with the profile; choosing no colour clears it and keeps the label", async () => {
    const store = storeFor();
    fill(store, demoConnection());
    store.setField("label", "Live shop");
    store.setColor("red");
    expect(await store.save(fx.context)).toBe(true);
    const [saved] = await storedConnections();
    expect(saved).toMatchObject({ label: "Live shop", color: "red" });

    await store.loadData(saved!.id!);
    store.setColor(undefined);
    expect(await store.save(fx.context)).toBe(true);
    const [edited] = await storedConnections();
    // The unchanged id shows that the colour was cleared on the same profile, not by storing
    // another one.
    expect([edited?.label, edited?.color, edited?.id]).toEqual(["Live shop", undefined, saved?.id]);
  });

  // The last column says whether the gateway is stopped first. The profile is a function, so
  // `demoConnection` runs inside the case and not while the table is being collected.
  it.each([
    ["a wrong password", () => demoConnection({ password: "not-the-password" }), false],
    ["the gateway not running", () => demoConnection(), true],
  ])("with %s shows the error dialog and stores nothing", async (_, profile, gatewayDown) => {
    if (gatewayDown) await fx.stopGateway();
    const store = storeFor();
    fill(store, profile());

    expect(await store.save(fx.context)).toBe(false);

    const shown = dialogs(fx.overlays);
    // Exactly one entry also means that the loading dialog is gone. The text may differ by cause,
    // so it only has to be present.
    expect(shown).toEqual([{ kind: "error", message: expect.any(String) }]);
    expect(shown[0]?.message).not.toBe("");
    expect(await countRows(fx.local, "connections")).toBe(0);
    expect(await countRows(fx.local, "database_infos")).toBe(0);
  });

  it("shows the gateway's own message for a refused login", async () => {
    const store = storeFor();
    fill(store, demoConnection({ password: "not-the-password" }));
    await store.save(fx.context);
    // Looks for a single word, in any case, so the test does not depend on the full wording of the
    // message.
    expect(fx.overlays.entries[0]?.message).toMatch(/password/i);
  });
});

describe("TEST", () => {
  it("shows the success bar after the loading dialog closed and stores nothing", async () => {
    const store = storeFor();
    fill(store, demoConnection());

    // Left unawaited on purpose. The next line reads the stack straight after the call, so the
    // loading dialog has to go up before the store first gives up control.
    const pending = store.testConnection(fx.context);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "loading" }]);
    expect(await pending).toBe(true);

    expect(fx.overlays.entries).toEqual([]);
    expect(fx.messageBars.map((bar) => bar.message)).toEqual(["Test Connection Succesfull!"]);
    expect(await countRows(fx.local, "connections")).toBe(0);
    expect(await countRows(fx.local, "database_infos")).toBe(0);
  });

  it("shows no success bar when the connection fails", async () => {
    const store = storeFor();
    fill(store, demoConnection({ databaseName: "no_such_database" }));

    expect(await store.testConnection(fx.context)).toBe(false);

    expect(fx.messageBars).toEqual([]);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message: expect.any(String) }]);
  });
});

describe("a database host that never answers", () => {
  // One listener serves every case of this group. It stands in for a host where a connection
  // attempt neither succeeds nor fails, which leaves cancelling as the way out.
  let silent: Awaited<ReturnType<typeof startUnacceptingListener>>;
  beforeAll(async () => {
    silent = await startUnacceptingListener();
  });
  afterAll(() => silent.close());

  // `how` chooses between the dialog's own cancel callback and dismissing the dialog by its id,
  // which is the path Back takes. `said` is the snack bar text, and it differs between TEST and
  // SAVE.
  it.each([
    ["CANCEL on TEST's loading dialog", "test", "cancel", TEST_CANCELLED],
    ["Back during TEST", "test", "back", TEST_CANCELLED],
    ["Back during SAVE", "save", "back", SAVE_CANCELLED],
  ] as const)(
    "%s ends it at once, says so, stores nothing and lets the next tap run",
    async (_label, action, how, said) => {
      const store = storeFor();
      // Only the port is swapped for the silent listener's; the other fields keep values that pass
      // the checks, so the action gets as far as connecting.
      fill(store, demoConnection({ port: new URL(silent.origin).port }));
      const running = action === "test" ? store.testConnection(fx.context) : store.save(fx.context);
      // `waitFor` calls this again for as long as it throws, so the error means "not yet". An
      // entry without `onCancel` does not count either, since the case could not be cancelled
      // through it.
      const loading = await vi.waitFor(() => {
        const entry = fx.overlays.entries.find((e) => e.kind === "loading");
        if (!entry?.onCancel) throw new Error("no cancellable loading dialog yet");
        return entry;
      });
      // Until then a second tap does nothing, TEST and SAVE alike.
      expect(await store.testConnection(fx.context)).toBe(false);
      expect(await store.save(fx.context)).toBe(false);
      if (how === "cancel") loading.onCancel?.();
      else expect(fx.overlays.dismiss(loading.id)).toBe(true);

      // Cancelling resolves the running call with false instead of rejecting it.
      expect(await running).toBe(false);
      // One comparison covers all three places: no dialog is left, the single snack bar carries
      // the expected text, and no success bar appears. A cancelled action therefore raises no
      // error dialog.
      expect([fx.overlays.entries, fx.snackBars, fx.messageBars]).toEqual([[], [said], []]);
      expect(await countRows(fx.local, "connections")).toBe(0);
      // Filling the same store again replaces the silent port. The successful TEST then shows that
      // cancelling released the store for the next action.
      fill(store, demoConnection());
      expect(await store.testConnection(fx.context)).toBe(true);
    },
  );
});

describe("opening the form", () => {
  it("for a new profile after an edit starts from the fresh value, even when the edit's load ends later", async () => {
    const infoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo({}));
    const id = await fx.local.db.connectionDao.add(demoConnection({ databaseInfoId: infoId }));
    const store = storeFor();

    const load = store.loadData(id);
    // The reset falls between the start of the load and its end. Awaiting the load afterwards
    // gives it the chance to overwrite the form, which it must not take.
    store.resetForm();
    await load;

    expect(store.connection.equals(freshConnection())).toBe(true);
  });

  it("keeps an untouched field absent and a cleared one as empty text", () => {
    const store = storeFor();
    // Typing and then deleting must leave "", not undefined, while the host, which was never
    // typed, stays undefined.
    store.setName("x");
    store.setName("");
    expect(store.connection.name).toBe("");
    expect(store.connection.host).toBeUndefined();
  });
});

describe("field checks", () => {
  it("mark an empty host, port, database and user all at once, and neither TEST nor SAVE sends anything", async () => {
    const store = storeFor();
    store.setName("Only a name");

    expect(await store.testConnection(fx.context)).toBe(false);
    // The password is missing as well but gets no mark, so a profile without one passes the
    // checks.
    expect(store.fieldErrors).toEqual({
      host: "Enter the host",
      port: "Enter a port from 1 to 65535",
      databaseName: "Enter the database",
      user: "Enter the user",
    });
    expect(await store.save(fx.context)).toBe(false);
    // No loading dialog ever went up: nothing was sent.
    expect(fx.overlays.entries).toEqual([]);
    expect(fx.messageBars).toEqual([]);
    expect(await countRows(fx.local, "connections")).toBe(0);
  });

  // The values 0 and 65536 lie just outside the range, 1 and 65535 on its edges. `Number` would
  // read both "5432.0" and " 5432" as 5432, so they are refused only if the check looks at the
  // text itself.
  it.each([
    ["0", false],
    ["65536", false],
    ["54a", false],
    ["5432.0", false],
    [" 5432", false],
    ["-1", false],
    ["1", true],
    ["65535", true],
  ])("take the port %j as %s", async (port, accepted) => {
    const store = storeFor();
    fill(store, demoConnection({ port }));
    // The result is left unchecked: a port such as 1 passes the check although connecting to it
    // may well fail. Only the mark matters here.
    await store.testConnection(fx.context);
    expect(store.fieldErrors.port === undefined).toBe(accepted);
    expect(Object.keys(store.fieldErrors).filter((field) => field !== "port")).toEqual([]);
  });

  it("clear a field's mark as soon as it is typed into", async () => {
    const store = storeFor();
    // Saving the empty form sets the marks. Typing a host must then clear that one alone and leave
    // the user's mark standing.
    await store.save(fx.context);
    store.setField("host", "db.example.org");
    expect(store.fieldErrors.host).toBeUndefined();
    expect(store.fieldErrors.user).toBe("Enter the user");
  });
});

describe("a second tap", () => {
  it("on SAVE while a save runs does nothing: one profile is stored", async () => {
    const store = storeFor();
    fill(store, demoConnection());

    // All three calls start before any is awaited, so the last two meet the running save. SAVE and
    // TEST share one lock: the TEST is turned away as well.
    const first = store.save(fx.context);
    const second = store.save(fx.context);
    const test = store.testConnection(fx.context);

    expect(await second).toBe(false);
    expect(await test).toBe(false);
    expect(await first).toBe(true);
    expect(await countRows(fx.local, "connections")).toBe(1);
    expect(await countRows(fx.local, "database_infos")).toBe(1);
    // Neither the save nor the TEST that was turned away may show the success bar.
    expect(fx.messageBars).toEqual([]);
    // Once it has ended, the next tap runs again.
    expect(await store.testConnection(fx.context)).toBe(true);
  });
});
