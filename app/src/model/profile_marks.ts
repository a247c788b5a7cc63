import type { Connection } from "../database/table/connection_table";

/** The colours a profile can be marked with, as stored in its `color` column. */
export const PROFILE_COLORS = ["red", "amber", "green", "blue", "purple", "teal"] as const;

/** One of `PROFILE_COLORS`. */
export type ProfileColor = (typeof PROFILE_COLORS)[number];

/**
 * What each colour is called in the form, and the word a profile of that colour shows when it
 * has no label of its own: the first three stand for the usual kinds of database, so that a
 * person who cannot tell red from green still reads which one is production.
 */
export const PROFILE_COLOR_NAMES: Readonly<Record<ProfileColor, { choice: string; word: string }>> = {
  red: { choice: "Red: production", word: "Production" },
  amber: { choice: "Amber: staging", word: "Staging" },
  green: { choice: "Green: development", word: "Development" },
  blue: { choice: "Blue", word: "Blue" },
  purple: { choice: "Purple", word: "Purple" },
  teal: { choice: "Teal", word: "Teal" },
};

/** Whether `value` names one of the colours. */
export function isProfileColor(value: string | undefined): value is ProfileColor {
  return (PROFILE_COLORS as readonly (string | undefined)[]).includes(value);
}

/** The profile's colour; undefined for none, or for a value this build does not know. */
export function profileColorOf(connection: Pick<Connection, "color">): ProfileColor | undefined {
  return isProfileColor(connection.color) ? connection.color : undefined;
}

/**
 * What a marked profile says in words wherever its colour shows: its label, else its colour's
 * word. Undefined for a profile with neither.
 */
export function profileMarkText(connection: Pick<Connection, "color" | "label">): string | undefined {
  const label = connection.label?.trim();
  if (label) return label;
  const color = profileColorOf(connection);
  return color && PROFILE_COLOR_NAMES[color].word;
}
