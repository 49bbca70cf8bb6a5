/** Measures a unit's tempo from the MIDI timing clock it sends (24 pulses a quarter). */
import { CLOCK_MIN_PULSES, CLOCK_PULSES_PER_QUARTER, CLOCK_RESET_GAP_MS, CLOCK_STAMP_WINDOW } from "./sessionConstants";

export class ClockTempoDetector {
  stamps: number[] = [];
  pulses = 0;

  pulse(ms: number): void {
    const last = this.stamps[this.stamps.length - 1];
    // Without this restart the pause would stay inside the measured span and drag the tempo down.
    if (last !== undefined && ms - last > CLOCK_RESET_GAP_MS) this.reset();
    this.stamps.push(ms);
    if (this.stamps.length > CLOCK_STAMP_WINDOW) this.stamps.shift();
    this.pulses++;
  }

  reset(): void {
    this.stamps = [];
    this.pulses = 0;
  }

  get onBeat(): boolean {
    return this.pulses > 0 && this.pulses % CLOCK_PULSES_PER_QUARTER === 0;
  }

  bpm(): number | null {
    const n = this.stamps.length;
    if (n < CLOCK_MIN_PULSES) return null;
    const span = this.stamps[n - 1]! - this.stamps[0]!;
    if (!(span > 0)) return null;
    // n stamps enclose n − 1 gaps, so the mean gap times the pulses per quarter is the length of
    // one quarter: pulses 20.833 ms apart give about 500 ms, hence 120 BPM.
    return 60000 / ((span / (n - 1)) * CLOCK_PULSES_PER_QUARTER);
  }
}
