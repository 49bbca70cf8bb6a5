/**
 * MIDI sync of the sequencer page: following an outside clock (IN) and sending
 * our own (OUT). The outgoing pulses are booked with timestamps over a short
 * look-ahead from the worker ticker, so they keep time under main-thread load
 * and keep going in a hidden tab, where page timers fall to one a second.
 */
import { MAX_BPM, MIN_BPM } from "../../app/model/tempo";
import {
  CLOCK_PULSES_PER_QUARTER,
  MIDI_CONTINUE,
  MIDI_SONG_POSITION,
  MIDI_START,
  MIDI_STOP,
  MIDI_TIMING_CLOCK,
} from "../../app/sequencerModel/constants";

export const PULSES_PER_STEP = 6;
export const PULSE_INTERVALS_KEPT = 24;
export const PULSE_INTERVALS_NEEDED = 12;

export interface ClockFollowerPort {
  isPlaying(): boolean;
  /** Steps in the current scene (bars × 16). */
  stepCount(): number;
  currentStep(): number;
  setCurrentStep(step: number): void;
  setPlaying(playing: boolean): void;
  /** Called on an incoming Start, before playing begins. */
  onStart?(): void;
  setExternalBpm(bpm: number): void;
}

export interface ClockFollower {
  /** One incoming real-time or system message; `time` in ms. */
  handle(message: ArrayLike<number>, time: number): void;
  /** A new subscription: intervals, previous pulse and pulse count start over. */
  reset(): void;
}

export function createClockFollower(port: ClockFollowerPort): ClockFollower {
  let intervals: number[] = [];
  let lastPulse: number | null = null;
  let pulseCount = 0;
  const wrap = (n: number) => {
    const count = Math.max(1, port.stepCount());
    return ((n % count) + count) % count;
  };
  return {
    reset() {
      intervals = [];
      lastPulse = null;
      pulseCount = 0;
    },
    handle(message, time) {
      const status = message[0];
      if (status === MIDI_TIMING_CLOCK) {
        if (lastPulse !== null && Number.isFinite(time)) {
          const gap = time - lastPulse;
          if (gap > 0) {
            intervals.push(gap);
            if (intervals.length > PULSE_INTERVALS_KEPT) intervals.shift();
            if (intervals.length >= PULSE_INTERVALS_NEEDED) {
              const meanSec = intervals.reduce((a, b) => a + b, 0) / intervals.length / 1000;
              const bpm = Math.round(60 / (meanSec * CLOCK_PULSES_PER_QUARTER));
              // A burst or a stall measures nonsense: show only tempos in range, else keep the last one.
              if (bpm >= MIN_BPM && bpm <= MAX_BPM) port.setExternalBpm(bpm);
            }
          }
        }
        lastPulse = time;
        pulseCount += 1;
        if (pulseCount >= PULSES_PER_STEP) {
          pulseCount = 0;
          if (port.isPlaying()) port.setCurrentStep(wrap(port.currentStep() + 1));
        }
      } else if (status === MIDI_START) {
        port.setCurrentStep(0);
        pulseCount = 0;
        port.onStart?.();
        port.setPlaying(true);
      } else if (status === MIDI_CONTINUE) {
        port.setPlaying(true);
      } else if (status === MIDI_STOP) {
        port.setPlaying(false);
      } else if (status === MIDI_SONG_POSITION) {
        if (message.length < 3) return;
        port.setCurrentStep(wrap((message[2] & 0x7f) * 128 + (message[1] & 0x7f)));
      }
    },
  };
}

export interface ClockSenderDeps {
  /** Performance-clock ms. */
  now(): number;
  bpm(): number;
  /** `at` in performance-clock ms. */
  sendClock(at: number): void;
  startTicker(callback: () => void, periodMs: number): () => void;
}

export const CLOCK_SENDER_TICK_MS = 25;
/** Pulses are booked this far ahead of the ticker (covers several late ticks). */
export const CLOCK_SENDER_LOOKAHEAD_MS = 150;
/**
 * A pulse missed by a short stall still goes out (at once), so a follower
 * keeps its position; after a stall longer than this the missed pulses are
 * skipped rather than sent in a burst.
 */
export const CLOCK_SENDER_STALE_MS = 1000;

export interface ClockSender {
  stop(): void;
  /** One tick (the ticker calls it; tests may too). */
  tick(): void;
  pulses(): number;
}

/**
 * Sends 24 pulses a quarter at the tempo read on each tick; pulse times count
 * from the last tempo change, so they never drift.
 */
export function startClockSender(deps: ClockSenderDeps): ClockSender {
  let period = 60000 / Math.max(1, deps.bpm()) / CLOCK_PULSES_PER_QUARTER;
  let anchor = deps.now();
  let count = 0;
  let sent = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const now = deps.now();
    const bpm = deps.bpm();
    const p = Number.isFinite(bpm) && bpm > 0 ? 60000 / bpm / CLOCK_PULSES_PER_QUARTER : period;
    if (p !== period) {
      anchor = anchor + count * period;
      count = 0;
      period = p;
    }
    let t = anchor + count * period;
    if (t < now - CLOCK_SENDER_STALE_MS) {
      count += Math.floor((now - t) / period);
      t = anchor + count * period;
    }
    while (t < now + CLOCK_SENDER_LOOKAHEAD_MS) {
      deps.sendClock(Math.max(t, now));
      sent += 1;
      count += 1;
      t = anchor + count * period;
    }
  };
  const stopTicker = deps.startTicker(tick, CLOCK_SENDER_TICK_MS);
  tick();
  return {
    stop() {
      stopped = true;
      stopTicker();
    },
    tick,
    pulses: () => sent,
  };
}
