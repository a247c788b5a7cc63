import { createContext, createElement, type ReactNode, useContext } from "react";
import type { ScreenContext } from "./screen_context";

const ScreenContextContext = createContext<ScreenContext | undefined>(undefined);

/** Makes `context` the screen context of every view below it. */
export function ScreenContextProvider(props: { context: ScreenContext; children?: ReactNode }) {
  return createElement(ScreenContextContext.Provider, { value: props.context }, props.children);
}

/**
 * The screen context of the page that calls it: the app-wide dialogs, snack bars and message
 * bars. Every screen shares them, so it is one object for the whole run (safe in effect
 * dependencies).
 */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error("useScreenContext needs a ScreenContextProvider above the view");
  return context;
}
