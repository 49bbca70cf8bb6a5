/** One frame of the pattern layer, without the page: reaction input, stroke width, tilt and the physics body. */
import type { PatternReactivity } from "../../app/model/visuals";

/**
 * Without a reaction source the input rests at 0.5 rather than 0, so the level still scales the
 * pattern. With "both" the stronger source wins and they are not added: audio 0.4 and tilt 0.3 at
 * level 2 give 0.8. Only the upper end is capped.
 */
export function reactInput(reactivity: PatternReactivity | undefined, audio: number, tilt: number, reactionLevel: number): number {
  const r = reactivity ?? "none";
  let m: number;
  if (r === "none") m = 0.5;
  else {
    m = 0;
    if (r === "audio" || r === "both") m = Math.max(m, audio);
    if (r === "tilt" || r === "both") m = Math.max(m, tilt);
  }
  return Math.min(1, m * reactionLevel);
}

export const reactsToAudio = (r: PatternReactivity | undefined) => r === "audio" || r === "both";
export const reactsToTilt = (r: PatternReactivity | undefined) => r === "tilt" || r === "both";

export interface TiltState {
  level: number;
  dir: [number, number];
}

/**
 * Returns a new state that moves a fifth of the way to the new level and 15% of the way to the new
 * direction, so jitter fades over several readings. A null angle counts as 0.
 */
export function applyTilt(s: TiltState, beta: number | null, gamma: number | null): TiltState {
  const b = beta ?? 0;
  const g = gamma ?? 0;
  const level = 0.8 * s.level + 0.2 * Math.min(1, (Math.abs(b) + Math.abs(g)) / 90);
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  const gx = clamp(g / 45);
  let gy = clamp(b / 45);
  // With no front-back tilt the direction would fade towards [0, 0]; the 1 makes down the default.
  if (gy === 0) gy = 1;
  return { level, dir: [0.85 * s.dir[0] + 0.15 * gx, 0.85 * s.dir[1] + 0.15 * gy] };
}

export interface LineWidthState {
  current: number;
  target: number;
  nextPick: number;
}

export interface LineWidthOpts {
  random: boolean;
  natural: number;
  lineWidth: number;
  min: number;
  max: number;
}

export function initialStrokeWidth(o: LineWidthOpts): number {
  return o.random ? (o.min + o.max) / 2 : o.natural * o.lineWidth;
}

/**
 * A max below min gives a span of 0, so the result is min.
 */
export function pickTarget(o: LineWidthOpts, u: number): number {
  return o.min + u * Math.max(0, o.max - o.min);
}

/** Steps the random width (or gives the fixed one); mutates the state. */
export function stepStrokeWidth(o: LineWidthOpts, s: LineWidthState, now: number, random: () => number): number {
  if (!o.random) return o.natural * o.lineWidth;
  if (now >= s.nextPick) {
    s.target = pickTarget(o, random());
    // A new target is held for 400 to 900 units of now before the next pick.
    s.nextPick = now + 400 + random() * 500;
  }
  // The share is per call, not per elapsed time, so more frequent calls settle faster.
  s.current = s.current + 0.12 * (s.target - s.current);
  return s.current;
}

export interface Body {
  x: number;
  y: number;
  vx: number;
  vy: number;
  last: number;
}

export interface PhysicsOpts {
  gravity: number;
  friction: number;
  wallBounce: number;
  lockX: boolean;
  lockY: boolean;
  /** Gravity's direction: the tilt direction when reacting to tilt, else straight down. */
  dir: [number, number];
  /** Audio level when reacting to audio, else 0. */
  audio: number;
}

/**
 * Positions are fractions of the area, with y growing downwards.
 */
export const newBody = (now: number): Body => ({ x: 0.5, y: 0.3, vx: 0.12, vy: 0, last: now });

/** One physics step; a thinned or hidden stretch counts at most 0.05 s. Mutates the body. */
export function physicsStep(b: Body, now: number, o: PhysicsOpts, random: () => number): void {
  const dt = Math.min(0.05, Math.max(0, (now - b.last) / 1000));
  // This is updated before the early return, so a clock that steps back becomes the new base.
  b.last = now;
  if (dt === 0) return;
  // The direction is normalised, so a smoothed, shorter one pulls with full gravity; the fallback
  // of 1 avoids dividing by zero for [0, 0].
  const len = Math.hypot(o.dir[0], o.dir[1]) || 1;
  b.vx += (o.dir[0] / len) * o.gravity * dt;
  b.vy += (o.dir[1] / len) * o.gravity * dt;
  if (o.audio > 0.05) {
    if (!o.lockX) b.vx += (random() - 0.5) * o.audio * 1.2 * dt;
    if (!o.lockY) b.vy -= o.audio * dt;
  }
  // Friction is the loss per 1/60 s, whatever the frame rate: 0.15 over 0.05 s keeps 0.85³ ≈ 0.61.
  // The lower bound of 0 prevents NaN from a fractional power of a negative base.
  const keep = Math.pow(Math.max(0, 1 - o.friction), 60 * dt);
  b.vx *= keep;
  b.vy *= keep;
  // The locks come after the forces, so whatever gravity added on a locked axis is discarded
  // before the move.
  if (o.lockX) {
    b.vx = 0;
    b.x = 0.5;
  }
  if (o.lockY) {
    b.vy = 0;
    b.y = 0.5;
  }
  b.x += b.vx * dt;
  b.y += b.vy * dt;
  if (!o.lockX) {
    if (b.x < 0.045) {
      b.x = 0.045;
      // The sign is set from the absolute value, so the body leaves the wall inwards whichever way
      // it was moving.
      b.vx = Math.abs(b.vx) * o.wallBounce;
    } else if (b.x > 0.955) {
      b.x = 0.955;
      b.vx = -Math.abs(b.vx) * o.wallBounce;
    }
  }
  if (!o.lockY) {
    if (b.y < 0.045) {
      b.y = 0.045;
      b.vy = Math.abs(b.vy) * o.wallBounce;
    } else if (b.y > 0.955) {
      b.y = 0.955;
      b.vy = -Math.abs(b.vy) * o.wallBounce;
    }
  }
}

/** The kick a pad fire gives the body. */
export function kickBody(b: Body, lockX: boolean, lockY: boolean, random: () => number): void {
  // A kick is a one-off change of velocity and is not scaled by time: up to 0.4 sideways and 0.6
  // to 1.0 upwards.
  if (!lockX) b.vx += (random() - 0.5) * 0.8;
  if (!lockY) b.vy -= 0.6 + 0.4 * random();
}
