/*
 * Checks the fixed texts, emoji, colours and duration of the ShowFlushbar messages, then the
 * queueing of FlashMessages. Snack bars go straight to the context's callback, so a recording
 * array stands in for the screen. Message bars are plain values that reach a FlashMessages only
 * when the test passes them on. Each test builds its own stores, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { FlashMessages } from "./flash_messages";
import { OverlayStack } from "./overlay_stack";
import { createScreenContext } from "./screen_context";
import { ShowFlushbar } from "./show_flushbar";

describe("ShowFlushbar snack bars", () => {
  it.each([
    { name: "deleted", show: ShowFlushbar.deleted, text: "Register deleted successfull!" },
    { name: "saved", show: ShowFlushbar.saved, text: "Register saved successfull!" },
    { name: "updated", show: ShowFlushbar.updated, text: "Register updated successfull!" },
  ])("$name shows its fixed text on the given screen", ({ show, text }) => {
    const shown: string[] = [];
    // The method is called detached from ShowFlushbar, which works because its body never uses
    // `this`.
    show(createScreenContext({ overlays: new OverlayStack(), showSnackBar: (t) => shown.push(t) }));
    expect(shown).toEqual([text]);
  });
});

describe("ShowFlushbar message bars", () => {
  it.each([
    { bar: ShowFlushbar.copied(), icon: 0x1f4c1, message: "Copied to clipboard!", color: undefined },
    {
      bar: ShowFlushbar.error("Query is empty!"),
      icon: 0x1f648,
      message: "Query is empty!",
      color: "#FF5252",
    },
    { bar: ShowFlushbar.success("Done"), icon: 0x1f389, message: "Done", color: undefined },
  ])("$message lasts 3 s with its emoji", ({ bar, icon, message, color }) => {
    // Spreading splits the string by code point, not by UTF-16 unit: U+1F4C1 takes two units but
    // gives one element, so a second character in the icon would fail here.
    expect([...bar.icon].map((c) => c.codePointAt(0))).toEqual([icon]);
    expect(bar).toMatchObject({ message, durationMs: 3000 });
    // Reading the property gives undefined for a bar built without a `color` key, so the
    // uncoloured bars pass.
    expect(bar.color).toBe(color);
  });

  it("are only built: the screen shows nothing until the caller shows them", () => {
    const flash = new FlashMessages();
    const context = createScreenContext({
      overlays: new OverlayStack(),
      showMessageBar: (bar) => flash.showMessageBar(bar),
    });
    const bar = ShowFlushbar.copied();
    // The result is dropped on purpose: if building alone showed a bar, the list below would not
    // be empty.
    ShowFlushbar.error("x");
    expect(flash.messageBars).toEqual([]);
    context.showMessageBar(bar);
    expect(flash.messageBars.map((entry) => entry.bar)).toEqual([bar]);
  });
});

describe("FlashMessages", () => {
  it("shows snack bars one at a time in the order asked for", () => {
    const flash = new FlashMessages();
    flash.showSnackBar("one");
    flash.showSnackBar("two");
    expect(flash.currentSnackBar?.text).toBe("one");
    flash.snackBarDone(flash.currentSnackBar!.id);
    expect(flash.currentSnackBar?.text).toBe("two");
    // The id is read afresh, since the current bar is now "two".
    flash.snackBarDone(flash.currentSnackBar!.id);
    expect(flash.currentSnackBar).toBeUndefined();
  });

  it("keeps every message bar until its own end", () => {
    const flash = new FlashMessages();
    flash.showMessageBar(ShowFlushbar.copied());
    flash.showMessageBar(ShowFlushbar.success("Done"));
    // Ending the first bar by id must leave the second in place.
    flash.messageBarDone(flash.messageBars[0]!.id);
    expect(flash.messageBars.map((m) => m.bar.message)).toEqual(["Done"]);
  });
});
