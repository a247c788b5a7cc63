/** The two folders the app writes files into. */
export type FileDirectory = "documents" | "temp";

/** A file the app wrote: where it lies and its name alone. */
export interface SavedFile {
  /** Absolute path (or, on the web, the adapter's own path) of the file. */
  readonly path: string;
  /** The file name, without its folder. */
  readonly name: string;
  /** Where the platform's other apps can reach it (`file://` on Android), when it has one. */
  readonly uri?: string;
}

/**
 * The app's documents folder (files the user keeps) and its temporary folder (files only
 * handed to the share sheet).
 */
export interface FilePort {
  /** The absolute path of `directory`. */
  directoryPath(directory: FileDirectory): Promise<string>;
  /**
   * Writes `content` as UTF-8 without a byte-order mark to `name` in `directory`, creating
   * the file or replacing all of it. On the web a documents file is also handed to the
   * browser's download under exactly that name.
   */
  writeText(directory: FileDirectory, name: string, content: string): Promise<SavedFile>;
  /** The bytes of a file this port wrote. */
  readBytes(file: SavedFile): Promise<Uint8Array>;
}
