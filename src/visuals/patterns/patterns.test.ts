/*
 * Checks the pattern table and each draw's path text at three depths. Openings worked out by hand
 * and counts of pieces or points show that a figure follows its rule; targeted cases cover limits
 * such as the radius of 90; and hashes of the full text catch any other change. The last group
 * tests the geometry helpers the draws build on. The draws are compared as strings, so a change in
 * rounding or spacing counts as a change too.
 */
import { describe, expect, it } from "vitest";
import { knobInt, knobFloat, pointsToPath, warpPoint } from "../../pads/patternGeometry";
import { PATTERNS, PATTERN_KEYS, patternOf } from "./patterns";
import { hilbertCell } from "./curveDraws";
import { GOLDEN_HASHES } from "./patterns.golden";

/**
 * Leaves complexity and warp out on purpose, so the resting tests also exercise their defaults.
 */
const calm = { t: 0, speed: 1, react: 0 };
/**
 * Sets every input to a non-trivial value, so each term of a draw takes part in its hash.
 */
const busy = { t: 1.3, speed: 1.5, react: 0.7, complexity: 0.9, warp: 0.6 };

/**
 * With the g flag, match returns all hits, but null when there are none, hence the empty list.
 */
const count = (s: string, re: RegExp) => (s.match(re) ?? []).length;
/** FNV-1a over the text, so a long path has a short golden value. */
function fnv(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication could
    // exceed the precision of a double. The shift turns the signed result back into an unsigned
    // one, so the hex text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding keeps leading zeros, so every hash has eight digits.
  return h.toString(16).padStart(8, "0");
}

describe("pattern table", () => {
  it("holds 33 rows in key order with labels and weights", () => {
    expect(PATTERN_KEYS).toHaveLength(33);
    // Comparing arrays also fixes the order of the table's rows, not just which keys exist.
    expect(Object.keys(PATTERNS)).toEqual([...PATTERN_KEYS]);
    expect(PATTERNS["moire-rings"].label).toBe("Moiré Rings");
    expect(PATTERNS.rose).toMatchObject({ strokeWidth: 1.6, fill: true });
    expect(PATTERNS.dejong).toMatchObject({ label: "De Jong Attractor", strokeWidth: 0.6, fill: false });
    expect(patternOf("nope")).toBeUndefined();
    // Every plain object inherits toString, so a bare property lookup would return a function here
    // instead of undefined.
    expect(patternOf("toString")).toBeUndefined();
  });
});

// Starts worked out by hand from the rules (t 0, react 0, complexity 0.5, no warp).
const STARTS: [string, string][] = [
  ["lissajous", "M 100.00 100.00"],
  ["rose", "M 172.00 100.00"],
  ["spirograph", "M 178.00 100.00"],
  ["dejong", "M 73.31 76.31 l 0.1 0"],
  ["star-polygon", "M 190.00 100.00"],
  ["sine-grid", "M 0.00 15.00 L 4.00 16.43"],
  ["golden-spiral", "M 99.40 100.00 a 0.60 0.60 0 1 0 1.20 0 a 0.60 0.60 0 1 0 -1.20 0"],
  ["cardioid", "M 100.00 100.00"],
  ["butterfly", "M 100.00 98.14"],
  ["hypocycloid", "M 170.00 100.00"],
  ["maurer-rose", "M 100.00 100.00"],
  ["sierpinski", "M 100.0 23.5 L "],
  ["koch-snowflake", "M 100.00 10.00"],
  ["dragon-curve", "M 65.00 125.00 L 68.00 125.00"],
  ["hilbert-curve", "M 14.00 14.00"],
  ["mandala", "M 136.0 100.0 m -14 0 a 14 6 0 1 0 28 0 a 14 6 0 1 0 -28 0"],
  ["celtic-knot", "M 100.00 100.00"],
  ["koru-spiral", "M 100.00 100.00"],
  ["sun-rays", "M 78.0 100.0 a 22.0 22.0 0 1 0 44.0 0"],
  ["stepped-diamond", "M 116.20 100.00"],
  ["endless-knot", "M 168.40 100.00"],
  ["truchet", "M 42.67 14.00 A 14.33 14.33 0 0 1 14.00 42.67 M 42.67 42.67 A 14.33 14.33 0 0 0 14.00 14.00"],
  ["wave-interference", "M 124.00 100.00 a 6.00 6.00"],
  ["orbit-ring", "M 32.50 100.00 a 67.50 67.50"],
  ["moire-rings", "M 93.00 100.00 a 7.00 7.00"],
  ["penrose-rays", "M 114.00 100.00 L 186.00 100.00"],
];

