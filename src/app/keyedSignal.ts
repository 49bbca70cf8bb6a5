/** Listeners kept per key (a pad id), told in the order they subscribed; one listener's failure never stops the rest. */
type Listener = () => void;

export interface KeyedSignal {
  subscribe(key: string, listener: Listener): () => void;
  notify(key: string): void;
  /** Keys that have listeners now (for tests and diagnostics). */
  keys(): string[];
}

/** `tag` names the signal in the log line of a listener that throws. */
export function createKeyedSignal(tag: string): KeyedSignal {
  // A Set keeps first-subscription order and holds each listener once.
  const listeners = new Map<string, Set<Listener>>();
  return {
    subscribe(key, listener) {
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const current = listeners.get(key);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(key);
      };
    },
    notify(key) {
      const set = listeners.get(key);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn();
        } catch (err) {
          console.error(`${tag} listener threw`, err);
        }
      }
    },
    keys: () => [...listeners.keys()],
  };
}
