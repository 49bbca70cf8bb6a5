/**
 * Time source of the EP link. Time-outs, reply-time measurement and the gaps
 * between identity attempts all read it, so tests can run them on a fake clock.
 */
export type TimerHandle = unknown;

export interface EpClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realClock: EpClock = {
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

let current: EpClock = realClock;

export function epClock(): EpClock {
  return current;
}

/** Swaps the clock (tests); undefined restores the real one. */
export function setEpClock(clock: EpClock | undefined): void {
  current = clock ?? realClock;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => current.setTimeout(resolve, ms));
}
