/** Opens a file in another app that the system picks by the file's type. */
export interface FileOpenerPort {
  /** Asks the system to open the file at `path` as `mimeType`; a file or app that is missing is not an error. */
  open(path: string, mimeType: string): Promise<void>;
}
