import type { ScreenContext } from "./screen_context";
import { ShowFlushbar } from "./show_flushbar";

/**
 * Puts `text` on the clipboard and says so in a message bar, or says that the clipboard refused
 * it: a copy that failed must not read as done.
 */
export async function copyText(
  clipboard: { writeText(text: string): Promise<void> },
  text: string,
  context: ScreenContext,
): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    console.debug("copy to the clipboard failed", error);
    context.showMessageBar(ShowFlushbar.error("The clipboard refused the text"));
    return;
  }
  context.showMessageBar(ShowFlushbar.copied());
}
