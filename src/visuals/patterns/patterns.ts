/** The pattern table: 33 animated line drawings in a 200 × 200 box, keyed as stored in a pad's config. */
import { drawLissajous, type PatternDrawInput } from "../../pads/patternGeometry";
import { PATTERN_KEYS, type PatternKey } from "../../app/model/patternKeys";
import * as C from "./curveDraws";
import * as F from "./fieldDraws";

export type { PatternDrawInput };

export interface VectorPattern {
  key: PatternKey;
  label: string;
  draw: (input: PatternDrawInput) => string;
  /** Natural stroke weight in box units (absent counts as 1). */
  strokeWidth?: number;
  /** Also fill the path with the stroke colour at 0.18 opacity. */
  fill?: boolean;
}

/**
 * One pattern in positional form: key, label, draw function, stroke weight, fill. The order must
 * match the destructuring that builds PATTERNS. Weight and fill are optional in VectorPattern but
 * required here, so a table entry has both set.
 */
type Row = [PatternKey, string, (i: PatternDrawInput) => string, number, boolean];

/**
 * Each key may appear once: the table is built with Object.fromEntries, where a later row with the
 * same key silently replaces the earlier one. For example, the "rose" row becomes PATTERNS.rose
 * with strokeWidth 1.6 and fill true.
 */
const ROWS: Row[] = [
  ["lissajous", "Lissajous", drawLissajous, 1.4, false],
  ["harmonograph", "Harmonograph", C.drawHarmonograph, 0.9, false],
  ["rose", "Rose", C.drawRose, 1.6, true],
  ["spirograph", "Spirograph", C.drawSpirograph, 1, false],
  ["dejong", "De Jong Attractor", C.drawDeJong, 0.6, false],
  ["star-polygon", "Star Polygon", C.drawStarPolygon, 1.8, true],
  ["sine-grid", "Sine Grid", C.drawSineGrid, 1.2, false],
  ["golden-spiral", "Golden Spiral", F.drawGoldenSpiral, 0.6, true],
  ["cardioid", "Cardioid", C.drawCardioid, 1.4, false],
  ["butterfly", "Butterfly", C.drawButterfly, 1, false],
  ["hypocycloid", "Hypocycloid", C.drawHypocycloid, 1, false],
  ["maurer-rose", "Maurer Rose", C.drawMaurerRose, 0.8, false],
  ["sierpinski", "Sierpinski", C.drawSierpinski, 0.8, true],
  ["koch-snowflake", "Koch Snowflake", C.drawKochSnowflake, 1, false],
  ["dragon-curve", "Dragon Curve", C.drawDragonCurve, 0.9, false],
  ["hilbert-curve", "Hilbert Curve", C.drawHilbertCurve, 0.9, false],
  ["mandala", "Mandala", C.drawMandala, 1, true],
  ["celtic-knot", "Celtic Knot", C.drawCelticKnot, 1.4, false],
  ["koru-spiral", "Koru Spiral", F.drawKoruSpiral, 2, false],
  ["sun-rays", "Sun Rays", F.drawSunRays, 1, true],
  ["stepped-diamond", "Stepped Diamond", F.drawSteppedDiamond, 1.4, false],
  ["dot-circles", "Dot Circles", F.drawDotCircles, 0.5, true],
  ["endless-knot", "Endless Knot", F.drawEndlessKnot, 1.4, false],
  ["truchet", "Truchet Tiles", F.drawTruchet, 1.2, false],
  ["phyllotaxis", "Phyllotaxis", F.drawPhyllotaxis, 0.4, true],
  ["hex-grid", "Hex Grid", F.drawHexGrid, 0.9, false],
  ["wave-interference", "Wave Interference", F.drawWaveInterference, 0.6, false],
  ["plasma-lines", "Plasma Lines", F.drawPlasmaLines, 0.6, false],
  ["voronoi-cells", "Voronoi Cells", F.drawVoronoiCells, 0.8, false],
  ["spiral-galaxy", "Spiral Galaxy", F.drawSpiralGalaxy, 1, false],
  ["orbit-ring", "Orbit Ring", F.drawOrbitRing, 1, true],
  ["moire-rings", "Moiré Rings", F.drawMoireRings, 0.6, false],
  ["penrose-rays", "Penrose Rays", F.drawPenroseRays, 1, false],
];

/**
 * Object.fromEntries loses the link between key and value type, so the cast restores it. The
 * compiler therefore does not notice a PatternKey without a row; its lookup would give undefined
 * at run time. A new key needs its row in ROWS in the same change.
 */
export const PATTERNS: Readonly<Record<PatternKey, VectorPattern>> = Object.fromEntries(
  ROWS.map(([key, label, draw, strokeWidth, fill]) => [key, { key, label, draw, strokeWidth, fill }]),
) as Record<PatternKey, VectorPattern>;

/** The row of a stored key, or undefined for a key no row has (an older project's). */
export function patternOf(key: string | undefined | null): VectorPattern | undefined {
  if (!key) return undefined;
  // The own-property test matters because the key is stored text: a plain lookup of "constructor"
  // would find the member inherited from Object.prototype and return it as if it were a pattern.
  // The cast is sound only after this test.
  return Object.prototype.hasOwnProperty.call(PATTERNS, key) ? PATTERNS[key as PatternKey] : undefined;
}

export { PATTERN_KEYS };
