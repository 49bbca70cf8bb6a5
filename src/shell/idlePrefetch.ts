export const PREFETCH_START_DELAY_MS = 4000;
export const PREFETCH_IDLE_TIMEOUT_MS = 5000;
export const PREFETCH_FALLBACK_DELAY_MS = 250;

/** The window whose timers and idle callbacks the prefetch uses. */
export interface PrefetchTarget {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => unknown;
  cancelIdleCallback?: (handle: unknown) => void;
  navigator?: { connection?: { saveData?: boolean } };
}

const defaultTarget = (): PrefetchTarget | null => (typeof window === "undefined" ? null : (window as unknown as PrefetchTarget));

/**
 * Loads on-demand page code in idle time, one task at a time in list order,
 * after a start delay. Stays off on connections that ask to save data.
 * Returns a cancel function; a task already running finishes by itself.
 */
export function scheduleIdlePrefetch(
  tasks: readonly (() => Promise<unknown>)[],
  startDelayMs: number = PREFETCH_START_DELAY_MS,
  target: PrefetchTarget | null = defaultTarget(),
): () => void {
  if (!target) return () => {};
  let saveData = false;
  try {
    saveData = target.navigator?.connection?.saveData === true;
  } catch {
    /* no connection info */
  }
  if (saveData) return () => {};

  const queue = [...tasks];
  let cancelled = false;
  let timer: unknown = null;
  let idle: unknown = null;
  const hasIdle = typeof target.requestIdleCallback === "function";

  const runNext = () => {
    timer = null;
    idle = null;
    if (cancelled) return;
    const task = queue.shift();
    if (!task) return;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(task());
    } catch {
      pending = Promise.resolve();
    }
    pending.then(scheduleNext, scheduleNext);
  };

  function scheduleNext(): void {
    if (cancelled || queue.length === 0) return;
    if (hasIdle) idle = target!.requestIdleCallback!(runNext, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    else timer = target!.setTimeout(runNext, PREFETCH_FALLBACK_DELAY_MS);
  }

  timer = target.setTimeout(() => {
    timer = null;
    scheduleNext();
  }, startDelayMs);

  return () => {
    if (cancelled) return;
    cancelled = true;
    if (timer !== null) target.clearTimeout(timer);
    if (idle !== null && typeof target.cancelIdleCallback === "function") target.cancelIdleCallback(idle);
    timer = null;
    idle = null;
  };
}
