/*
 * Drives the export dialog without mounting it: `open` shows it on a recording screen, and the
 * tests call the props of the rendered element as taps would. What happened is then read from the
 * overlay list, the recorded bars, and the platform's notifications and share requests. A test can
 * change the platform's ports before the dialog's store is built, to refuse notifications, fail or
 * delay a write, or choose how sharing ends. Exports run in the background, so the tests wait for
 * a visible effect before they assert the rest.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalNotificationConfig } from "../../../files/local_notification_config";
import type { DevicePorts } from "../../../platform/device_ports";
import { createNodePlatform, type NodePlatform } from "../../../platform/node_platform";
import { recordingScreen } from "../../../testing/screen_fixture";
import { SHARE_FALLBACK_MESSAGE, showDialogDownloadResultQuery } from "./download_result_dialog";
import type { DownloadResultStore } from "./download_result_store";

/**
 * Mirrors the inline props of `DownloadResultDialog` by hand. `open` casts the rendered element to
 * it, so the compiler will not notice if the two drift apart.
 */
interface DialogProps {
  store: DownloadResultStore;
  onCancel: () => void;
  onOk: () => void;
}

/** Resolves once every job already queued (the export's last steps) has run. */
const queuedJobsDone = () => new Promise((resolve) => setTimeout(resolve, 0));

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the platforms over, so the next test's cleanup does
  // not close them a second time.
  for (const platform of platforms.splice(0)) await platform.close();
});

/** The export dialog opened on a screen, with its props as its content gets them. */
function open(change: (platform: NodePlatform) => DevicePorts = (p) => p) {
  const platform = createNodePlatform({ file: "/nonexistent/rowpeek-never-opened.sqlite" });
  platforms.push(platform);
  const { overlays, snackBars, messageBars, context } = recordingScreen();
  let closed = false;
  // Runs before the notification config and the store receive the ports. `change` may alter the
  // platform in place or return a copy with some ports replaced; assertions read the original
  // platform, whose untouched ports such a copy shares.
  const ports = change(platform);
  const services = { platform: ports, notifications: new LocalNotificationConfig(ports) };
  // Not awaited, because the promise settles only when the dialog closes and `open` has to return
  // while it is showing.
  void showDialogDownloadResultQuery(context, services, [], ["id"]).then(() => {
    closed = true;
  });
  // The entry is already there, since the dialog is pushed before the call above first gives up
  // control.
  const entry = overlays.entries[0]!;
  // Renders anew on each call, but the store is created outside `render`, so a choice made through
  // one `props()` call is still in force when a later one runs `onOk`.
  const props = () =>
    (entry.render!((result) => overlays.close(entry.id, result)) as ReactElement<DialogProps>).props;
  return {
    platform,
    overlays,
    snackBars,
    messageBars,
    props,
    // A function, so that tests read the current value; a plain property would keep the false it
    // had when `open` returned.
    closed: () => closed,
    kinds: () => overlays.entries.map((e) => e.kind),
  };
}

describe("showDialogDownloadResultQuery", () => {
  it("puts a dismissible dialog in front, which CANCEL closes", async () => {
    const screen = open();
    expect(screen.overlays.entries).toEqual([
      expect.objectContaining({ kind: "component", dismissible: true }),
    ]);
    screen.props().onCancel();
    await vi.waitFor(() => expect(screen.closed()).toBe(true));
    expect(screen.kinds()).toEqual([]);
  });

  it("closes when the export ends and stays open while it runs; the notification names the file", async () => {
    const screen = open();
    screen.props().onOk();
    // Checked in the same turn as the tap, before the pending export can finish, which shows that
    // OK itself does not close the dialog.
    expect(screen.kinds()).toEqual(["component"]);
    await vi.waitFor(() => expect(screen.closed()).toBe(true));
    expect(screen.platform.notifications.shown).toHaveLength(1);
    expect(screen.messageBars).toEqual([]);
  });

  it("names the saved file in a message bar when notifications are not allowed", async () => {
    const screen = open((p) => {
      p.notifications.allowed = false;
      return p;
    });
    screen.props().onOk();
    await vi.waitFor(() => expect(screen.closed()).toBe(true));
    expect(screen.platform.notifications.shown).toHaveLength(0);
    // Matched by pattern because the middle part of the file name is generated.
    expect(screen.messageBars).toEqual([expect.stringMatching(/^Saved as query_.*\.csv$/)]);
  });

  it("shows what failed over the dialog and leaves the dialog open", async () => {
    // Replaces `writeText` in a copy and leaves the other ports as they were. The rejection must
    // come back as a failed result, the one outcome that opens an error dialog.
    const screen = open((p) => ({
      ...p,
      files: { ...p.files, writeText: async () => Promise.reject(new Error("disk full")) },
    }));
    screen.props().onOk();
    await vi.waitFor(() => expect(screen.kinds()).toEqual(["component", "error"]));
    expect(screen.overlays.entries[1]?.message).toMatch(
      /^The file query_.*\.csv could not be saved: disk full$/,
    );
    expect(screen.closed()).toBe(false);
  });

  it("says the file was downloaded when the platform cannot share, then closes", async () => {
    const screen = open((p) => {
      p.share.next = "downloaded";
      return p;
    });
    // Switches from Download to Share; without this the export would save a file and never use
    // `share.next`.
    screen.props().store.setIsDownloadSelected(false);
    screen.props().onOk();
    await vi.waitFor(() => expect(screen.closed()).toBe(true));
    expect(screen.snackBars).toEqual([SHARE_FALLBACK_MESSAGE]);
  });

  it("stays open, saying nothing, when the user leaves the share sheet", async () => {
    const screen = open((p) => {
      p.share.next = "cancelled";
      return p;
    });
    screen.props().store.setIsDownloadSelected(false);
    screen.props().onOk();
    await vi.waitFor(() => expect(screen.platform.share.requests).toHaveLength(1));
    // The recorded request only shows that sharing began. Its cancelled result is handled in later
    // jobs, so without this wait the checks below could pass before a wrong close or message had
    // happened.
    await queuedJobsDone();
    expect(screen.kinds()).toEqual(["component"]);
    expect(screen.snackBars).toEqual([]);
  });

  it("closes no other dialog when its export ends after it was dismissed", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the dialog opens; the
    // empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const screen = open((p) => ({
      ...p,
      files: { ...p.files, writeText: (...a) => held.then(() => p.files.writeText(...a)) },
    }));
    screen.props().onOk();
    // Dismissed while the write is still held, then another dialog takes its place. The export
    // still completes and notifies, but its `close` is bound to the old entry's id, so the new
    // dialog has to survive.
    screen.overlays.dismiss(screen.overlays.entries[0]!.id);
    const other = screen.overlays.push<void>({ kind: "error", message: "another", dismissible: true });
    release();
    await vi.waitFor(() => expect(screen.platform.notifications.shown).toHaveLength(1));
    await queuedJobsDone();
    expect(screen.kinds()).toEqual(["error"]);
    // Closes the second dialog so that its promise settles and the test leaves nothing pending.
    screen.overlays.pop();
    await other;
  });
});
