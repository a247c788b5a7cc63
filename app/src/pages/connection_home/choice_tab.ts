import { codeSlash, grid, star, time } from "ionicons/icons";

/** One tab of the connection home: its title (for assistive technology) and its icon. */
export interface ChoiceTab {
  readonly title: "INFO" | "QUERY" | "FAVORITE" | "HISTORY";
  /** The glyph's code point in the app's icon font "IconsForMyApp". */
  readonly codePoint: number;
  /** The ionicons glyph drawn for it. */
  readonly icon: string;
}

/** The four tabs, in order. */
export const choices: readonly ChoiceTab[] = [
  { title: "INFO", codePoint: 0xf0ce, icon: grid },
  { title: "QUERY", codePoint: 0xe800, icon: codeSlash },
  { title: "FAVORITE", codePoint: 0xe807, icon: star },
  { title: "HISTORY", codePoint: 0xe863, icon: time },
];

/** Position of the QUERY tab, where `useQuerySaved` switches to. */
export const QUERY_TAB = 1;
