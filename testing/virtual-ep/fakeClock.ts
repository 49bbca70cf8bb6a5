/**
 * A manual clock for the EP link's time-outs and the virtual unit's delays.
 * Time moves only when a test advances it; `settle` runs a promise to its end,
 * jumping from one due timer to the next whenever the microtasks run dry.
 */
import type { EpClock, TimerHandle } from "../../src/device/clock";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export interface FakeClock extends EpClock {
  /** Runs the timers due within ms, in time order, with microtasks between. */
  advance(ms: number): Promise<void>;
  /** Lets pending microtasks run without moving time. */
  flush(): Promise<void>;
  /** Waits for the promise, advancing time as far as needed (at most limitMs). */
  settle<T>(p: Promise<T>, limitMs?: number): Promise<T>;
  pendingTimers(): number;
}

export function createFakeClock(start = 0): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();

  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((r) => setImmediate(r));
  };

  const nextDue = (): Timer | undefined => {
    let best: Timer | undefined;
    for (const t of timers.values()) if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    return best;
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout(fn, ms): TimerHandle {
      const id = ++seq;
      timers.set(id, { id, at: now + Math.max(0, ms || 0), fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    flush,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        const t = nextDue();
        if (!t || t.at > end) break;
        timers.delete(t.id);
        now = Math.max(now, t.at);
        t.fn();
        await flush();
      }
      now = end;
      await flush();
    },
    async settle(p, limitMs = 10_000_000) {
      let done = false;
      let value: unknown;
      let error: unknown;
      let failed = false;
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        (e) => {
          done = true;
          failed = true;
          error = e;
        },
      );
      const end = now + limitMs;
      await flush();
      while (!done) {
        const t = nextDue();
        if (!t || t.at > end) throw new Error(`fake clock: promise still pending at t=${now}ms`);
        timers.delete(t.id);
        now = Math.max(now, t.at);
        t.fn();
        await flush();
      }
      if (failed) throw error;
      return value as Awaited<typeof p>;
    },
    pendingTimers: () => timers.size,
  };
  return clock;
}
