/** Pattern draws 2–18: closed curves, attractors and fractals (pure: same input, same text). */
import { TWO_PI, pointsToPath, type PatternDrawInput } from "../../pads/patternGeometry";
import { circle, f1, knobsOf, polar, polygon, type Pt } from "./drawHelpers";

/**
 * Only a missing speed becomes 1; a speed of 0 is kept, and then the phases built from s * t stand
 * still.
 */
const speedOf = (i: PatternDrawInput) => i.speed ?? 1;
const warpOf = (i: PatternDrawInput) => i.warp ?? 0;

/** Two damped pendulums per axis; complexity sets the frequency ratio, react the swing, warp the damping. */
export function drawHarmonograph(input: PatternDrawInput): string {
  const { t, react } = input;
  const s = speedOf(input);
  const w = warpOf(input);
  const { KF } = knobsOf(input.complexity, input.warp, t);
  const f1x = 2;
  const f2x = 3 + KF(-1, 0, 2) + 0.01 * Math.sin(0.3 * s * t);
  const p = 0.5 * s * t;
  // Warp makes the swing die away sooner: by the last point e has fallen to about 0.57 at warp 0
  // and 0.23 at warp 1.
  const damp = 0.0025 + 0.004 * w;
  // React is clamped, so amp lies between 37.4 and 44. Two sines of at most 1 each then keep both
  // coordinates within 88 of the centre.
  const amp = 44 * (0.85 + 0.15 * Math.min(1, Math.max(0, react)));
  const points: Pt[] = [];
  for (let i = 0; i <= 720; i++) {
    const u = (i / 720) * 6 * TWO_PI;
    const e = Math.exp(-damp * u * 6);
    const x = 100 + amp * e * (Math.sin(f1x * u + p) + Math.sin(f2x * u + p * 0.5));
    const y = 100 + amp * e * (Math.sin(f2x * u) + Math.sin(f1x * u + Math.PI / 2 + p * 0.3));
    points.push([x, y]);
  }
  return pointsToPath(points);
}

export function drawRose(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI, W } = knobsOf(input.complexity, input.warp, t);
  // A whole k closes the rose after the single turn sampled below. Floor makes react act in steps:
  // 0.5 adds 2, and so does 0.7.
  const k = Math.max(2, Math.floor(4 * r) + KI(2, 3, 11));
  const A = 90 * (0.8 + 0.2 * Math.sin(0.4 * s * t));
  const points: Pt[] = [];
  for (let i = 0; i <= 360; i++) {
    const a = (TWO_PI * i) / 360;
    const [x, y] = polar(A * Math.cos(k * a), a);
    points.push(W(x, y, i));
  }
  return pointsToPath(points);
}

export function drawSpirograph(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = warpOf(input);
  const { KF } = knobsOf(input.complexity, input.warp, t);
  // q is the radius of a circle rolling inside one of radius 60, and d is the pen's distance from
  // its centre. With react 0.5 and KF at 0, q is 24 and k is 1.5a, so the figure closes after two
  // turns and the five drawn retrace it.
  const q = 18 + 12 * r + KF(-10, 0, 26);
  const d = 36 + 24 * w;
  const p = 0.4 * s * t;
  const points: Pt[] = [];
  for (let i = 0; i <= 720; i++) {
    const a = (5 * TWO_PI * i) / 720 + p;
    const k = ((60 - q) / q) * a;
    points.push([100 + (60 - q) * Math.cos(a) + d * Math.cos(k), 100 + (60 - q) * Math.sin(a) - d * Math.sin(k)]);
  }
  return pointsToPath(points);
}

export function drawDeJong(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = warpOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const a = 1.4 + 0.4 * Math.sin(0.2 * s * t) + 1.2 * w;
  const b = -2.3 + 0.6 * r - 0.8 * w;
  const cc = 2.4 + 0.6 * w;
  const d = -2.1;
  const n = Math.max(400, KI(700, 1500, 2600));
  // The fixed starting point keeps the output repeatable. Each new coordinate is a sine less a
  // cosine, so it stays within -2 and 2, and the dots fall between 36 and 164.
  let x = 0.1;
  let y = 0.1;
  const dots: string[] = [];
  for (let i = 0; i < n; i++) {
    // Both new values must come from the old pair, so x is not overwritten until ny is known.
    const nx = Math.sin(a * y) - Math.cos(b * x);
    const ny = Math.sin(cc * x) - Math.cos(d * y);
    x = nx;
    y = ny;
    dots.push(`M ${(100 + 32 * x).toFixed(2)} ${(100 + 32 * y).toFixed(2)} l 0.1 0`);
  }
  return dots.join(" ");
}

