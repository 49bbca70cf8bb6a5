/** The booked automation of a voice's envelope, and the fade to zero that cuts and releases use. */

/**
 * What was booked on a voice's envelope, so a cut or a release can start from
 * the envelope's true value at any audio time (the parameter's own value is
 * only known once rendering has reached that time).
 */
export class EnvelopeSchedule {
  private events: { kind: "set" | "ramp" | "target"; v: number; t: number; tau?: number }[] = [];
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
  private add(e: (typeof this.events)[number]): void {
    this.events.push(e);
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
