import { RequestFailure } from "../model/request_failure";
import type { ScreenContext } from "./screen_context";

/** What the error dialog says for a failure that brings no text of its own. */
export const NO_TEXT = "A error ocurred";

/** The text a gateway failure carries for the user; undefined for every other failure. */
export function gatewayFailureText(error: unknown): string | undefined {
  return error instanceof RequestFailure && error.message ? error.message : undefined;
}

/** The text a failure carries for the user: a gateway failure's, or an error's message. */
export function failureText(error: unknown): string | undefined {
  if (error instanceof RequestFailure) return gatewayFailureText(error);
  return error instanceof Error && error.message !== "" ? error.message : undefined;
}

/**
 * Shows a failure in the error dialog with the text `textOf` finds in it, or `NO_TEXT` when it
 * has none, in which case the failure goes to the console under `what`, so that what happened
 * is not lost.
 */
export function showFailure(
  context: ScreenContext,
  what: string,
  error: unknown,
  textOf: (error: unknown) => string | undefined = failureText,
): void {
  const text = textOf(error);
  if (text === undefined) console.error(what, error);
  void context.showErrorDialog(text ?? NO_TEXT);
}