export function drawStarPolygon(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = warpOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(5, 7 + Math.floor(6 * r) + KI(-2, 0, 9));
  const m = w > 0.5 ? 4 : 3;
  const p = 0.35 * s * t;
  const points: Pt[] = [];
  // Steps m corners at a time round n: for n = 7 and m = 3 the order is 0, 3, 6, 2, 5, 1, 4 and
  // back to 0.
  for (let i = 0; i <= n; i++) points.push(polar(90, (TWO_PI * ((i * m) % n)) / n + p));
  return `${pointsToPath(points)} Z`;
}

export function drawSineGrid(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  // At least four lines, so the division by L - 1 below cannot be by zero; the baselines run from
  // 15 to 185.
  const L = Math.max(4, KI(6, 14, 28));
  const A = 6 + 14 * r;
  const p = 1.4 * s * t;
  let out = "";
  for (let j = 0; j < L; j++) {
    const base = 15 + (j * 170) / (L - 1);
    const points: Pt[] = [];
    for (let x = 0; x <= 200; x += 4) points.push([x, base + A * Math.sin(0.06 * x + p + 0.3 * j)]);
    out += `${pointsToPath(points)} `;
  }
  return out;
}

export function drawCardioid(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI, W } = knobsOf(input.complexity, input.warp, t);
  const A = 90 * (0.45 + 0.1 * r);
  const p = 0.5 * s * t;
  const m = KI(1, 1, 6);
  // More lobes get more samples: m = 1 uses 300 steps, m = 6 uses 600.
  const N = 240 + 60 * m;
  const points: Pt[] = [];
  for (let i = 0; i <= N; i++) {
    const a = (TWO_PI * i) / N;
    // The factor 1 - cos runs from 0 to 2, so before warping the curve touches the centre and
    // reaches out to 2A, which is 81 at react 0.
    const [x, y] = polar(A * (1 - Math.cos(m * a + p)), a);
    points.push(W(x, y, i));
  }
  return pointsToPath(points);
}

export function drawButterfly(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { W } = knobsOf(input.complexity, input.warp, t);
  const p = 0.3 * s * t;
  const k = 16 * (0.9 + 0.4 * r);
  const points: Pt[] = [];
  for (let i = 0; i <= 720; i++) {
    // The phase slides the start along the curve instead of turning the figure. sin(a / 12)
    // repeats only after twelve turns, so the six drawn are a changing half of the whole.
    const a = (6 * TWO_PI * i) / 720 + p;
    const rho = Math.exp(Math.cos(a)) - 2 * Math.cos(4 * a) + Math.pow(Math.sin(a / 12), 5);
    // Cosine is subtracted because y grows downwards in SVG.
    points.push(W(100 + 0.18 * k * rho * Math.sin(a), 100 - 0.18 * k * rho * Math.cos(a), i));
  }
  return pointsToPath(points);
}

export function drawHypocycloid(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KF } = knobsOf(input.complexity, input.warp, t);
  // The floor of 6 keeps the division by q below from blowing up. Unlike in drawSpirograph the pen
  // sits on the rim, so the curve comes to sharp points 70 from the centre; q = 16 gives 70 / 16 =
  // 4.375 of them a turn.
  const q = Math.max(6, 16 + 18 * r + KF(-10, 0, 24));
  const p = 0.5 * s * t;
  const points: Pt[] = [];
  for (let i = 0; i <= 720; i++) {
    const a = (4 * TWO_PI * i) / 720 + p;
    const k = ((70 - q) / q) * a;
    points.push([100 + (70 - q) * Math.cos(a) + q * Math.cos(k), 100 + (70 - q) * Math.sin(a) - q * Math.sin(k)]);
  }
  return pointsToPath(points);
}

