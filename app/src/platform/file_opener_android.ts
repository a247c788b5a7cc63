import { FileOpener } from "@capacitor-community/file-opener";
import type { FileOpenerPort } from "./file_opener_port";

/** Opens a file with the app Android picks for its type. */
export function createAndroidFileOpener(): FileOpenerPort {
  return {
    async open(path, mimeType) {
      try {
        await FileOpener.open({ filePath: path, contentType: mimeType });
      } catch {
        // No app for the type, or the file is gone: the system has nothing to show either.
      }
    },
  };
}
