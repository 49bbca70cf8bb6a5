/** The recorder's outside services as they work on a plain page. */
import { startWorkerTicker } from "../../sequencer/stepClock";
import type { RecorderDeps } from "./sessionTypes";

/**
 * Each call builds a fresh set, which the RecorderUnits constructor spreads a caller's partial set
 * over, so a service passed in replaces the one here.
 */
export function defaultRecorderDeps(): RecorderDeps {
  return {
    now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    createTicker: (fn, ms) => {
      const stop = startWorkerTicker(fn, ms);
      return () => stop();
    },
    // Where animation frames are missing, a 16 ms timer still runs the callback after the caller
    // has finished.
    scheduleNotify: (fn) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
      else globalThis.setTimeout(fn, 16);
    },
    getAppBpm: () => 120,
    persist: () => Promise.resolve(),
    wallNow: () => Date.now(),
    random: () => Math.random(),
  };
}
