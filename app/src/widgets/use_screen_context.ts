import { useAppServices } from "../app_services";
import type { ScreenContext } from "./screen_context";

/**
 * The screen context of the page that calls it: the app-wide dialogs, snack bars and message
 * bars. Every screen shares them, so it is one object for the whole run (safe in effect
 * dependencies).
 */
export function useScreenContext(): ScreenContext {
  return useAppServices().screenContext;
}