describe("pattern draws at rest", () => {
  it.each(STARTS)("%s begins as the rule gives", (key, start) => {
    // Only the opening is compared. For the stepped diamond it is 100 + 18 · 0.9 = 116.20, and for
    // the endless knot 100 + 0.95 · 72 = 168.40.
    expect(patternOf(key)!.draw(calm).startsWith(start)).toBe(true);
  });

  it.each([
    // key, pieces (move commands), what they count
    ["star-polygon", 1],
    ["sine-grid", 14],
    ["golden-spiral", 320],
    ["sierpinski", 27],
    ["mandala", 25],
    ["sun-rays", 13],
    ["stepped-diamond", 5],
    ["dot-circles", 96],
    ["truchet", 72],
    ["phyllotaxis", 160],
    ["wave-interference", 18],
    ["plasma-lines", 24],
    ["spiral-galaxy", 3],
    ["orbit-ring", 7],
    ["moire-rings", 24],
    ["penrose-rays", 26],
    ["dejong", 1500],
  ] as const)("%s is drawn in %i pieces", (key, n) => {
    // Each separate piece starts with a capital M, so the count gives the pieces: the sun has one
    // disc and 12 rays, and the Penrose figure 25 rays and one star.
    expect(count(patternOf(key)!.draw(calm), /M /g)).toBe(n);
  });

  it.each([
    ["lissajous", 241],
    ["rose", 361],
    ["spirograph", 721],
    ["cardioid", 301],
    ["maurer-rose", 362],
    ["koch-snowflake", 193],
    ["dragon-curve", 2048],
    ["hilbert-curve", 1024],
    ["celtic-knot", 481],
  ] as const)("%s has %i points", (key, n) => {
    const d = patternOf(key)!.draw(calm);
    // The first point follows M and each later one follows L, hence the extra 1.
    expect(count(d, / L /g) + 1).toBe(n);
  });

  it("star polygon closes and walks a smaller figure when n and the step share a divisor", () => {
    expect(PATTERNS["star-polygon"].draw(calm).endsWith(" Z")).toBe(true);
    // n = 8 needs 7 + floor(6r) + KI(−2,0,9) = 8: react 0.2 gives floor(1.2) = 1.
    const d = PATTERNS["star-polygon"].draw({ t: 0, speed: 1, react: 0.2, warp: 0.9 });
    // Removing the closing Z and the leading "M " leaves bare coordinate pairs, and the set drops
    // repeats. Two distinct pairs mean that the walk only goes back and forth between two corners.
    const pts = new Set(d.replace(" Z", "").slice(2).split(" L "));
    expect(pts.size).toBe(2);
  });

  it("sine grid keeps at least four lines from y 15 to y 185 and ends each line with a blank", () => {
    const d = PATTERNS["sine-grid"].draw({ t: 0, speed: 1, react: 0, complexity: 0 });
    expect(count(d, /M /g)).toBe(6);
    expect(d.endsWith(" ")).toBe(true);
    // Base 185 at the last line, lifted by 6·sin(0.3·5) at x 0.
    expect(d).toContain(`M 0.00 ${(185 + 6 * Math.sin(1.5)).toFixed(2)} `);
    // A complexity below 0 extrapolates past the knob's low end, which is how the lower limit of
    // four lines comes into play.
    const few = PATTERNS["sine-grid"].draw({ t: 0, speed: 1, react: 0, complexity: -1 });
    expect(count(few, /M /g)).toBe(4);
  });

  it("koru spiral and spiral galaxy stop at radius 90 however many turns", () => {
    for (const key of ["koru-spiral", "spiral-galaxy"] as const) {
      // Full react, complexity and warp ask for more turns than fit; the galaxy alone wants 3 +
      // 1.5 + 3 = 7.5, while its arms reach radius 90 after about 5.4.
      const d = PATTERNS[key].draw({ t: 0, speed: 1, react: 1, complexity: 1, warp: 1 });
      const nums = d.match(/-?\d+\.\d+ -?\d+\.\d+/g)!.map((p) => p.split(" ").map(Number));
      // The extra 0.01 allows for rounding: each coordinate can be off by 0.005, which moves a
      // point by about 0.007 at most.
      for (const [x, y] of nums) expect(Math.hypot(x - 100, y - 100)).toBeLessThanOrEqual(90.01);
    }
  });

  it("truchet flips every cell one tick later", () => {
    const a = PATTERNS.truchet.draw({ t: 0, speed: 1, react: 0 });
    // One unit of t at speed 1 and react 0 is exactly one tick, so the first cell now starts at
    // its top left corner instead of its top right.
    const b = PATTERNS.truchet.draw({ t: 1, speed: 1, react: 0 });
    expect(b.startsWith("M 14.00 14.00 A 14.33 14.33 0 0 0 42.67 42.67")).toBe(true);
    expect(a).not.toBe(b);
  });

  it("complexity absent draws as 0.5 and warp absent as 0", () => {
    for (const key of PATTERN_KEYS) {
      const d = PATTERNS[key].draw;
      // A time other than 0 is used so that the defaults are also compared in terms that change
      // with time.
      expect(d({ t: 0.7, speed: 1, react: 0.3 })).toBe(d({ t: 0.7, speed: 1, react: 0.3, complexity: 0.5, warp: 0 }));
    }
  });
});

