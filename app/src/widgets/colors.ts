/** Danger or failure: "Danger", "Error", the "YES" of a deletion, an error message bar's text. */
export const RED_ACCENT = "#FF5252";
/** The neutral choice: the "NO" of a deletion, "Connecting...". */
export const BLUE_ACCENT = "#448AFF";
/** A passed connection test. */
export const GREEN = "#4CAF50";
