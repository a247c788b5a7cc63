import { codeSlash, grid, star, time } from "ionicons/icons";

/** One tab of the connection home: its title (for assistive technology) and its icon. */
export interface ChoiceTab {
  readonly title: "INFO" | "QUERY" | "FAVORITE" | "HISTORY";
  /** The ionicons glyph drawn for it. */
  readonly icon: string;
}

/** The four tabs, in order. */
export const choices: readonly ChoiceTab[] = [
  { title: "INFO", icon: grid },
  { title: "QUERY", icon: codeSlash },
  { title: "FAVORITE", icon: star },
  { title: "HISTORY", icon: time },
];

/** Position of the QUERY tab, where `useQuerySaved` switches to. */
export const QUERY_TAB = 1;