describe("pattern draws are pure and golden", () => {
  it.each([...PATTERN_KEYS])("%s gives the same text for the same input, and the golden text", (key) => {
    const p = PATTERNS[key];
    for (const [name, input] of [
      ["calm", calm],
      ["busy", busy],
    ] as const) {
      const d = p.draw(input);
      // The second call gets a fresh copy, so equal text shows that nothing carried over from the
      // first call alters the result.
      expect(p.draw({ ...input })).toBe(d);
      expect(d.length).toBeGreaterThan(10);
      // A bad number is reported here by name, before the hash comparison could only say that
      // something differs.
      expect(d).not.toMatch(/NaN|Infinity/);
      expect(fnv(d), `${key} ${name}`).toBe(GOLDEN_HASHES[key][name]);
    }
  });
});

describe("geometry", () => {
  // The knob runs in two straight halves, low to middle over 0 to 0.5 and middle to high over 0.5
  // to 1. A value of 0.1875 gives -2.5, which rounds up to -2; an absent value gives the middle;
  // and 1.5 continues the upper half to 3.
  it.each([
    [0, -4, 0, 12, -4],
    [0.5, -4, 0, 12, 0],
    [1, -4, 0, 12, 12],
    [0.1875, -4, 0, 12, -2],
    [undefined, 2, 3, 11, 3],
    [1.5, 0, 1, 2, 3],
  ])("knobInt(%s, %i, %i, %i) = %i", (v, lo, mid, hi, want) => {
    expect(knobInt(v, lo, mid, hi)).toBe(want);
  });

  // At 0.75 the value is halfway from 0 to 26, so 13; at -0.5 the lower half is extended by its
  // full length, from 0 to -1.
  it("knobFloat maps without rounding and extrapolates", () => {
    expect(knobFloat(0.25, -10, 0, 26)).toBe(-5);
    expect(knobFloat(0.75, -10, 0, 26)).toBe(13);
    expect(knobFloat(-0.5, 0, 1, 2)).toBe(-1);
  });

  // Warp 0 must behave exactly like an absent warp. At 0.5 the shift is at most 8 along each axis.
  it("warpPoint leaves points alone without warp and moves them by the two sine terms", () => {
    expect(warpPoint(10, 20, undefined, 3, 4)).toEqual([10, 20]);
    expect(warpPoint(10, 20, 0, 3, 4)).toEqual([10, 20]);
    const [x, y] = warpPoint(10, 20, 0.5, 2, 3);
    expect(x).toBeCloseTo(10 + 8 * Math.sin(1.4 + 2.6 + 0.15), 10);
    expect(y).toBeCloseTo(20 + 8 * Math.cos(0.7 + 2.2 + 0.15), 10);
  });

  // An empty list must give empty text, not a lone M.
  it("pointsToPath writes two decimals joined by L", () => {
    expect(pointsToPath([])).toBe("");
    expect(pointsToPath([[1, 2.345]])).toBe("M 1.00 2.35");
    expect(pointsToPath([[0, 0], [10.5, -3]])).toBe("M 0.00 0.00 L 10.50 -3.00");
  });

  it("hilbertCell walks the usual order", () => {
    expect([0, 1, 2, 3].map((d) => hilbertCell(2, d))).toEqual([[0, 0], [0, 1], [1, 1], [1, 0]]);
    const cells = Array.from({ length: 64 }, (_, d) => hilbertCell(8, d));
    // A distance of 1 between successive cells means that they share an edge, so the curve never
    // jumps or moves diagonally.
    for (let d = 1; d < 64; d++) {
      const dist = Math.abs(cells[d][0] - cells[d - 1][0]) + Math.abs(cells[d][1] - cells[d - 1][1]);
      expect(dist).toBe(1);
    }
  });
});
