/**
 * The draft writers that hold a change back for a moment (the pads, mixer and
 * tempo for 600 ms, the library, the scenes) register their flush here, so a
 * reload the app makes itself writes them first instead of leaning on the
 * page's unload, which may not get to run them.
 */
const flushes = new Set<() => void>();

/** Registers a writer's flush until the returned function is called. */
export function registerDraftFlush(flush: () => void): () => void {
  flushes.add(flush);
  return () => void flushes.delete(flush);
}

/** Starts every held draft write now; the writes then settle through the draft queue. */
export function flushHeldDraftWrites(): void {
  for (const flush of [...flushes]) {
    try {
      flush();
    } catch (err) {
      console.error("[draft] flushing a held write failed", err);
    }
  }
}
