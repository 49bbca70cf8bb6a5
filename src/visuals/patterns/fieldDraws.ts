/** Pattern draws 19–33: spirals, rays, tilings, dot fields and ring figures (pure). */
import { TWO_PI, pointsToPath, type PatternDrawInput } from "../../pads/patternGeometry";
import { GOLDEN_ANGLE, circle, f1, f2, joinPieces, knobsOf, polar, polygon, type Pt } from "./drawHelpers";

/**
 * A missing speed counts as 1, while an explicit 0 stays 0 and freezes every term that is
 * multiplied by it.
 */
const speedOf = (i: PatternDrawInput) => i.speed ?? 1;

/**
 * The radius grows with the square root of the index, so each dot gets about the same area and the
 * density stays even from the centre outwards. The last of the 320 dots lies at 4.5 · √319 ≈ 80.4.
 * Time enters only through p, which turns the whole figure without moving dots in or out.
 */
export function drawGoldenSpiral(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const e = 0.6 + 1.2 * r;
  const p = 0.25 * s * t;
  const out: string[] = [];
  for (let i = 0; i < 320; i++) {
    const rho = 4.5 * Math.sqrt(i);
    if (rho > 90) break;
    const [x, y] = polar(rho, i * GOLDEN_ANGLE + p);
    out.push(circle(x, y, e));
  }
  return out.join(" ");
}

export function drawKoruSpiral(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KF } = knobsOf(input.complexity, input.warp, t);
  // At least one full turn is kept, however far the knob lowers the count.
  const T = Math.max(1, 4 + 2 * r + KF(-3, 0, 6));
  const p = 0.5 * s * t;
  const points: Pt[] = [];
  for (let i = 0; i <= 320; i++) {
    const a = (TWO_PI * T * i) / 320;
    // The radius follows a without the phase p, so time only rotates the curve. Four turns end at
    // 1.8 · 8π ≈ 45.2, and the limit of 90 is reached after about 7.96 turns.
    const rho = 1.8 * a;
    if (rho > 90) break;
    points.push(polar(rho, a + p));
  }
  return pointsToPath(points);
}

export function drawSunRays(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  // The ray count moves in whole steps, from 12 at react 0 to 18 at react 1, and a change of count
  // respaces all the rays at once.
  const n = 12 + Math.floor(6 * r);
  const p = 0.2 * s * t;
  const out = [circle(100, 100, 22, f1)];
  for (let j = 0; j < n; j++) {
    const a = p + (TWO_PI * j) / n;
    // A base corner lies 26 out along the ray and 7 to one side of it. That is about 26.9 from the
    // centre, which leaves a gap around the disc of radius 22.
    const base = (side: number): Pt => [100 + 26 * Math.cos(a) + 7 * Math.cos(a + side), 100 + 26 * Math.sin(a) + 7 * Math.sin(a + side)];
    out.push(polygon([base(Math.PI / 2), polar(90, a), base(-Math.PI / 2)], f1));
  }
  return out.join(" ");
}

export function drawSteppedDiamond(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const p = 0.18 * s * t;
  const k = 0.9 + 0.08 * Math.sin(0.4 * s * t) + 0.1 * r;
  const rings: string[] = [];
  for (let u = 0; u < 5; u++) {
    // The five rings are evenly spaced and breathe together through k. At t 0 and react 0 the
    // innermost is 18 · 0.9 = 16.2.
    const h = ((90 * (u + 1)) / 5) * k;
    const points: Pt[] = [];
    for (let j = 0; j < 8; j++) {
      const a = p + (TWO_PI * j) / 8;
      // Dividing by |cos| + |sin| puts the point on the diamond |x| + |y| = h. With p at 0 the
      // eight samples are the four corners and the four edge midpoints; as p grows they slide
      // along the edges, so the outline cuts its corners instead of simply rotating.
      points.push(polar(h / (Math.abs(Math.cos(a)) + Math.abs(Math.sin(a))), a));
    }
    // Repeating the first point closes the ring, since the path text gets no Z here.
    points.push(points[0]);
    rings.push(pointsToPath(points));
  }
  return rings.join(" ");
}

export function drawDotCircles(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const p = 0.15 * s * t;
  const out: string[] = [];
  for (let c = 0; c < 6; c++) {
    const radius = 15 * (c + 0.5);
    const count = 6 + 4 * c;
    // Neighbouring circles turn in opposite directions. Their dot counts are 6, 10, 14, 18, 22 and
    // 26, or 96 in all.
    const turn = c % 2 === 0 ? p : -p;
    for (let j = 0; j < count; j++) {
      const [x, y] = polar(radius, turn + (TWO_PI * j) / count);
      out.push(circle(x, y, 1.8 + 1.5 * r, f1));
    }
  }
  return out.join(" ");
}

