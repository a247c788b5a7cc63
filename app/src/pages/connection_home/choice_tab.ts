import { codeSlash, grid, star, time } from "ionicons/icons";

/** One tab of the connection home: its title, the name assistive technology reads, and its icon. */
export interface ChoiceTab {
  readonly title: "INFO" | "QUERY" | "FAVORITE" | "HISTORY";
  /** What the icon-only tab is called aloud. */
  readonly label: string;
  /** The ionicons glyph drawn for it. */
  readonly icon: string;
}

/** The four tabs, in order. */
export const choices: readonly ChoiceTab[] = [
  { title: "INFO", label: "Databases", icon: grid },
  { title: "QUERY", label: "Query", icon: codeSlash },
  { title: "FAVORITE", label: "Favourites", icon: star },
  { title: "HISTORY", label: "History", icon: time },
];

/** Position of the QUERY tab, where `useQuerySaved` switches to. */
export const QUERY_TAB = 1;
