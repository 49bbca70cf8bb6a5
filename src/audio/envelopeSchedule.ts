/** The booked automation of a voice's envelope, and the fade to zero that cuts and releases use. */

/**
 * What was booked on a voice's envelope, so a cut or a release can start from
 * the envelope's true value at any audio time (the parameter's own value is
 * only known once rendering has reached that time).
 */
export interface EnvelopeEvent {
  kind: "set" | "ramp" | "target";
  v: number;
  t: number;
  tau?: number;
}

export class EnvelopeSchedule {
  private events: EnvelopeEvent[] = [];
  constructor(private readonly param: AudioParam) {}
  set(v: number, t: number): void {
    this.param.setValueAtTime(v, t);
    this.add({ kind: "set", v, t });
  }
  ramp(v: number, t: number): void {
    this.param.linearRampToValueAtTime(v, t);
    this.add({ kind: "ramp", v, t });
  }
  target(v: number, t: number, tau: number): void {
    this.param.setTargetAtTime(v, t, tau);
    this.add({ kind: "target", v, t, tau });
  }
  private add(e: EnvelopeEvent): void {
    this.events.push(e);
  }
  /** What is booked now, to be put back with `restore`. */
  snapshot(): EnvelopeEvent[] {
    return this.events.map((e) => ({ ...e }));
  }
  /**
   * Puts back a snapshot from `now` on, undoing what was booked since (a cut that has not begun):
   * the parameter keeps its value at now and follows the snapshot's course after it.
   */
  restore(events: EnvelopeEvent[], now: number): void {
    this.events = events.map((e) => ({ ...e }));
    const v = this.valueAt(now);
    const p = this.param as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
    if (typeof p.cancelAndHoldAtTime === "function") p.cancelAndHoldAtTime(now);
    else this.param.cancelScheduledValues(now);
    this.param.setValueAtTime(v, now);
    // An approach under way at now goes on from there (it has no memory of where it began).
    const current = this.events.filter((e) => e.t <= now).at(-1);
    if (current?.kind === "target") this.param.setTargetAtTime(current.v, now, current.tau ?? 0.01);
    for (const e of this.events) {
      if (e.t <= now) continue;
      if (e.kind === "set") this.param.setValueAtTime(e.v, e.t);
      else if (e.kind === "ramp") this.param.linearRampToValueAtTime(e.v, e.t);
      else this.param.setTargetAtTime(e.v, e.t, e.tau ?? 0.01);
    }
  }
  /** Drops what was booked after t, keeps the value at t, and ramps linearly to 0 at t + d. */
  fadeToZero(t: number, d: number): void {
    const v = this.valueAt(t);
    const p = this.param as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
    if (typeof p.cancelAndHoldAtTime === "function") p.cancelAndHoldAtTime(t);
    else this.param.cancelScheduledValues(t);
    this.events = this.events.filter((e) => e.t < t && !(e.kind === "ramp" && e.t > t));
    this.set(v, t);
    this.ramp(0, t + d);
  }
  valueAt(time: number): number {
    let value = 0;
    let lastT = 0;
    let target: { v: number; t: number; tau: number } | null = null;
    for (const e of this.events) {
      if (e.t > time) {
        if (e.kind === "ramp") {
          const from = target ? targetValue(target, value, lastT) : value;
          const start = target ? Math.max(lastT, target.t) : lastT;
          return from + ((e.v - from) * (time - start)) / Math.max(1e-9, e.t - start);
        }
        break;
      }
      if (target) {
        value = targetValue(target, value, e.t);
        target = null;
      }
      if (e.kind === "target") {
        target = { v: e.v, t: e.t, tau: e.tau ?? 0.01 };
        lastT = e.t;
      } else {
        value = e.v;
        lastT = e.t;
      }
    }
    return target ? targetValue(target, value, time) : value;
  }
}

function targetValue(target: { v: number; t: number; tau: number }, from: number, time: number): number {
  return target.v + (from - target.v) * Math.exp(-(time - target.t) / target.tau);
}

/** Holds a parameter at t and ramps it linearly to 0 at t + d (or approaches 0 where holding is missing). */
export function fadeToZeroAt(param: AudioParam, t: number, d: number): void {
  const p = param as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
  if (typeof p.cancelAndHoldAtTime === "function") {
    p.cancelAndHoldAtTime(t);
    p.linearRampToValueAtTime(0, t + d);
  } else {
    param.cancelScheduledValues(t);
    param.setTargetAtTime(0, t, Math.max(0.001, d / 4));
  }
}
