/** The size of the slabs that the rows of large answers are written into. */
export const SLAB_BYTES = 64 * 1024;

// Slabs of answers sent are kept for the next ones: V8 answers every few dozen MB of new
// ArrayBuffers with a minor collection, a pause for every request. Large answers in flight
// together take turns fairly, so they end together and the next ones take as many slabs at once:
// up to this many (256 MiB, the default cap on the memory of all answers) are kept,
const MAX_FREE = 4096;
// but a slab that no answer took through a whole interval goes, so that a burst of large answers
// does not hold its memory for good;
const TRIM_MS = 1000;
// at most this many at a time, as each is a little work of the event loop.
const TRIM_MAX = 256;

const free: Buffer[] = [];
// The fewest slabs free since the last trim: as slabs are taken from the top, those below this
// mark sat unused all along.
let untouched = 0;
let trimming: NodeJS.Timeout | undefined;

/** A slab of `SLAB_BYTES`, one given back if there is one. */
export function takeSlab(): Buffer {
  const slab = free.pop();
  if (free.length < untouched) untouched = free.length;
  return slab ?? Buffer.allocUnsafeSlow(SLAB_BYTES);
}

/** Gives back a slab of `SLAB_BYTES` that no one writes into or sends from any more. */
export function giveBackSlab(slab: Buffer): void {
  if (free.length >= MAX_FREE) {
    detach(slab);
    return;
  }
  free.push(slab);
  trimming ??= setInterval(trim, TRIM_MS).unref();
}

/** How many slabs are kept for the next answers. */
export function freeSlabs(): number {
  return free.length;
}

function trim(): void {
  for (const slab of free.splice(0, Math.min(untouched, TRIM_MAX))) detach(slab);
  untouched = free.length;
  if (free.length > 0) return;
  clearInterval(trimming);
  trimming = undefined;
}

/**
 * Gives the memory of a Buffer of its own back now: transferring its ArrayBuffer away leaves it
 * detached, and the copy that takes the bytes is young garbage, freed by the next minor
 * collection. Without it, a slab that lived as long as its answer waits for a full collection.
 */
export function detach(bytes: Buffer): void {
  const memory = bytes.buffer as ArrayBuffer;
  structuredClone(memory, { transfer: [memory] });
}
