import type { ClipboardPort } from "./clipboard_port.ts";

/** A clipboard that only remembers: tests read back what the app put on it. */
export class MemoryClipboard implements ClipboardPort {
  /** The last text written, or undefined before the first write. */
  text: string | undefined;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