export function drawEndlessKnot(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const p = 0.35 * s * t;
  const q = 2 + 0.6 * r;
  const points: Pt[] = [];
  for (let i = 0; i <= 480; i++) {
    // The phase is part of the angle used for both radius and direction. At react 0 (q = 2) the
    // curve closes, so time only moves the starting point along it. With a fractional q the ends
    // no longer meet, and the phase chooses which stretch is seen.
    const a = (TWO_PI * i) / 480 + p;
    const rho = 50 + 22 * Math.cos(q * a);
    points.push([100 + 0.95 * rho * Math.cos(3 * a), 100 + 0.95 * rho * Math.sin(3 * a)]);
  }
  return pointsToPath(points);
}

export function drawTruchet(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const e = 172 / 6;
  const h = f2(e / 2);
  // Time is cut to whole ticks, so the tiles flip abruptly rather than glide. At speed 1, react 0
  // gives one tick per unit of t and react 1 gives three.
  const u = Math.floor(t * (1 + 2 * r) * s);
  const out: string[] = [];
  const pt = (x: number, y: number) => `${f2(x)} ${f2(y)}`;
  for (let f = 0; f < 6; f++) {
    for (let g = 0; g < 6; g++) {
      const x = 14 + g * e;
      const y = 14 + f * e;
      // All three factors are odd, so only the parity of f + g + u counts: a checkerboard in which
      // each tick flips every cell. Adding 2 before the second remainder keeps the result at 0 or
      // 1 when u is negative.
      const o = (((311 * f + 53 * g + 17 * u) % 2) + 2) % 2;
      if (o === 0) {
        out.push(`M ${pt(x + e, y)} A ${h} ${h} 0 0 1 ${pt(x, y + e)}`, `M ${pt(x + e, y + e)} A ${h} ${h} 0 0 0 ${pt(x, y)}`);
      } else {
        out.push(`M ${pt(x, y)} A ${h} ${h} 0 0 0 ${pt(x + e, y + e)}`, `M ${pt(x, y + e)} A ${h} ${h} 0 0 1 ${pt(x + e, y)}`);
      }
    }
  }
  return out.join(" ");
}

export function drawPhyllotaxis(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(40, 160 + Math.floor(80 * r) + KI(-120, 0, 240));
  const p = 0.2 * s * t;
  const k = 5 + 1.5 * r;
  const dot = 0.8 + 1.2 * r;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const rho = k * Math.sqrt(i);
    // Dots beyond radius 90 are dropped whatever n asks for. At react 1, k is 6.5 and the last dot
    // that fits is i = 191, so a larger n adds nothing.
    if (rho > 90) break;
    const [x, y] = polar(rho, i * GOLDEN_ANGLE + p);
    out.push(circle(x, y, dot));
  }
  return out.join(" ");
}

export function drawHexGrid(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  // Every pitch below derives from e, so the cells keep touching while their size breathes. The
  // grid is anchored at (10, 10) and therefore spreads from that corner.
  const e = 12 + 1.5 * Math.sin(0.6 * s * t) + 4 * r;
  const colPitch = e * Math.sqrt(3);
  const rowPitch = 1.5 * e;
  const out: string[] = [];
  const fMax = Math.ceil(180 / rowPitch);
  const gMax = Math.ceil(180 / colPitch);
  for (let f = -1; f <= fMax; f++) {
    // The absolute value matters for row -1, because -1 % 2 is -1 in JavaScript and the row would
    // lose its half-column shift.
    const odd = Math.abs(f) % 2 === 1;
    for (let g = -1; g <= gMax; g++) {
      const cx = 10 + g * colPitch + (odd ? colPitch / 2 : 0);
      const cy = 10 + f * rowPitch;
      // The margin of one cell radius keeps the hexagons that straddle the circle of radius 90.
      if (Math.hypot(cx - 100, cy - 100) > 90 + e) continue;
      const corners: Pt[] = [];
      for (let k = 0; k < 6; k++) {
        // Starting at 30° puts a corner at the top and bottom, which is the orientation that the
        // √3 and 1.5 pitches need to fit together.
        const a = Math.PI / 6 + (k * Math.PI) / 3;
        corners.push([cx + e * Math.cos(a), cy + e * Math.sin(a)]);
      }
      out.push(polygon(corners));
    }
  }
  return out.join(" ");
}

export function drawWaveInterference(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const d = 6 + 8 * r;
  const S1: Pt = [100 + 30 * Math.cos(0.4 * s * t), 100 + 30 * Math.sin(0.4 * s * t)];
  // The second source mirrors the first through (100, 100), so the pair circles the centre on
  // opposite sides.
  const S2: Pt = [200 - S1[0], 200 - S1[1]];
  const out: string[] = [];
  for (let k = 1; k <= 9; k++) {
    const rho = k * d;
    // At react 1, d is 14 and the ninth ring is exactly 126, which is still drawn; a larger react
    // loses outer rings.
    if (rho > 126) break;
    out.push(circle(S1[0], S1[1], rho), circle(S2[0], S2[1], rho));
  }
  return out.join(" ");
}

