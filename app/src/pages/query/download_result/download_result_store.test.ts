/*
 * Runs exports through `DownloadResultStore` on a Node platform and checks what they leave behind:
 * files on disk, notifications shown and share requests received. `newPlatform` makes the ports
 * and queues them for closing after the test; `storeFor` joins them to a result, a clock and the
 * notification service kept for those ports. The clock is stepped by hand, so file names can be
 * compared as literals. The second group calls `LocalNotificationConfig` directly to check what a
 * tap opens.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalNotificationConfig } from "../../../files/local_notification_config";
import type { DevicePorts } from "../../../platform/device_ports";
import { createNodePlatform, type NodePlatform } from "../../../platform/node_platform";
import { type JsonObject, parseExactJson } from "../../../util/exact_json";
import { DownloadResultStore, type ExportSource } from "./download_result_store";

/**
 * `JSON.parse` would round 9223372036854775807 to 9223372036854775808, so rows go through the
 * exact parser. The cast is unchecked: the text must be an array of objects.
 */
const rows = (json: string) => parseExactJson(json) as JsonObject[];

/** A result as the grid holds it: sorted by id descending, with every digit of an int8 and a numeric. */
const RESULT: ExportSource = {
  columns: ["id", "amount", "name"],
  rows: rows(
    '[{"id":9223372036854775807,"amount":123456789012345678901234567890,"name":"O\\"Neil, Pat"},' +
      '{"id":2,"amount":2.0,"name":null},{"id":1,"amount":-0.5,"name":"a\\nb"}]',
  ),
};
/**
 * The comma and quote in the first name force quoting, with the quote doubled. The line feed in
 * the last stays raw inside quotes, while CRLF separates records and does not follow the last one.
 */
const CSV =
  'id,amount,name\r\n9223372036854775807,123456789012345678901234567890,"O""Neil, Pat"\r\n2,2.0,null\r\n1,-0.5,"a\nb"';
const JSON_TEXT =
  '[{"id":9223372036854775807,"amount":123456789012345678901234567890,"name":"O\\"Neil, Pat"},' +
  '{"id":2,"amount":2.0,"name":null},{"id":1,"amount":-0.5,"name":"a\\nb"}]';

/** 2020-07-15 14:03:27.123 local time, plus `micros` microseconds per reading after the first. */
function steppingClock(micros = 456) {
  let reading = 0;
  // A double near 1.6e12 still resolves about 0.0002 ms, so the added 0.456 ms survives and
  // `exportFileName` rounds it to the microsecond digits 456.
  const start = new Date(2020, 6, 15, 14, 3, 27, 123).getTime() + 0.456;
  // The first call adds nothing; with `micros` at 1000 the second is 1 ms later. An export reads
  // the clock once, for its file name.
  return () => start + (reading++ * micros) / 1000;
}

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test's cleanup does
  // not close the same platform twice.
  for (const platform of platforms.splice(0)) await platform.close();
});

function newPlatform(): NodePlatform {
  const platform = createNodePlatform({ file: "/nonexistent/rowpeek-never-opened.sqlite" });
  platforms.push(platform);
  return platform;
}

// One notification service for each set of ports, as the app's services hold one.
const notifications = new WeakMap<DevicePorts, LocalNotificationConfig>();

function storeFor(platform: DevicePorts, source: ExportSource = RESULT, clock = steppingClock()) {
  // The map is keyed by object identity: two stores on one platform share a service, while a
  // spread copy of the ports gets its own, built on the replaced methods.
  const config = notifications.get(platform) ?? new LocalNotificationConfig(platform);
  notifications.set(platform, config);
  return new DownloadResultStore(source, { platform, notifications: config, clock });
}

/**
 * `ignoreBOM: true` keeps a leading byte-order mark in the decoded text, so one in the shared
 * bytes would fail the comparison instead of vanishing.
 */
const text = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

