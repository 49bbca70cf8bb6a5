/**
 * Guarded access to the browser's key-value stores. Every read falls back to
 * its default when storage is blocked, missing or holds garbage; every write
 * swallows failures (quota, privacy mode) and reports them by its return value
 * so callers that must warn the user can.
 */
export interface KvBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Kv {
  get(key: string): string | null;
  /** Returns false when the write failed. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** "1" is true, "0" is false, anything else the fallback. */
  getFlag(key: string, fallback: boolean): boolean;
  setFlag(key: string, value: boolean): boolean;
  /** Parses JSON and passes it through `accept`; undefined from `accept` (or a parse error) gives the fallback. */
  getJson<T>(key: string, accept: (raw: unknown) => T | undefined, fallback: T): T;
  setJson(key: string, value: unknown): boolean;
  /** For tests: swap the backing store. */
  setBackend(backend: KvBackend | null): void;
}

export function createKv(defaultBackend: () => KvBackend | null | undefined): Kv {
  let override: KvBackend | null | undefined;
  const backend = (): KvBackend | null => {
    if (override !== undefined) return override;
    try {
      return defaultBackend() ?? null;
    } catch {
      return null;
    }
  };
  const kv: Kv = {
    get(key) {
      try {
        const v = backend()?.getItem(key);
        return typeof v === "string" ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const b = backend();
        if (!b) return false;
        b.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        backend()?.removeItem(key);
      } catch {
        /* blocked storage: nothing to remove */
      }
    },
    getFlag(key, fallback) {
      const v = kv.get(key);
      return v === "1" ? true : v === "0" ? false : fallback;
    },
    setFlag(key, value) {
      return kv.set(key, value ? "1" : "0");
    },
    getJson(key, accept, fallback) {
      const raw = kv.get(key);
      if (raw === null) return fallback;
      try {
        const out = accept(JSON.parse(raw));
        return out === undefined ? fallback : out;
      } catch {
        return fallback;
      }
    },
    setJson(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return kv.set(key, text);
    },
    setBackend(b) {
      override = b === null ? null : b;
    },
  };
  return kv;
}

/** The persistent key-value store (localStorage in the browser). */
export const kv: Kv = createKv(() => (typeof localStorage === "undefined" ? null : localStorage));
/** The per-tab key-value store (sessionStorage in the browser). */
export const sessionKv: Kv = createKv(() => (typeof sessionStorage === "undefined" ? null : sessionStorage));

/** An in-memory backend for tests and for environments with no storage. */
export function memoryKvBackend(initial: Record<string, string> = {}): KvBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}