export function drawMaurerRose(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const w = warpOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(2, 6 + Math.floor(6 * r) + KI(-4, 0, 10));
  // d is a step in degrees, and the long straight chords between samples so far apart make the
  // figure. At exactly 71, 360 steps are 71 full turns and lead back to the start.
  const d = 71 + 6 * Math.sin(0.3 * s * t) + 40 * w;
  const points: Pt[] = [];
  for (let i = 0; i <= 361; i++) {
    const a = (i * d * Math.PI) / 180;
    points.push(polar(90 * Math.sin(n * a), a));
  }
  return pointsToPath(points);
}

export function drawSierpinski(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const A = 0.1 * s * t * (1 + 0.6 * r);
  const h = 90 * (0.85 + 0.15 * r);
  const C = Math.cos(A);
  const S = Math.sin(A);
  const P1: Pt = [100, 100 - h * C];
  const P2: Pt = [100 - 0.866 * h * C + 0.5 * h * S, 100 - 0.866 * h * S + 0.5 * h * C];
  const P3: Pt = [100 + 0.866 * h * C + 0.5 * h * S, 100 + 0.866 * h * S + 0.5 * h * C];
  // Every level triples the triangles, so the cap of 7 limits the path to 2187 polygons; a depth
  // of 3 gives 27.
  const D = Math.min(7, KI(1, 3, 6) + Math.round(2 * r));
  const mid = (a: Pt, b: Pt): Pt => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const out: string[] = [];
  const split = (a: Pt, b: Pt, c: Pt, depth: number) => {
    if (depth <= 0) {
      out.push(polygon([a, b, c], f1));
      return;
    }
    const m12 = mid(a, b);
    const m23 = mid(b, c);
    const m31 = mid(c, a);
    // Only the three corner triangles are split further; the middle one is left out, which makes
    // the hole.
    split(a, m12, m31, depth - 1);
    split(m12, b, m23, depth - 1);
    split(m31, m23, c, depth - 1);
  };
  split(P1, P2, P3, D);
  return out.join(" ");
}

export function drawKochSnowflake(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  // Every level multiplies the sides by four, so the cap of 5 limits the outline to 3 × 1024 =
  // 3072 segments.
  const D = Math.min(5, KI(1, 3, 5) + Math.floor(1.5 * r));
  const p = 0.15 * s * t;
  let pts: Pt[] = [0, 1, 2].map((k) => polar(90, p - Math.PI / 2 + (k * TWO_PI) / 3));
  // The first corner is repeated at the end so that the loop over neighbouring pairs also covers
  // the closing side.
  pts.push(pts[0]);
  for (let level = 0; level < D; level++) {
    const next: Pt[] = [];
    for (let k = 0; k < pts.length - 1; k++) {
      const P = pts[k];
      const Q = pts[k + 1];
      const dx = (Q[0] - P[0]) / 3;
      const dy = (Q[1] - P[1]) / 3;
      const A: Pt = [P[0] + dx, P[1] + dy];
      const B: Pt = [P[0] + 2 * dx, P[1] + 2 * dy];
      // T is the middle third turned by 60 degrees about A. The corners run clockwise on screen,
      // so the bump points outward; the opposite order would turn it inward.
      const T: Pt = [A[0] + dx / 2 + 0.866 * dy, A[1] - 0.866 * dx + dy / 2];
      // Q is left out because the next side starts with it; the very last point is added after the
      // loop.
      next.push(P, A, T, B);
    }
    next.push(pts[pts.length - 1]);
    pts = next;
  }
  return pointsToPath(pts);
}

