/*
 * Tests the two halves of the step clock without audio or a real worker. The booker is given
 * explicit times and its bookings are recorded, so the step order and lateness can be read off
 * directly. The ticker runs on fake timers with a fake worker that can tick, stay silent or fail
 * to be made. Tests that call `fakeEnv` install fake timers through it and must restore the real
 * ones at their end.
 */
import { describe, expect, it, vi } from "vitest";
import { createStepBooker, startWorkerTicker, type TickerEnv, type TickerWorker } from "./stepClock";

/**
 * Starts at step 0 and 1 s, with 16 steps 0.125 s apart unless told otherwise. The step at
 * `stopAt` is refused and not recorded.
 */
function booker(opts: { gap?: number; count?: number; stopAt?: number } = {}) {
  const booked: [number, number, boolean][] = [];
  const b = createStepBooker({
    startStep: 0,
    startTime: 1,
    stepCount: () => opts.count ?? 16,
    gapBefore: () => opts.gap ?? 0.125,
    book: (step, time, late) => {
      if (opts.stopAt !== undefined && step === opts.stopAt) return false;
      booked.push([step, time, late]);
      return true;
    },
  });
  return { b, booked };
}

describe("step booker", () => {
  it("books nothing when the horizon is at or before the next time", () => {
    const { b, booked } = booker();
    // The horizon is exclusive: a step due at exactly 1 s waits for a later fill.
    expect(b.fill(0, 1)).toBe(0);
    expect(booked).toEqual([]);
  });

  it("books each step once, however often it is filled", () => {
    const { b, booked } = booker();
    b.fill(0.9, 1.3);
    b.fill(0.9, 1.3);
    // Steps fall at 1, 1.125 and 1.25 s. The repeated fill adds nothing because the cursor already
    // stands at 1.375.
    expect(booked.map((x) => x[0])).toEqual([0, 1, 2]);
    b.fill(1, 1.5);
    expect(booked.map((x) => x[0])).toEqual([0, 1, 2, 3]);
  });

  it("treats a step count of 0 as 1 and a gap not above zero as 1 ms", () => {
    const { b, booked } = booker({ count: 0, gap: -1 });
    b.fill(0, 1.0035);
    // With 1 ms steps, those at 1, 1.001, 1.002 and 1.003 s lie before the horizon. A count of 1
    // keeps the cursor on step 0.
    expect(booked.map((x) => x[0])).toEqual([0, 0, 0, 0]);
    expect(booked[3][1]).toBeCloseTo(1.003, 12);
  });

  it("marks steps more than 20 ms behind as late", () => {
    const a = booker();
    // The step at 1 s is 21 ms behind here and 19 ms behind in the second case, on either side of
    // the limit.
    expect(a.b.fill(1.021, 1.001)).toBe(1);
    const c = booker();
    expect(c.b.fill(1.019, 1.001)).toBe(0);
  });

  it("books at most 4096 steps in one fill, then jumps to now", () => {
    const { b, booked } = booker({ gap: 0.05 });
    const now = 301;
    // 4096 steps of 0.05 s reach only about 205.8 s, still short of the horizon, so the cap ends
    // the fill and the cursor time moves to 301.
    expect(b.fill(now, now + 0.1)).toBe(4096);
    expect(booked).toHaveLength(4096);
    expect(b.nextTime).toBe(now);
    expect(b.nextStep).toBe(4096 % 16);
  });

  it("stops for good when a booking says so, the cursor on that step", () => {
    const { b, booked } = booker({ stopAt: 5 });
    b.fill(0, 10);
    expect(booked).toHaveLength(5);
    expect(b.nextStep).toBe(5);
    expect(b.stopped).toBe(true);
    // A further horizon does not revive a stopped booker.
    b.fill(0, 20);
    expect(booked).toHaveLength(5);
  });

  it("reads the step count after every booking", () => {
    let count = 4;
    const steps: number[] = [];
    const b = createStepBooker({
      startStep: 2,
      startTime: 0,
      stepCount: () => count,
      gapBefore: () => 0.1,
      book: (s) => {
        steps.push(s);
        if (steps.length === 2) count = 2;
        return true;
      },
    });
    b.fill(0, 0.55);
    // The count drops to 2 while step 3 is being booked, so the next step is (3 + 1) % 2 = 0 and
    // the loop then runs over two steps.
    expect(steps).toEqual([2, 3, 0, 1, 0, 1]);
  });
});

