import type { FilePort, SavedFile } from "../platform/file_port";

/** A bare file name: a separator or a parent step would write outside the app's folder. */
function checkedName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new Error(`"${name}" is not a file name`);
  }
  return name;
}

/** Writes texts into the app's documents folder (files the user keeps) or its temporary folder. */
export class PathProviderConfig {
  constructor(private readonly files: FilePort) {}

  /** The absolute path of the documents folder. */
  localPath(): Promise<string> {
    return this.files.directoryPath("documents");
  }

  /** Writes `content` (UTF-8, no byte-order mark) as `fileName` in the documents folder, replacing a file of that name. */
  async writeStringFile(content: string, fileName: string): Promise<void> {
    await this.files.writeText("documents", checkedName(fileName), content);
  }

  /** Writes `content` as `fileName` in the temporary folder and returns the file. */
  writeTempStringFile(content: string, fileName: string): Promise<SavedFile> {
    return this.files.writeText("temp", checkedName(fileName), content);
  }

  /** The bytes of a file written here. */
  readFile(file: SavedFile): Promise<Uint8Array> {
    return this.files.readBytes(file);
  }
}