export function drawDragonCurve(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI, W } = knobsOf(input.complexity, input.warp, t);
  const n = KI(8, 11, 14);
  let turns: number[] = [1];
  // Each pass appends a 1 and then the list reversed and flipped: [1] becomes [1, 1, 0], then [1,
  // 1, 0, 1, 1, 0, 0]. That makes 2^n - 1 turns in the end, 16383 for n = 14.
  for (let g = 0; g < n - 1; g++) {
    const back = turns
      .slice()
      .reverse()
      .map((v) => 1 - v);
    turns = [...turns, 1, ...back];
  }
  // Steps shorten as n grows, to offset part of the larger figure: at react 0, L is 3 for n = 11
  // and about 2.36 for n = 14.
  const L = ((3 + 2.5 * r) * 11) / n;
  const q = 0.1 * s * t * (1 + 0.4 * r);
  let dx = L * Math.cos(q);
  let dy = L * Math.sin(q);
  let x = 65;
  let y = 125;
  const points: Pt[] = [W(65, 125, 0)];
  for (let k = 0; k < turns.length; k++) {
    x += dx;
    y += dy;
    points.push(W(x, y, k));
    if (turns[k] === 1) [dx, dy] = [dy, -dx];
    else [dx, dy] = [-dy, dx];
  }
  return pointsToPath(points);
}

/** Hilbert index to cell (the usual d2xy walk). */
export function hilbertCell(N: number, d: number): Pt {
  let X = 0;
  let Y = 0;
  let dd = d;
  // Takes two bits of d per pass, from the smallest square up, so N must be a power of two and d
  // below N * N. For N = 2, d = 0 to 3 gives (0,0), (0,1), (1,1), (1,0).
  for (let q = 1; q < N; q *= 2) {
    const rx = 1 & Math.floor(dd / 2);
    const ry = 1 & (dd ^ rx);
    // The square built so far is mirrored or swapped here, before its offset is added, so that its
    // ends meet the neighbouring quarters.
    if (ry === 0) {
      if (rx === 1) {
        X = q - 1 - X;
        Y = q - 1 - Y;
      }
      [X, Y] = [Y, X];
    }
    X += q * rx;
    Y += q * ry;
    dd = Math.floor(dd / 4);
  }
  return [X, Y];
}

export function drawHilbertCurve(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  // The power of two is what hilbertCell needs. Points grow with N squared: 1024 for N = 32, 4096
  // for N = 64.
  const N = 2 ** KI(3, 5, 6);
  const e = 172 / N;
  // Added to x and taken from y, this slides the whole curve to and fro along a diagonal without
  // changing its shape.
  const o = Math.sin(0.4 * s * t) * (3 + 9 * r);
  const points: Pt[] = [];
  for (let d = 0; d < N * N; d++) {
    const [X, Y] = hilbertCell(N, d);
    points.push([14 + X * e + o, 14 + Y * e - o]);
  }
  return pointsToPath(points);
}

export function drawMandala(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI } = knobsOf(input.complexity, input.warp, t);
  const n = Math.max(4, 8 + Math.floor(8 * r) + KI(-4, 0, 12));
  const K = KI(2, 3, 5);
  const p = 0.15 * s * t;
  const out: string[] = [];
  for (let k = 0; k < K; k++) {
    // Rings lie 27 apart, at 36, 63 and 90 for the first three, each turned 0.4 radians further
    // than the one inside it.
    const R = 90 * (0.4 + 0.3 * k);
    const phase = p + 0.4 * k;
    for (let j = 0; j < n; j++) {
      const a = phase + (TWO_PI * j) / n;
      const [cx, cy] = polar(R, a);
      const deg = Math.round((a * 180) / Math.PI);
      out.push(`M ${f1(cx)} ${f1(cy)} m -14 0 a 14 6 ${deg} 1 0 28 0 a 14 6 ${deg} 1 0 -28 0`);
    }
  }
  out.push(circle(100, 100, 6, f1));
  return out.join(" ");
}

export function drawCelticKnot(input: PatternDrawInput): string {
  const { t, react: r } = input;
  const s = speedOf(input);
  const { KI, W } = knobsOf(input.complexity, input.warp, t);
  const p = 0.4 * s * t;
  const m = Math.max(2, 5 + Math.floor(3 * r) + KI(-3, 0, 7));
  const points: Pt[] = [];
  for (let i = 0; i <= 480; i++) {
    const a = (TWO_PI * i) / 480;
    // The two frequencies differ by 2 and m is at least 2. An odd pair such as 5 and 7 needs the
    // full turn to close; an even pair such as 6 and 8 closes after half a turn, so without warp
    // its path is drawn twice.
    points.push(W(100 + 76.5 * Math.sin(m * a + p), 100 + 76.5 * Math.sin((m + 2) * a), i));
  }
  return pointsToPath(points);
}

