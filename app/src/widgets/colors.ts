/** Danger or failure: "Danger", "Error", the "YES" of a deletion, an error message bar's text. */
export const RED_ACCENT = "#FF5252";
