/**
 * Tells visual layers and track rows that a pad has just fired, outside the
 * store's state. The pads slice notifies it from `setPadPlaying(id, true)`.
 */

type Listener = () => void;

// A Set keeps first-subscription order and holds each listener once.
const listeners = new Map<string, Set<Listener>>();

export function subscribePatternBus(padId: string, listener: Listener): () => void {
  let set = listeners.get(padId);
  if (!set) {
    set = new Set();
    listeners.set(padId, set);
  }
  set.add(listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const current = listeners.get(padId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(padId);
  };
}

export function notifyPatternBus(padId: string): void {
  const set = listeners.get(padId);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn();
    } catch (err) {
      console.error("[patternBus] listener threw", err);
    }
  }
}

/** Pads that have listeners now (for tests and diagnostics). */
export function patternBusPadIds(): string[] {
  return [...listeners.keys()];
}
