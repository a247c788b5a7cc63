/*
 * Checks a profile's words and its colour together, row by row, from a label that wins over the
 * colour down to a profile with neither.
 */
import { describe, expect, it } from "vitest";
import { profileColorOf, profileMarkText } from "./profile_marks";

describe("a profile's mark in words", () => {
  it.each<[string, { label?: string; color?: string }, string | undefined, string | undefined]>([
    ["its label, whatever the colour", { label: "Shop live", color: "green" }, "Shop live", "green"],
    ["the colour's kind of database without a label", { color: "red" }, "Production", "red"],
    ["the colour's name for a colour without a kind", { label: "  ", color: "teal" }, "Teal", "teal"],
    ["the label alone without a colour", { label: "Reports" }, "Reports", undefined],
    ["nothing for neither", {}, undefined, undefined],
    ["nothing for a colour this build does not know", { color: "mauve" }, undefined, undefined],
  ])("is %s", (_, connection, text, color) => {
    // The label of two spaces trims to nothing, so that row falls back to "Teal".
    expect(profileMarkText(connection)).toBe(text);
    // A label replaces only the word: "Shop live" still keeps green.
    expect(profileColorOf(connection)).toBe(color);
  });
});
