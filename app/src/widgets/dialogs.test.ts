/*
 * Exercises the dialog helpers against a real overlay stack, without rendering anything. A test
 * opens a dialog through a screen context, then reads the stack's entries to see what is up, and
 * closes it either through the helpers or on the stack directly, as a button or a tap outside
 * would. The promise returned on opening is the other half of what is checked: it has to stay
 * pending while the dialog is up and settle with the right answer once it goes. The last group
 * feeds different kinds of failure to the error dialog and checks both the text shown and whether
 * the console hears of it.
 */
import { describe, expect, it, vi } from "vitest";
import { RequestFailure } from "../model/request_failure";
import { Dialogs, Navigator, withLoadingDialog } from "./dialogs";
import { OverlayStack } from "./overlay_stack";
import { createScreenContext } from "./screen_context";
import { NO_TEXT, showFailure } from "./show_failure";

/**
 * The context is built on the very stack that is returned, so what a helper does through `context`
 * shows up in `overlays`. Each call makes a new pair, which keeps dialogs left open by one test
 * out of the next.
 */
function screen() {
  const overlays = new OverlayStack();
  return { overlays, context: createScreenContext({ overlays }) };
}

/** How `promise` stands once every job already queued has run. */
async function settledNow<T>(promise: Promise<T>): Promise<{ value: T } | "pending"> {
  // A zero timeout is a macrotask, so promise callbacks that are already queued, and those they
  // queue in turn, run before it and win the race.
  const pending = new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 0));
  // The value is wrapped in an object so that a dialog closed without a value gives `{ value:
  // undefined }`, which cannot be mistaken for "pending". A rejection of `promise` passes through
  // to the caller.
  return Promise.race([promise.then((value) => ({ value })), pending]);
}

describe("Dialogs.deleteDialog", () => {
  it.each([
    { how: "YES", close: (s: OverlayStack, id: number) => s.close(id, true), expected: true },
    { how: "NO", close: (s: OverlayStack, id: number) => s.close(id, false), expected: false },
    { how: "a tap outside", close: (s: OverlayStack, id: number) => s.dismiss(id), expected: undefined },
  ])("answers $expected when closed by $how", async ({ close, expected }) => {
    const { overlays, context } = screen();
    const answer = Dialogs.deleteDialog(context);
    // Read before anything is awaited, so the dialog has to be on the stack by the time the call
    // returns.
    const [entry] = overlays.entries;
    expect(entry?.kind).toBe("delete");
    close(overlays, entry!.id);
    // NO gives false while a tap outside gives undefined; `toBe` keeps the two apart, though both
    // are falsy.
    expect(await answer).toBe(expected);
    expect(overlays.entries).toEqual([]);
  });
});

describe("Dialogs.errorDialog", () => {
  it("carries the message and completes without a value when dismissed, as with OK", async () => {
    const { overlays, context } = screen();
    const closed = Dialogs.errorDialog("A error ocurred", context);
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([["error", "A error ocurred"]]);
    expect(await settledNow(closed)).toBe("pending");
    expect(overlays.dismiss(overlays.entries[0]!.id)).toBe(true);
    expect(await closed).toBeUndefined();
  });
});

describe("Dialogs.showLoadingDialog", () => {
  it("is on the stack when the call returns and refuses to be dismissed", async () => {
    const { overlays, context } = screen();
    const closed = Dialogs.showLoadingDialog(context);
    expect(overlays.entries.map((e) => e.kind)).toEqual(["loading"]);
    expect(overlays.dismiss(overlays.entries[0]!.id)).toBe(false);
    expect(overlays.entries).toHaveLength(1);
    expect(await settledNow(closed)).toBe("pending");
    Navigator.pop(context);
    expect(await closed).toBeUndefined();
    expect(overlays.entries).toEqual([]);
  });

  it("is closed through its key even when another dialog sits above it", async () => {
    const { overlays, context } = screen();
    const loading = Dialogs.showLoadingDialog(context, "query");
    void Dialogs.errorDialog("boom", context);
    expect(Dialogs.closeDialog(context, "query")).toBe(true);
    await loading;
    expect(overlays.entries.map((e) => e.kind)).toEqual(["error"]);
    expect(Dialogs.closeDialog(context, "query")).toBe(false);
  });

  it("lets two owners close their own dialogs in any order", async () => {
    const { overlays, context } = screen();
    const first = Dialogs.showLoadingDialog(context, "first");
    const second = Dialogs.showLoadingDialog(context, "second");
    Dialogs.closeDialog(context, "first");
    expect(await settledNow(first)).toEqual({ value: undefined });
    expect(await settledNow(second)).toBe("pending");
    expect(overlays.entries.map((e) => e.key)).toEqual(["second"]);
  });
});

describe("Navigator.pop", () => {
  it("closes only the dialog in front, and does nothing on an empty stack", async () => {
    const { overlays, context } = screen();
    // With nothing on the stack this must not throw.
    Navigator.pop(context);
    const loading = Dialogs.showLoadingDialog(context);
    const answer = Dialogs.deleteDialog(context);
    Navigator.pop(context);
    expect(await answer).toBeUndefined();
    expect(await settledNow(loading)).toBe("pending");
    expect(overlays.entries.map((e) => e.kind)).toEqual(["loading"]);
  });
});

describe("withLoadingDialog", () => {
  const kinds = (overlays: OverlayStack) => overlays.entries.map((e) => e.kind);

  it.each([
    ["succeeds", async () => "done"],
    [
      "fails",
      async () => {
        throw new RequestFailure("refused");
      },
    ],
  ])(
    "covers the screen while the work runs and uncovers it once it %s, leaving the dialogs below",
    async (_, work) => {
      const { overlays, context } = screen();
      void Dialogs.deleteDialog(context);
      // Starts empty, so the later comparison also fails if the work was never called.
      let seenByWork: string[] = [];
      const running = withLoadingDialog(context, () => {
        seenByWork = kinds(overlays);
        return work();
      });
      expect(kinds(overlays)).toEqual(["delete", "loading"]);
      // Swallows the rejection of the failing row, so that both rows reach the stack checks below.
      await running.catch(() => {});
      expect(seenByWork).toEqual(["delete", "loading"]);
      expect(kinds(overlays)).toEqual(["delete"]);
    },
  );
});

describe("showFailure", () => {
  it.each<[string, unknown, string]>([
    ["a gateway failure's text", new RequestFailure("relation does not exist"), "relation does not exist"],
    ["an error's message", new Error("disk is full"), "disk is full"],
    ["the fallback for a gateway failure without a text", new RequestFailure(undefined), NO_TEXT],
    ["the fallback for anything else", "a thrown string", NO_TEXT],
  ])("shows %s in the error dialog", (_, failure, text) => {
    const { overlays, context } = screen();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      showFailure(context, "Doing it failed", failure);
      // Only a failure the user is not told about goes to the console.
      expect(logged).toHaveBeenCalledTimes(text === NO_TEXT ? 1 : 0);
    } finally {
      // In `finally`, so a failed expectation does not leave the console muted for the following
      // rows.
      logged.mockRestore();
    }
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([["error", text]]);
  });
});
