/**
 * Tells a pad's tile when its loop has begun to sound. The loop starts only
 * once its sound is decoded, after the pad has already lit, so a tile that
 * marks "looping" from its light alone would miss the start.
 */
type Listener = () => void;
const listeners = new Map<string, Set<Listener>>();

export function onLoopStarted(padId: string, fn: Listener): () => void {
  let set = listeners.get(padId);
  if (!set) listeners.set(padId, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0 && listeners.get(padId) === set) listeners.delete(padId);
  };
}

export function loopStarted(padId: string): void {
  for (const fn of [...(listeners.get(padId) ?? [])]) {
    try {
      fn();
    } catch (err) {
      console.error("[pads] loop start listener threw", err);
    }
  }
}
