import { afterEach, describe, expect, it, vi } from "vitest";
import { freeSlabs, giveBackSlab, SLAB_BYTES, takeSlab } from "./slabs.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("the slabs kept for the next answers", () => {
  it("hands out the slabs given back, and lets go of those no answer took through a whole second", () => {
    vi.useFakeTimers();
    const slabs = Array.from({ length: 3 }, takeSlab);
    for (const slab of slabs) giveBackSlab(slab);
    expect(takeSlab()).toBe(slabs[2]);
    giveBackSlab(slabs[2]!);
    vi.advanceTimersByTime(1000);
    // One answer takes a slab meanwhile; the two below it sit unused.
    const taken = takeSlab();
    vi.advanceTimersByTime(1000);
    expect(freeSlabs()).toBe(0);
    expect(slabs.map((slab) => slab.buffer.byteLength)).toEqual([0, 0, SLAB_BYTES]);
    // The one in use is whole; given back, it is kept until it too sits unused.
    expect(taken.buffer.byteLength).toBe(SLAB_BYTES);
    giveBackSlab(taken);
    vi.advanceTimersByTime(1000);
    expect(freeSlabs()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(freeSlabs()).toBe(0);
    expect(taken.buffer.byteLength).toBe(0);
  });
});