export function drawPlasmaLines(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const A = 6 + 8 * r;
  const lines: string[] = [];
  for (let j = 0; j < 24; j++) {
    const yj = 10 + (180 * j) / 23;
    const points: Pt[] = [];
    for (let i = 0; i <= 60; i++) {
      const x = 10 + (180 * i) / 60;
      // The sum stays within -3 to 3, so a point moves at most 1.5 · A, which is 9 at react 0. The
      // last sine does not depend on x and lifts or lowers the line as a whole.
      const E = Math.sin(0.06 * x + 1.2 * s * t) + Math.sin(0.04 * (x + yj) + 0.8 * s * t) + Math.sin(0.05 * yj + 0.5 * s * t);
      points.push([x, yj + 0.5 * A * E]);
    }
    lines.push(pointsToPath(points));
  }
  return lines.join(" ");
}

/**
 * No cell polygons are computed. Each pair of seeds closer than D gets a piece 16 long of its
 * perpendicular bisector, so the work grows with the square of n.
 */
export function drawVoronoiCells(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(6, KI(8, 16, 28));
  const p = 0.3 * s * t;
  const seeds: Pt[] = [];
  for (let i = 0; i < n; i++) seeds.push(polar(20 + ((7 * i) % 50), 2.39996 * i + p));
  const D = 70 - 30 * r;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [xi, yi] = seeds[i];
      const [xj, yj] = seeds[j];
      const d = Math.hypot(xj - xi, yj - yi);
      // Coinciding seeds have no direction between them, and d would be a zero divisor below.
      if (d > D || d === 0) continue;
      const mx = (xi + xj) / 2;
      const my = (yi + yj) / 2;
      // This is the unit vector across the line joining the seeds. Seeds at (100, 100) and (130,
      // 100) give a vertical piece at x = 115, from y = 108 to y = 92.
      const nx = -(yj - yi) / d;
      const ny = (xj - xi) / d;
      out.push(pointsToPath([
        [mx + 8 * nx, my + 8 * ny],
        [mx - 8 * nx, my - 8 * ny],
      ]));
    }
  }
  for (const [x, y] of seeds) out.push(circle(x, y, 1.5 + 0.8 * r));
  return out.join(" ");
}

export function drawSpiralGalaxy(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = input.warp ?? 0;
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(1, 3 + Math.floor(3 * r) + KI(-2, 0, 6));
  const T = 3 + 1.5 * r + 3 * w;
  const p = 0.25 * s * t;
  const arms: string[] = [];
  for (let g = 0; g < n; g++) {
    const offset = p + (TWO_PI * g) / n;
    const points: Pt[] = [];
    for (let E = 0; E <= 120; E++) {
      const a = (TWO_PI * T * E) / 120;
      // Exponential growth widens each turn: three turns reach only about 14.4, and radius 90
      // comes after about 5.4 turns.
      const rho = 1.5 * Math.exp(0.12 * a);
      if (rho > 90) break;
      points.push(polar(rho, a + offset));
    }
    arms.push(pointsToPath(points));
  }
  return joinPieces(arms);
}

export function drawOrbitRing(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const n = 5 + Math.floor(4 * r);
  const out = [circle(100, 100, 67.5)];
  for (let j = 0; j < n; j++) {
    // Later dots sit farther out and also turn faster. With n = 5 the radii run from 33.75 to
    // 66.15, and 0.7 · j keeps the dots from lining up at t 0.
    const [x, y] = polar(67.5 * (0.5 + (0.6 * j) / n), s * t * (0.4 + 0.13 * j) + 0.7 * j);
    out.push(circle(x, y, 3 + 3 * r));
  }
  out.push(circle(100, 100, 5 + 4 * r));
  return out.join(" ");
}

export function drawMoireRings(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  // The second ring set keeps a constant distance of 4 + 12r from the first; only the direction of
  // the shift turns.
  const ox = Math.sin(0.5 * s * t) * (4 + 12 * r);
  const oy = Math.cos(0.5 * s * t) * (4 + 12 * r);
  const out: string[] = [];
  for (let k = 1; k <= 12; k++) out.push(circle(100, 100, 7 * k), circle(100 + ox, 100 + oy, 7 * k));
  return out.join(" ");
}

export function drawPenroseRays(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = input.warp ?? 0;
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(5, 25 + Math.floor(10 * r) + KI(-15, 0, 35));
  const p = 0.15 * s * t;
  const out: string[] = [];
  for (let f = 0; f < n; f++) {
    const a = p + (TWO_PI * f) / n;
    // Only the inner end wobbles, each ray with its own phase f, and the wobble runs on t without
    // the speed factor. The outer ends stay at 86.
    out.push(pointsToPath([polar(14 + Math.sin(1.5 * t + f) * (1 + 2 * r + 8 * w), a), polar(86, a)]));
  }
  // Visiting every second of five points makes the lines cross as a star instead of outlining a
  // pentagon. The quarter turn back puts the first tip at the top, as y grows downwards.
  const star = [0, 2, 4, 1, 3].map((k) => polar(14 + 4 * r, p + (TWO_PI * k) / 5 - Math.PI / 2));
  out.push(`${pointsToPath(star)} Z`);
  return out.join(" ");
}
