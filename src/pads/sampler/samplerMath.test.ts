/*
 * Checks the sampler display's geometry and range rules as plain functions, with no DOM and no
 * shared state, so a case can run alone. Inputs are chosen so the expected numbers can be worked
 * out by hand. Results the functions round are compared exactly, while the unrounded wheel zoom is
 * compared to ten decimals.
 */
import { describe, expect, it } from "vitest";
import {
  adsrDrag,
  adsrGeometry,
  attackOnDecay,
  focalPointAt,
  focalScrollLeft,
  markerValueAt,
  pickStackedHandle,
  pinchZoom,
  regionFields,
  regionLengthMs,
  secondsToFraction,
  waveformColumns,
  wheelZooms,
  zoomButtonStep,
  zoomWheelStep,
} from "./samplerMath";

describe("waveform zoom", () => {
  it("“+” from 1 gives 1.5, 2.25, 3.375, 5.063 … up to 16; “−” from 1.5 gives 1 and never goes below 1", () => {
    const seen: number[] = [];
    let z = 1;
    // Each press multiplies the already rounded zoom, so the seventh would reach about 17.09 and
    // is held at 16; the last two show it stays there.
    for (let i = 0; i < 9; i++) seen.push((z = zoomButtonStep(z, 1)));
    expect(seen.slice(0, 4)).toEqual([1.5, 2.25, 3.375, 5.063]);
    expect(seen.at(-1)).toBe(16);
    expect(zoomButtonStep(1.5, -1)).toBe(1);
    expect(zoomButtonStep(1, -1)).toBe(1);
  });

  it.each([
    [-100, 1, 1.15],
    [100, 2, 2 / 1.15],
    [100, 1, 1],
    [-1, 16, 16],
  ])("wheel delta %d at zoom %d gives %d", (delta, z, out) => {
    // The arguments run zoom first, then delta, the reverse of the table's columns. Only the sign
    // of the delta counts: −1 and −100 ask for the same step.
    expect(zoomWheelStep(z, delta)).toBeCloseTo(out, 10);
  });

  // The vertical part must be strictly larger, so the tie (30, 30) scrolls. The (0, 0) row matters
  // because zoomWheelStep treats a delta of 0 as zooming out.
  it.each([
    [0, -100, false, true],
    [0, 100, false, true],
    [200, 0, false, false],
    [-40, 10, false, false],
    [30, 30, false, false],
    [0, 100, true, false],
    [0, 0, false, false],
  ])("a wheel event of delta x %d, y %d (Shift %s) zooms: %s", (dx, dy, shift, zooms) => {
    expect(wheelZooms(dx, dy, shift)).toBe(zooms);
  });

  it("a pinch scales by the distance ratio, distances taken as at least 1", () => {
    expect(pinchZoom(2, 100, 200)).toBe(4);
    // Without the floor of 1, 0 / 0 would give NaN, which clampZoom turns into zoom 1, and the
    // view would jump.
    expect(pinchZoom(2, 0, 0)).toBe(2);
    expect(pinchZoom(8, 10, 100)).toBe(16);
  });

  it("the sound under the pointer stays under it: a wheel turn at the right edge", () => {
    // View 600 wide at left 100, zoom 1 → 1.15: content 600 → 690.
    const f = focalPointAt(700, 100, 600, 0, 600)!;
    expect(f).toEqual({ fraction: 1, offset: 600 });
    // The focal fraction 1 lands at 1 × 690, and taking off the pointer's offset of 600 leaves 90.
    expect(focalScrollLeft(f, 690)).toBe(90);
    // Zoom 2 scrolled to 300: the pointer at the middle sees fraction (300 + 300) / 1200.
    const g = focalPointAt(400, 100, 600, 300, 1200)!;
    expect(g.fraction).toBe(0.5);
    expect(focalScrollLeft(g, 1800)).toBe(600);
    expect(focalPointAt(400, 100, 600, 0, 0)).toBeNull();
  });
});

describe("IN and OUT markers", () => {
  // At 351.7 the raw value is 0.2517: 25.17 hundredths round to 0.25, and 251.7 thousandths to
  // 0.252. Pointers beyond either edge clamp to 0 or 1.
  it.each([
    [350, 100, 1000, false, 0.25],
    [351.7, 100, 1000, false, 0.25],
    [351.7, 100, 1000, true, 0.252],
    [0, 100, 1000, false, 0],
    [5000, 100, 1000, false, 1],
  ])("pointer %d over an area at %d, %d wide (fine %s) gives %d", (x, left, w, fine, v) => {
    expect(markerValueAt(x, left, w, fine)).toBe(v);
  });

  it("writes nothing while the area has no width", () => {
    expect(markerValueAt(10, 0, 0, false)).toBeNull();
    expect(markerValueAt(NaN, 0, 100, false)).toBeNull();
  });
});

