import { displayText } from "./display_text";
import type { JsonObject } from "./exact_json";

/** Texts of result values for the row viewer. */
export const StringUtil = {
  /** The display text of the value under `key`; empty when the map or key is absent or the value is null. */
  extractMapFieldTostring(map: JsonObject | undefined, key: string): string {
    const value = map?.get(key);
    if (value === undefined || value === null) return "";
    return displayText(value);
  },

  /** `name` as a quoted SQL identifier, its double quotes doubled, so it can only ever name something. */
  quoteIdentifier(name: string): string {
    return `"${name.replaceAll('"', '""')}"`;
  },

  /** `name` quoted and, when `schema` is given, qualified with it, so it reaches that schema's object whatever the search path. */
  qualifiedName(schema: string | undefined, name: string): string {
    const quoted = StringUtil.quoteIdentifier(name);
    return schema === undefined || schema === "" ? quoted : `${StringUtil.quoteIdentifier(schema)}.${quoted}`;
  },
};
