import { codeSlash, grid, star, time } from "ionicons/icons";

/** One tab of the connection home: its title, the name assistive technology reads, and its icon. */
export interface ChoiceTab {
  readonly title: "INFO" | "QUERY" | "FAVORITE" | "HISTORY";
  /** What the icon-only tab is called aloud. */
  readonly label: string;
  /** The glyph's code point in the app's icon font "IconsForMyApp". */
  readonly codePoint: number;
  /** The ionicons glyph drawn for it. */
  readonly icon: string;
}

/** The four tabs, in order. */
export const choices: readonly ChoiceTab[] = [
  { title: "INFO", label: "Databases", codePoint: 0xf0ce, icon: grid },
  { title: "QUERY", label: "Query", codePoint: 0xe800, icon: codeSlash },
  { title: "FAVORITE", label: "Favourites", codePoint: 0xe807, icon: star },
  { title: "HISTORY", label: "History", codePoint: 0xe863, icon: time },
];

/** Position of the QUERY tab, where `useQuerySaved` switches to. */
export const QUERY_TAB = 1;
