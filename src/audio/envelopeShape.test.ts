/*
 * Checks a one-shot's envelope as plain numbers: the attack and decay steps are built, the release
 * is added to them, and the level is read back at chosen times. The hits range from one long
 * enough to hold its sustain to ones that end inside their attack or decay. The peak is fixed at
 * 1, so levels read as fractions of it.
 */
import { describe, expect, it } from "vitest";
import { attackDecaySteps, envelopeValueAt, withOneShotRelease, type EnvelopeStep } from "./envelopeShape";

/**
 * The end of decay is handed on because it decides whether a held part is left for the release or
 * the short end fade applies.
 */
const shape = (attack: number, decay: number, sustain: number, played: number, release: number): EnvelopeStep[] => {
  const { steps, endOfDecay } = attackDecaySteps({ attack, decay, sustain, peak: 1 });
  return withOneShotRelease(steps, endOfDecay, played, release);
};

/** The booked steps must run forward in time, as the audio clock takes them. */
const inOrder = (steps: EnvelopeStep[]) => steps.every((s, i) => i === 0 || s.t >= steps[i - 1].t);

describe("one-shot envelope shape", () => {
  it("attack, decay to sustain, held, and a linear release at the end of the hit", () => {
    const s = shape(0.1, 0.2, 0.5, 1, 0.1);
    expect(s).toEqual([
      { kind: "set", t: 0, v: 0 },
      { kind: "ramp", t: 0.1, v: 1 },
      { kind: "ramp", t: 0.30000000000000004, v: 0.5 },
      { kind: "set", t: 0.9, v: 0.5 },
      { kind: "ramp", t: 1, v: 0 },
    ]);
    expect(envelopeValueAt(s, 0.05)).toBeCloseTo(0.5, 9);
    expect(envelopeValueAt(s, 0.95)).toBeCloseTo(0.25, 9);
  });

  // None of these hits outlasts its attack and decay, so the fade is capped at 6 ms and starts at
  // 0.294 for a 0.3 s hit. With an attack of 0.5 the rise has reached 0.294 / 0.5 = 0.588 there.
  it.each([
    // attack, decay, sustain, played, release, level shortly before the end
    { what: "attack longer than the hit", a: 0.5, d: 0, s: 1, played: 0.3, r: 0.1, before: 0.294 * 2 },
    { what: "attack as long as the hit", a: 0.3, d: 0, s: 1, played: 0.3, r: 0.1, before: 0.294 / 0.3 },
    { what: "decay still running at the end", a: 0.1, d: 0.4, s: 0, played: 0.3, r: 0.1, before: 1 - (0.294 - 0.1) / 0.4 },
    { what: "release longer than a hit in its attack", a: 1, d: 0, s: 1, played: 0.2, r: 2, before: 0.194 },
  ])("$what: the hit rises along its attack and decay and fades out at its end", ({ a, d, s, played, r, before }) => {
    const steps = shape(a, d, s, played, r);
    expect(inOrder(steps)).toBe(true);
    expect(envelopeValueAt(steps, played / 2)).toBeGreaterThan(0);
    expect(envelopeValueAt(steps, played - 0.006)).toBeCloseTo(before, 6);
    expect(envelopeValueAt(steps, played)).toBe(0);
  });

  it("a release of 0 books no release; a release longer than the held part starts it at the end of decay", () => {
    expect(shape(0.5, 0, 1, 0.3, 0)).toEqual(attackDecaySteps({ attack: 0.5, decay: 0, sustain: 1, peak: 1 }).steps);
    // The release would start at 0.3 − 2, before the hit; the later end of decay, 0.01, is taken
    // instead.
    const long = shape(0.01, 0, 1, 0.3, 2);
    expect(long.slice(-2)).toEqual([
      { kind: "set", t: 0.01, v: 1 },
      { kind: "ramp", t: 0.3, v: 0 },
    ]);
  });

  it("a hit of a few frames still sounds: half of it rises, half fades", () => {
    // Half the hit, 2 ms, is shorter than the 6 ms cap, so the fade starts at 0.002, where the
    // attack has reached 0.002 / 0.5 = 0.004.
    const steps = shape(0.5, 0, 1, 0.004, 0.1);
    expect(envelopeValueAt(steps, 0.002)).toBeCloseTo(0.004, 9);
    expect(envelopeValueAt(steps, 0.004)).toBe(0);
  });
});