describe("envelope geometry", () => {
  it("attack, decay and release of 2 s put the release end at x 292; sustain 0 lies on the bottom line", () => {
    // Each segment is (300 − 16) / 4 = 71 wide, and the sustain stretch from x2 to x3 keeps that
    // width whatever the values are.
    const g = adsrGeometry({ attack: 2, decay: 2, sustain: 0, release: 2 });
    expect(g).toEqual({ x0: 8, x1: 79, x2: 150, x3: 221, x4: 292, top: 8, bottom: 82, sustainY: 82 });
  });

  it("half-way values at a full time of 2 s", () => {
    const g = adsrGeometry({ attack: 1, decay: 0.5, sustain: 0.5, release: 0 });
    expect([g.x1, g.x2, g.x3, g.x4, g.sustainY]).toEqual([43.5, 61.25, 132.25, 132.25, 45]);
  });

  // These values put x1 at 25.75 and x3 at 114.5, the origins from which the decay and release
  // rows measure. Half a segment, 35.5, is therefore 1 s.
  const start = { attack: 0.5, decay: 0.5, sustain: 0.5, release: 0.5 };
  it.each([
    ["attack", 43.5, 0, { attack: 1 }],
    ["attack", -50, 0, { attack: 0 }],
    ["attack", 999, 0, { attack: 2 }],
    ["decay", 25.75 + 35.5, 8, { decay: 1, sustain: 1 }],
    ["decay", 0, 200, { decay: 0, sustain: 0 }],
    ["release", 114.5 + 71, 0, { release: 2 }],
  ] as const)("dragging %s to (%d, %d) changes only its values", (h, vx, vy, change) => {
    const out = adsrDrag(h, vx, vy, start);
    // Comparing the whole object also proves that the values the handle does not own came through
    // untouched.
    expect(out).toEqual({ ...start, ...change });
  });

  it("the attack and decay handles share a spot only while decay is 0 and sustain full (the default envelope)", () => {
    expect(attackOnDecay({ attack: 0, decay: 0, sustain: 1, release: 0.1 })).toBe(true);
    expect(attackOnDecay({ attack: 1.2, decay: 0, sustain: 1, release: 0.1 })).toBe(true);
    expect(attackOnDecay({ attack: 0, decay: 0.01, sustain: 1, release: 0.1 })).toBe(false);
    expect(attackOnDecay({ attack: 0, decay: 0, sustain: 0.99, release: 0.1 })).toBe(false);
  });

  // The larger of the two movements must reach 1 unit, and a tie between the axes would go to the
  // attack.
  it.each([
    [0.5, 0.2, null],
    [3, 1, "attack"],
    [-3, 2.9, "attack"],
    [0.5, 4, "decay"],
    [1, -2, "decay"],
  ] as const)("a press on that spot moved by (%d, %d) takes %s", (dx, dy, handle) => {
    expect(pickStackedHandle(dx, dy)).toBe(handle);
  });
});

describe("waveform columns", () => {
  it("200 points on 600 units: two of every three columns hold no point", () => {
    const pts = Array.from({ length: 200 }, (_, i) => (i % 2 ? 0.5 : 1));
    const cols = waveformColumns(pts, 600);
    expect(cols).toHaveLength(600);
    const filled = cols.filter((c) => c.hi > 0).length;
    expect(filled).toBe(200);
    // Column x covers points floor(x / 3) up to floor((x + 1) / 3), a range that is empty except
    // at columns 2, 5, 8 and so on.
    expect(cols.slice(0, 6)).toEqual([{ lo: 0, hi: 0 }, { lo: 0, hi: 0 }, { lo: 0, hi: 1 }, { lo: 0, hi: 0 }, { lo: 0, hi: 0 }, { lo: 0, hi: 0.5 }]);
  });

  it("more points than columns: each column takes its points' extremes, with 0 among them", () => {
    // The second column holds only positive points, yet its lo is 0 because both extremes start
    // from 0.
    expect(waveformColumns([0.2, -0.4, 0.9, 0.1], 2)).toEqual([{ lo: -0.4, hi: 0.2 }, { lo: 0, hi: 0.9 }]);
    expect(waveformColumns([], 3)).toEqual([{ lo: 0, hi: 0 }, { lo: 0, hi: 0 }, { lo: 0, hi: 0 }]);
  });
});

describe("IN, OUT and LEN fields", () => {
  it("ranges in seconds follow the points", () => {
    // IN and OUT stay at least 0.01 of the duration apart, here 0.02 s, hence 1.48 = 0.74 × 2 and
    // 0.52 = 0.26 × 2.
    const f = regionFields(0.25, 0.75, 2);
    expect(f.in).toEqual({ value: 0.5, min: 0, max: 1.48 });
    expect(f.out).toEqual({ value: 1.5, min: 0.52, max: 2 });
    expect(f.len).toEqual({ value: 1, min: 0.02, max: 1.5 });
  });

  it("a sound of duration 0 shows 0 everywhere and typed values write nothing", () => {
    const f = regionFields(0.25, 0.75, 0);
    expect([f.in.value, f.out.value, f.len.value, f.in.max, f.out.max]).toEqual([0, 0, 0, 0, 0]);
    expect(secondsToFraction(1, 0)).toBeNull();
    expect(secondsToFraction(1, 4)).toBe(0.25);
  });

  it("region length in ms at a transposition; 400 for no duration", () => {
    // Twelve semitones double the rate, so 1000 ms of sound passes in 500.
    expect(regionLengthMs(0, 1, 1, 12, 0)).toBe(500);
    expect(regionLengthMs(0.5, 1, 2, 0, 0)).toBe(1000);
    expect(regionLengthMs(0, 1, 0, 0, 0)).toBe(400);
  });
});
