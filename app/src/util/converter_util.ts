/** Turns a list of names into the one text stored in a structure-row column, and back. */
export const ConverterUtil = {
  /** The names joined with ","; undefined for an absent or empty list. */
  listToString(list?: readonly string[]): string | undefined {
    if (!list || list.length === 0) return undefined;
    return list.join(",");
  },

  /** The text split at every ","; empty pieces are kept, and an absent text gives []. */
  stringToList(text?: string): string[] {
    if (text === undefined || text === null) return [];
    return text.split(",");
  },
};
