/*
 * Checks the frame arithmetic with hand-made clocks and mostly constant random sources, so that
 * expected values can be worked out exactly. Bodies and width states are mutated by the calls, and
 * the tests read the results from the same objects afterwards. Times are passed in as
 * milliseconds, usually 16 apart.
 */
import { describe, expect, it } from "vitest";
import { applyTilt, kickBody, newBody, physicsStep, reactInput, stepStrokeWidth } from "./patternFrame";

const opts = { gravity: 0.6, friction: 0.15, wallBounce: 0.7, lockX: false, lockY: false, dir: [0, 1] as [number, number], audio: 0 };

describe("pattern frame", () => {
  it.each([
    ["none", 0, 0, 1, 0.5],
    ["none", 0, 0, 2, 1],
    ["none", 1, 1, 0, 0],
    ["audio", 0.4, 0.9, 1, 0.4],
    ["tilt", 0.4, 0.9, 1, 0.9],
    ["both", 0.4, 0.3, 2, 0.8],
    ["both", 0.9, 0.3, 2, 1],
  ] as const)("react for %s (audio %s, tilt %s, level %s) is %s", (r, a, t, lvl, want) => {
    expect(reactInput(r, a, t, lvl)).toBeCloseTo(want);
  });

  // From level 0, a tilt of 45 out of 90 gives 0.2 · 0.5 = 0.1, and the sideways part is 0.15 · 1.
  it("tilt smooths level and direction; a flat front-back tilt points down", () => {
    const s = applyTilt({ level: 0, dir: [0, 1] }, 0, 45);
    expect(s.level).toBeCloseTo(0.1);
    expect(s.dir[0]).toBeCloseTo(0.15);
    expect(s.dir[1]).toBeCloseTo(1);
  });

  it("both locks keep the body at the centre", () => {
    const b = newBody(0);
    for (let i = 1; i <= 20; i++) physicsStep(b, i * 16, { ...opts, lockX: true, lockY: true }, () => 0.9);
    expect([b.x, b.y]).toEqual([0.5, 0.5]);
  });

  // The wall case travels 5 · 0.016 = 0.08 from 0.95, past the limit of 0.955. The absolute value
  // is needed because the stopped velocity is -0, which toBe tells apart from 0.
  it("friction 1 stops the body dead each step; wall bounce 0 stops it at a wall", () => {
    const b = newBody(0);
    physicsStep(b, 16, { ...opts, friction: 1 }, () => 0.5);
    expect([b.vx, b.vy]).toEqual([0, 0]);
    const w = { x: 0.95, y: 0.5, vx: 5, vy: 0, last: 0 };
    physicsStep(w, 16, { ...opts, gravity: 0, friction: 0, wallBounce: 0 }, () => 0.5);
    expect(w.x).toBe(0.955);
    expect(Math.abs(w.vx)).toBe(0);
  });

  // Friction is 0 so that gravity alone shapes the result.
  it("a long gap counts as at most 0.05 s", () => {
    const b = { x: 0.5, y: 0.5, vx: 0, vy: 0, last: 0 };
    physicsStep(b, 10_000, { ...opts, friction: 0 }, () => 0.5);
    expect(b.vy).toBeCloseTo(0.6 * 0.05);
  });

  it("a fire kicks upwards unless lockY", () => {
    const b = newBody(0);
    kickBody(b, false, false, () => 0.5);
    expect(b.vy).toBeCloseTo(-0.8);
    const c = newBody(0);
    kickBody(c, true, true, () => 0.5);
    expect([c.vx, c.vy]).toEqual([0.12, 0]);
  });

  it("a random width with max below min settles at min", () => {
    const o = { random: true, natural: 1.4, lineWidth: 1, min: 2, max: 1 };
    const s = { current: 1.5, target: 1.5, nextPick: 0 };
    let w = 0;
    // Each step closes 12% of the gap, so 200 steps leave practically nothing of the initial 0.5.
    for (let i = 0; i < 200; i++) w = stepStrokeWidth(o, s, i * 16, Math.random);
    expect(w).toBeCloseTo(2, 3);
    expect(stepStrokeWidth({ ...o, random: false, lineWidth: 2 }, s, 0, Math.random)).toBeCloseTo(2.8);
  });
});