describe("DownloadResultStore", () => {
  it("starts with CSV and download chosen, and a tap on either tile of a pair picks it", () => {
    const store = storeFor(newPlatform());
    expect([store.isCsvSelected, store.isDownloadSelected]).toEqual([true, true]);
    store.setIsCsvSelected(false);
    store.setIsDownloadSelected(false);
    expect([store.isCsvSelected, store.isDownloadSelected]).toEqual([false, false]);
    store.setIsCsvSelected(true);
    expect(store.isCsvSelected).toBe(true);
  });

  it.each([
    { format: "CSV", csv: true, name: "query_2020-07-15 14-03-27.123456.csv", content: CSV },
    { format: "JSON", csv: false, name: "query_2020-07-15 14-03-27.123456.json", content: JSON_TEXT },
  ])(
    "saves the $format in the documents folder, rows in the grid's order, and posts its notification",
    async ({ csv, name, content }) => {
      const platform = newPlatform();
      const store = storeFor(platform);
      store.setIsCsvSelected(csv);
      expect(await store.startExport()).toEqual({ kind: "saved", fileName: name, notified: true });

      const documents = await platform.files.directoryPath("documents");
      expect(await readdir(documents)).toEqual([name]);
      const bytes = await readFile(join(documents, name));
      expect(bytes.subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(bytes.toString("utf8")).toBe(content);
      // The whole list is compared, so a second notification would fail here. The payload is the
      // bare file name, without its folder.
      expect(platform.notifications.shown).toEqual([
        expect.objectContaining({
          id: 0,
          title: "Download Concluido!",
          body: `Download file ${name} was concluded!`,
          payload: name,
          android: expect.objectContaining({
            channelId: "1",
            channelName: "Download Concluido",
            importance: 5,
            autoCancel: true,
            icon: "@mipmap/launcher_icon",
          }),
        }),
      ]);
      expect(platform.share.requests).toEqual([]);
    },
  );

  it.each([
    { format: "CSV", csv: true, extension: "csv", mimeType: "text/csv", content: CSV },
    { format: "JSON", csv: false, extension: "json", mimeType: "application/json", content: JSON_TEXT },
  ])(
    "shares the $format from the temporary folder as $mimeType, titled for CSV either way",
    async ({ csv, extension, mimeType, content }) => {
      const platform = newPlatform();
      const store = storeFor(platform);
      store.setIsCsvSelected(csv);
      store.setIsDownloadSelected(false);
      const name = `query_2020-07-15 14-03-27.123456.${extension}`;
      expect(await store.startExport()).toEqual({ kind: "shared", fileName: name });

      const [request] = platform.share.requests;
      expect(request).toMatchObject({ title: "Query result csv", name, mimeType });
      expect(text(request!.bytes)).toBe(content);
      const temp = await platform.files.directoryPath("temp");
      // The share path writes this temporary file first and reads it back for the request's bytes,
      // so disk and request must agree.
      expect(await readFile(join(temp, name), "utf8")).toBe(content);
      expect(await readdir(await platform.files.directoryPath("documents"))).toEqual([]);
      expect(platform.notifications.shown).toEqual([]);
    },
  );

  it("exports an empty result as its header line in CSV and as [] in JSON", async () => {
    const platform = newPlatform();
    const empty: ExportSource = { columns: ["id", "name"], rows: [] };
    const csv = await storeFor(platform, empty).startExport();
    // Each store here has a fresh clock, so both names carry 14-03-27.123456 and differ only in
    // extension.
    const json = storeFor(platform, empty, steppingClock(1000));
    json.setIsCsvSelected(false);
    const jsonResult = await json.startExport();
    const documents = await platform.files.directoryPath("documents");
    expect(await readFile(join(documents, csv!.fileName), "utf8")).toBe("id,name");
    expect(await readFile(join(documents, jsonResult!.fileName), "utf8")).toBe("[]");
  });

  it("asks for leave to notify once, and two saves leave one notification, the second's", async () => {
    const platform = newPlatform();
    // One clock serves both stores: the stamps end in 27.123456 and 27.124456, so the second save
    // cannot overwrite the first file.
    const clock = steppingClock(1000);
    const first = await storeFor(platform, RESULT, clock).startExport();
    const second = await storeFor(platform, RESULT, clock).startExport();
    expect(first?.fileName).not.toBe(second?.fileName);
    // Both stores hold the same service from `storeFor`, so the second save goes through the one
    // that already asked.
    expect(platform.notifications.permissionRequests).toBe(1);
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual([second?.fileName]);
  });

  it("saves the file without a notification and without a failure when notifications are refused", async () => {
    const platform = newPlatform();
    platform.notifications.allowed = false;
    const result = await storeFor(platform).startExport();
    // A refusal is a normal outcome: `showNotification` resolves to false and `save` passes that
    // on as `notified`, so the kind stays `saved`.
    expect(result).toMatchObject({ kind: "saved", notified: false });
    expect(await readdir(await platform.files.directoryPath("documents"))).toEqual([result?.fileName]);
  });

  it.each([
    {
      step: "the file cannot be written",
      choose: (s: DownloadResultStore) => s.setIsDownloadSelected(true),
      // The copy replaces one method only; the original stays in `platforms` and is closed after
      // the test.
      breakIt: (p: NodePlatform): DevicePorts => ({
        ...p,
        files: { ...p.files, writeText: async () => Promise.reject(new Error("disk full")) },
      }),
      message: "The file query_2020-07-15 14-03-27.123456.csv could not be saved: disk full",
    },
    {
      step: "the notification cannot be posted",
      choose: (s: DownloadResultStore) => s.setIsDownloadSelected(true),
      // The file is already on disk when this step fails, so the message says it was saved
      // although the result's kind is `failed`.
      breakIt: (p: NodePlatform): DevicePorts => ({
        ...p,
        notifications: { ...p.notifications, show: async () => Promise.reject(new Error("no channel")) },
      }),
      message:
        "The file query_2020-07-15 14-03-27.123456.csv was saved, but its notification could not be posted: no channel",
    },
    {
      step: "the share sheet fails",
      choose: (s: DownloadResultStore) => s.setIsDownloadSelected(false),
      breakIt: (p: NodePlatform): DevicePorts => {
        p.share.next = new Error("no sheet");
        return p;
      },
      message: "The file query_2020-07-15 14-03-27.123456.csv could not be shared: no sheet",
    },
  ])("ends with a message naming the step when $step", async ({ choose, breakIt, message }) => {
    const store = storeFor(breakIt(newPlatform()));
    choose(store);
    expect(await store.startExport()).toEqual({
      kind: "failed",
      fileName: "query_2020-07-15 14-03-27.123456.csv",
      message,
    });
  });

  it("ignores a second OK while an export runs", async () => {
    const platform = newPlatform();
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver before the export
    // starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: DevicePorts = {
      ...platform,
      share: { shareFile: async (request) => held.then(() => platform.share.shareFile(request)) },
    };
    const store = storeFor(slow);
    store.setIsDownloadSelected(false);
    // Not awaited, since the share cannot finish until `release` is called and awaiting here would
    // hang.
    const first = store.startExport();
    expect(store.guard.running).toBe(true);
    expect(await store.startExport()).toBeUndefined();
    release();
    expect(await first).toMatchObject({ kind: "shared" });
    expect(platform.share.requests).toHaveLength(1);
    expect(store.guard.running).toBe(false);
  });
});

describe("LocalNotificationConfig", () => {
  // A tap uses other types than the share sheet does: a CSV opens as `application/vnd.ms-excel`,
  // not `text/csv`, and JSON as `text/plain`.
  it.each([
    ["query_2020-07-15 14-03-27.123456.csv", "application/vnd.ms-excel"],
    ["query_2020-07-15 14-03-27.123456.json", "text/plain"],
  ])("opens %s from the documents folder as %s when its notification is tapped", async (name, mimeType) => {
    const platform = newPlatform();
    await new LocalNotificationConfig(platform).showNotification(name);
    platform.notifications.tap(0);
    const documents = await platform.files.directoryPath("documents");
    // The tap is not awaited and the file may open a little later, so the list is polled until the
    // entry appears.
    await expect.poll(() => platform.fileOpener.opened).toEqual([{ path: `${documents}/${name}`, mimeType }]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it("opens nothing for a tap without a payload or with another kind of file", async () => {
    const platform = newPlatform();
    const config = new LocalNotificationConfig(platform);
    await config.selectNotification(undefined);
    // The extension `.txt` is neither of the two exported kinds, so the call must end quietly,
    // without an error.
    await config.selectNotification("notes.txt");
    expect(platform.fileOpener.opened).toEqual([]);
  });
});
