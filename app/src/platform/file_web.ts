import type { FileDirectory, FilePort, SavedFile } from "./file_port";

/** How many files of each folder the page keeps to read back (the latest notification's, the latest share's). */
const KEPT_PER_DIRECTORY = 3;

/** How long an object URL stays valid after its download or tab was started. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * The files the web adapters wrote during this page's life. A browser keeps nothing it
 * downloads where the page could read it again, so the latest few are held here, for the
 * share sheet and for a tap on the download notification. Older ones are let go: their
 * notification has been replaced and nothing can ask for them.
 */
export class WebFileStore {
  private readonly files = new Map<string, Blob>();

  put(directory: FileDirectory, path: string, blob: Blob): void {
    this.files.delete(path);
    this.files.set(path, blob);
    const prefix = `${WEB_DIRECTORIES[directory]}/`;
    const mine = [...this.files.keys()].filter((p) => p.startsWith(prefix));
    for (const old of mine.slice(0, Math.max(0, mine.length - KEPT_PER_DIRECTORY))) this.files.delete(old);
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** The web adapter's own folder paths. */
const WEB_DIRECTORIES: Record<FileDirectory, string> = { documents: "/documents", temp: "/temp" };

/** The type a download of `name` is given, so the browser keeps its extension. */
export function mimeTypeOf(name: string): string {
  if (name.endsWith(".csv")) return "text/csv;charset=utf-8";
  if (name.endsWith(".json")) return "application/json;charset=utf-8";
  return "text/plain;charset=utf-8";
}

/** Hands `blob` to the browser's download under exactly `name`. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cut off a download the browser has not started reading yet.
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

/** Opens `blob` in a new tab and lets its address go once the tab has surely read it. */
export function openBlobInNewTab(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  window.open(url, "_blank", "noopener");
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

/** Files in the browser: documents are downloaded, and every file is kept in `store` for reading back. */
export function createWebFilePort(store: WebFileStore): FilePort {
  return {
    async directoryPath(directory) {
      return WEB_DIRECTORIES[directory];
    },
    async writeText(directory, name, content): Promise<SavedFile> {
      // A Blob from a string is UTF-8 without a byte-order mark.
      const blob = new Blob([content], { type: mimeTypeOf(name) });
      const path = `${WEB_DIRECTORIES[directory]}/${name}`;
      store.put(directory, path, blob);
      if (directory === "documents") downloadBlob(name, blob);
      return { path, name };
    },
    async readBytes(file) {
      const blob = store.get(file.path);
      if (!blob) throw new Error(`The file ${file.name} is no longer there`);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
