import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardPort } from "./clipboard_port.ts";

/** The Android clipboard through its Capacitor plugin. */
export function createAndroidClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}
