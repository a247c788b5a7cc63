import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileDirectory, FilePort } from "./file_port.ts";

/** The Node twin of the app's two folders: "documents" and "temp" inside one temporary folder. */
export interface NodeFilePort extends FilePort {
  /** Deletes the folder and all it holds. */
  remove(): void;
}

/** Folders made on first use under the system's temporary folder. */
export function createNodeFilePort(): NodeFilePort {
  let root: string | undefined;
  const folder = (directory: FileDirectory): string => {
    root ??= mkdtempSync(join(tmpdir(), "rowpeek-files-"));
    const path = join(root, directory);
    mkdirSync(path, { recursive: true });
    return path;
  };
  return {
    async directoryPath(directory) {
      return folder(directory);
    },
    async writeText(directory, name, content) {
      const path = join(folder(directory), name);
      await writeFile(path, content, "utf8");
      return { path, name };
    },
    async readBytes(file) {
      return new Uint8Array(await readFile(file.path));
    },
    remove() {
      if (root) rmSync(root, { recursive: true, force: true });
      root = undefined;
    },
  };
}
