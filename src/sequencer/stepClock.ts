/**
 * The step clock: a look-ahead booker that hands out steps with their audio
 * times up to a horizon, and a ticker that wakes the scheduler from a worker's
 * timer with a page timer as fallback.
 */
import { LATE_STEP_SEC, MAX_BOOKINGS_PER_FILL } from "../app/sequencerModel/constants";

export interface StepBookerOptions {
  startStep: number;
  /** Audio-clock seconds of the start step. */
  startTime: number;
  /** Books one step; false stops the booker for good (the cursor stays on that step). */
  book(step: number, time: number, late: boolean): boolean;
  /** Read after every booking, so a new scene length applies at the next step. */
  stepCount(): number;
  /** Seconds between the previous step and this one. */
  gapBefore(step: number): number;
}

export interface StepBooker {
  nextStep: number;
  nextTime: number;
  stopped: boolean;
  /** Books every step before the horizon; answers how many were late. */
  fill(now: number, horizon: number): number;
}

/** A gap that is not above zero counts as this, so booking always moves forward. */
const MIN_GAP_SEC = 0.001;

export function createStepBooker(options: StepBookerOptions): StepBooker {
  const booker: StepBooker = {
    nextStep: options.startStep,
    nextTime: options.startTime,
    stopped: false,
    fill(now, horizon) {
      let late = 0;
      let booked = 0;
      while (!booker.stopped && booker.nextTime < horizon) {
        if (booked >= MAX_BOOKINGS_PER_FILL) {
          // A long sleep: skip ahead instead of booking minutes of silence.
          booker.nextTime = now;
          break;
        }
        const isLate = booker.nextTime < now - LATE_STEP_SEC;
        if (isLate) late += 1;
        booked += 1;
        if (!options.book(booker.nextStep, booker.nextTime, isLate)) {
          booker.stopped = true;
          break;
        }
        const count = Math.max(1, Math.floor(options.stepCount()) || 1);
        booker.nextStep = (booker.nextStep + 1) % count;
        const gap = options.gapBefore(booker.nextStep);
        booker.nextTime += gap > 0 && Number.isFinite(gap) ? gap : MIN_GAP_SEC;
      }
      return late;
    },
  };
  return booker;
}

/** What the ticker needs of the platform; tests hand in fakes. */
export interface TickerEnv {
  /** Makes the ticking worker; may throw when workers are not available. */
  createWorker(): TickerWorker;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TickerWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/** The fallback starts when the worker has not ticked within this many periods. */
export const WORKER_FALLBACK_PERIODS = 8;

export const browserTickerEnv: TickerEnv = {
  createWorker: () =>
    new Worker(new URL("./stepClock.worker.ts", import.meta.url), { type: "module" }) as unknown as TickerWorker,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface TickerHandle {
  (): void;
  /** Which timers have called back so far (diagnostics and tests). */
  readonly source: () => { worker: boolean; fallback: boolean };
}

/**
 * Calls `callback` every `periodMs` from a worker's timer. A worker that cannot
 * be made, reports an error or has not ticked within eight periods leaves a
 * page interval timer ticking instead (started at most once). Returns the stop.
 */
export function startWorkerTicker(callback: () => void, periodMs: number, env: TickerEnv = browserTickerEnv): TickerHandle {
  let stopped = false;
  let worker: TickerWorker | null = null;
  let workerTicked = false;
  let fallbackHandle: unknown = null;
  let fallbackStarted = false;
  let fallbackTicked = false;
  let watchdog: unknown = null;

  const call = () => {
    try {
      callback();
    } catch (err) {
      console.error("[seq] tick failed", err);
    }
  };

  const startFallback = () => {
    if (stopped || fallbackStarted) return;
    fallbackStarted = true;
    fallbackHandle = env.setInterval(() => {
      if (stopped) return;
      fallbackTicked = true;
      call();
    }, periodMs);
  };

  try {
    worker = env.createWorker();
    worker.onmessage = () => {
      if (stopped) return;
      workerTicked = true;
      call();
    };
    worker.onerror = () => startFallback();
    worker.postMessage({ period: periodMs });
  } catch {
    worker = null;
    startFallback();
  }
  if (worker) {
    watchdog = env.setTimeout(() => {
      watchdog = null;
      if (!workerTicked) startFallback();
    }, periodMs * WORKER_FALLBACK_PERIODS);
  }

  const stop = (() => {
    if (stopped) return;
    stopped = true;
    if (worker) {
      try {
        worker.terminate();
      } catch {
        /* already gone */
      }
      worker = null;
    }
    if (watchdog !== null) env.clearTimeout(watchdog);
    if (fallbackHandle !== null) env.clearInterval(fallbackHandle);
  }) as TickerHandle;
  Object.defineProperty(stop, "source", { value: () => ({ worker: workerTicked, fallback: fallbackTicked }) });
  return stop;
}
