import { OverlayStack } from "../widgets/overlay_stack";
import { createScreenContext, type ScreenContext } from "../widgets/screen_context";

/** A screen whose dialogs, snack bars and message bars (their messages) a test reads back. */
export interface RecordingScreen {
  readonly overlays: OverlayStack;
  readonly snackBars: string[];
  readonly messageBars: string[];
  readonly context: ScreenContext;
}

export function recordingScreen(): RecordingScreen {
  const overlays = new OverlayStack();
  const snackBars: string[] = [];
  const messageBars: string[] = [];
  const context = createScreenContext({
    overlays,
    showSnackBar: (text) => snackBars.push(text),
    showMessageBar: (bar) => messageBars.push(bar.message),
  });
  return { overlays, snackBars, messageBars, context };
}
