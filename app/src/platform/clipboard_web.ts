import type { ClipboardPort } from "./clipboard_port.ts";

/** The browser's asynchronous clipboard, which needs a secure page (https or loopback). */
export function createWebClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error("The clipboard is not available on this page");
      await navigator.clipboard.writeText(text);
    },
  };
}