function fakeEnv(opts: { failMake?: boolean; workerTicks?: boolean } = {}) {
  vi.useFakeTimers();
  let worker: (TickerWorker & { terminated: boolean; period?: number }) | null = null;
  const env: TickerEnv = {
    createWorker() {
      if (opts.failMake) throw new Error("no workers here");
      const w: TickerWorker & { terminated: boolean; period?: number } = {
        onmessage: null,
        onerror: null,
        terminated: false,
        period: undefined,
        postMessage(m: unknown) {
          w.period = (m as { period: number }).period;
          // The interval itself is not cleared. The `terminated` flag silences it, as ending a
          // real worker would.
          if (opts.workerTicks) setInterval(() => !w.terminated && w.onmessage?.({ data: 0 } as MessageEvent), w.period);
        },
        terminate() {
          w.terminated = true;
        },
      };
      worker = w;
      return w;
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  // Handed out as a function because the worker does not exist until the ticker asks for it.
  return { env, worker: () => worker };
}

describe("worker ticker", () => {
  it("ticks from the worker and stops cleanly", () => {
    const { env, worker } = fakeEnv({ workerTicks: true });
    const cb = vi.fn();
    const stop = startWorkerTicker(cb, 25, env);
    expect(worker()!.period).toBe(25);
    vi.advanceTimersByTime(250);
    expect(cb).toHaveBeenCalledTimes(10);
    // The watchdog fired at 200 ms but saw that the worker had ticked, so no page timer started.
    expect(stop.source()).toEqual({ worker: true, fallback: false });
    stop();
    expect(worker()!.terminated).toBe(true);
    vi.advanceTimersByTime(250);
    expect(cb).toHaveBeenCalledTimes(10);
    vi.useRealTimers();
  });

  it("falls back to a page timer 200 ms after a start whose worker never ticks", () => {
    const { env } = fakeEnv();
    const cb = vi.fn();
    const stop = startWorkerTicker(cb, 25, env);
    vi.advanceTimersByTime(199);
    expect(cb).not.toHaveBeenCalled();
    // The page timer starts at 200 ms and first ticks one period later, at 225 ms, which is 199 +
    // 26.
    vi.advanceTimersByTime(26);
    expect(cb).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(cb).toHaveBeenCalledTimes(5);
    stop();
    vi.advanceTimersByTime(100);
    expect(cb).toHaveBeenCalledTimes(5);
    vi.useRealTimers();
  });

  it("falls back at once when the worker cannot be made, and on a worker error (once)", () => {
    const a = fakeEnv({ failMake: true });
    const cb = vi.fn();
    const stop = startWorkerTicker(cb, 25, a.env);
    // No watchdog wait here: the timer starts at once and ticks at 25 and 50 ms.
    vi.advanceTimersByTime(50);
    expect(cb).toHaveBeenCalledTimes(2);
    stop();
    vi.useRealTimers();

    const b = fakeEnv();
    const cb2 = vi.fn();
    const stop2 = startWorkerTicker(cb2, 25, b.env);
    b.worker()!.onerror?.(new Event("error"));
    // The second error must not start another timer, which would double the ticks counted below.
    b.worker()!.onerror?.(new Event("error"));
    vi.advanceTimersByTime(250);
    // One fallback timer only, even after the watchdog also fired.
    expect(cb2).toHaveBeenCalledTimes(10);
    stop2();
    vi.useRealTimers();
  });

  it("keeps ticking when a callback throws", () => {
    const { env } = fakeEnv({ failMake: true });
    // Failed ticks are logged, so the console is muted to keep the test output readable.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    let n = 0;
    const stop = startWorkerTicker(() => {
      n += 1;
      throw new Error("bad tick");
    }, 25, env);
    vi.advanceTimersByTime(100);
    expect(n).toBe(4);
    stop();
    spy.mockRestore();
    vi.useRealTimers();
  });
});
