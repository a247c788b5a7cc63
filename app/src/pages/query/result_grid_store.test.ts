/*
 * Checks that a fresh grid store keeps the scroll offset it is given and derives `onTop` from it,
 * with 10 itself already scrolled away.
 */
import { describe, expect, it } from "vitest";
import { ResultGridStore } from "./result_grid_store";

describe("ResultGridStore.setCurrentScrolledPosition", () => {
  it.each<[number, boolean]>([
    [0, true],
    [9.99, true],
    [10.0, false],
    [250, false],
    [Number.NaN, false],
  ])("at %d sets onTop %s", (position, onTop) => {
    const grid = new ResultGridStore();
    grid.setCurrentScrolledPosition(position);
    expect(grid.onTop).toBe(onTop);
    // `toBe` compares with `Object.is`, so the NaN case matches here.
    expect(grid.currentScrolledPosition).toBe(position);
  });
});
