/*
 * Checks envelope bookings from two sides: the calls that reach the audio parameter, logged as
 * text in order, and the value the schedule works out from its own event list. Where a test
 * compares calls, it empties the log after the setup, so the expected list holds just what the
 * fade or restore booked. No audio runs; all times are plain numbers in seconds.
 */
import { describe, expect, it } from "vitest";
import { EnvelopeSchedule } from "./envelopeSchedule";

/**
 * Offers cancelAndHoldAtTime, so fades and restores take the hold branch; the other branch would
 * log "cancel".
 */
function fakeParam() {
  const calls: string[] = [];
  const param = {
    setValueAtTime: (v: number, t: number) => calls.push(`set ${v} ${t}`),
    linearRampToValueAtTime: (v: number, t: number) => calls.push(`ramp ${v} ${t}`),
    setTargetAtTime: (v: number, t: number, tau: number) => calls.push(`target ${v} ${t} ${tau}`),
    cancelAndHoldAtTime: (t: number) => calls.push(`hold ${t}`),
    cancelScheduledValues: (t: number) => calls.push(`cancel ${t}`),
  };
  return { param: param as unknown as AudioParam, calls };
}

describe("envelope schedule", () => {
  // The ramp from 1 at 1.1 to 0.5 at 1.3 is half done at 1.2, hence 0.75. The approach begins at
  // 2, so one time constant later 0.5 has shrunk by a factor of e.
  it("evaluates sets, ramps and approaches like the platform", () => {
    const { param } = fakeParam();
    const e = new EnvelopeSchedule(param);
    e.set(0, 1);
    e.ramp(1, 1.1);
    e.ramp(0.5, 1.3);
    e.target(0, 2, 0.1);
    expect(e.valueAt(0.5)).toBe(0);
    expect(e.valueAt(1.05)).toBeCloseTo(0.5, 9);
    expect(e.valueAt(1.2)).toBeCloseTo(0.75, 9);
    expect(e.valueAt(1.8)).toBe(0.5);
    expect(e.valueAt(2.1)).toBeCloseTo(0.5 * Math.exp(-1), 9);
  });

  it("a fade holds the value at its time, drops later events and ramps to 0", () => {
    const { param, calls } = fakeParam();
    const e = new EnvelopeSchedule(param);
    e.set(0, 0);
    e.ramp(1, 0.001);
    e.set(1, 0.9);
    e.ramp(0, 1);
    calls.length = 0;
    e.fadeToZero(0.5, 0.006);
    expect(calls).toEqual(["hold 0.5", "set 1 0.5", "ramp 0 0.506"]);
    // Halfway through the 6 ms ramp the value is 0.5; at 0.95 the dropped set to 1 at 0.9 no
    // longer counts.
    expect(e.valueAt(0.503)).toBeCloseTo(0.5, 9);
    expect(e.valueAt(0.95)).toBe(0);
  });

  it("a fade inside a ramp starts from the ramp's value there", () => {
    const { param } = fakeParam();
    const e = new EnvelopeSchedule(param);
    e.set(1, 0);
    e.ramp(0, 1);
    // The ramp has reached 0.75 at 0.25, so halfway through the 0.1 s fade 0.375 is left.
    e.fadeToZero(0.25, 0.1);
    expect(e.valueAt(0.25)).toBeCloseTo(0.75, 9);
    expect(e.valueAt(0.3)).toBeCloseTo(0.375, 9);
  });

  it("a restore undoes a fade booked ahead: the value at now is held and the booked course goes on", () => {
    const { param, calls } = fakeParam();
    const e = new EnvelopeSchedule(param);
    e.set(0, 0);
    e.ramp(1, 0.001);
    e.set(1, 0.9);
    e.ramp(0, 1);
    // The snapshot holds copies of the events, so the fade booked next cannot change it.
    const before = e.snapshot();
    e.fadeToZero(0.6, 0.006);
    calls.length = 0;
    e.restore(before, 0.4);
    expect(calls).toEqual(["hold 0.4", "set 1 0.4", "set 1 0.9", "ramp 0 1"]);
    expect(e.valueAt(0.7)).toBe(1);
    expect(e.valueAt(0.95)).toBeCloseTo(0.5, 9);
  });

  it("a restore inside a ramp or an approach goes on from its value at now", () => {
    const ramp = fakeParam();
    const r = new EnvelopeSchedule(ramp.param);
    r.set(1, 0);
    r.ramp(0, 1);
    const rampBefore = r.snapshot();
    r.fadeToZero(0.5, 0.1);
    ramp.calls.length = 0;
    r.restore(rampBefore, 0.25);
    expect(ramp.calls).toEqual(["hold 0.25", "set 0.75 0.25", "ramp 0 1"]);
    expect(r.valueAt(0.75)).toBeCloseTo(0.25, 9);

    const target = fakeParam();
    const t = new EnvelopeSchedule(target.param);
    t.set(1, 0);
    t.target(0, 0.1, 0.05);
    const targetBefore = t.snapshot();
    t.fadeToZero(0.5, 0.01);
    target.calls.length = 0;
    t.restore(targetBefore, 0.2);
    // At 0.2 the approach has run two time constants, exp(-2); it is booked again from there with
    // the same tau, and two more give exp(-4) at 0.3.
    expect(target.calls).toEqual([`hold 0.2`, `set ${Math.exp(-2)} 0.2`, "target 0 0.2 0.05"]);
    expect(t.valueAt(0.3)).toBeCloseTo(Math.exp(-4), 9);
  });
});
