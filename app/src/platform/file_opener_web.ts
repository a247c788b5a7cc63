import type { FileOpenerPort } from "./file_opener_port";
import { openBlobInNewTab, type WebFileStore } from "./file_web";

/**
 * Opens a file the page wrote in a new tab. Whatever its type, it is shown as UTF-8 text:
 * a browser would download a CSV again rather than show it.
 */
export function createWebFileOpener(store: WebFileStore): FileOpenerPort {
  return {
    async open(path) {
      const blob = store.get(path);
      if (!blob) return;
      openBlobInNewTab(new Blob([blob], { type: "text/plain;charset=utf-8" }));
    },
  };
}
