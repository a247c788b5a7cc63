/** The system clipboard, as far as the app uses it: replacing its text. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard in place of what it held; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** A clipboard whose adapter loads on the first copy, so its plugin stays out of the first load. */
export function lazyClipboard(load: () => Promise<ClipboardPort>): ClipboardPort {
  let clipboard: Promise<ClipboardPort> | undefined;
  return {
    writeText: async (text) => {
      clipboard ??= load();
      await (await clipboard).writeText(text);
    },
  };
}
