/** The trim and fades of a recorded EP note (pure, on the joined channels). */
import { EP_RECORD_FADE_MS, EP_RECORD_HEAD_PAD_MS, EP_RECORD_SILENCE_THRESHOLD, EP_RECORD_TAIL_PAD_MS } from "../pads/padConstants";

export interface TrimmedTake {
  left: Float32Array;
  right: Float32Array;
  /** Frames kept before the first loud frame and the fade length, for the caller's checks. */
  fadeFrames: number;
}

const loudAt = (l: Float32Array, r: Float32Array, i: number) => Math.max(Math.abs(l[i]), Math.abs(r[i])) > EP_RECORD_SILENCE_THRESHOLD;

/**
 * Keeps the loud part with a 2 ms head and a 40 ms tail, then fades 3 ms (at
 * most half the kept length) in and out. Null when no frame is loud.
 */
export function trimAndFade(left: Float32Array, right: Float32Array, rate: number): TrimmedTake | null {
  const n = Math.min(left.length, right.length);
  let first = -1;
  for (let i = 0; i < n; i++) {
    if (loudAt(left, right, i)) {
      first = i;
      break;
    }
  }
  if (first < 0) return null;
  let last = first;
  for (let i = n - 1; i > first; i--) {
    if (loudAt(left, right, i)) {
      last = i;
      break;
    }
  }
  const start = Math.max(0, first - Math.round((EP_RECORD_HEAD_PAD_MS / 1000) * rate));
  const end = Math.min(n, last + 1 + Math.round((EP_RECORD_TAIL_PAD_MS / 1000) * rate));
  const l = left.slice(start, end);
  const r = right.slice(start, end);
  const kept = end - start;
  const fade = Math.min(Math.round((EP_RECORD_FADE_MS / 1000) * rate), Math.floor(kept / 2));
  for (let i = 0; i < fade; i++) {
    const g = i / fade;
    l[i] *= g;
    r[i] *= g;
    l[kept - 1 - i] *= g;
    r[kept - 1 - i] *= g;
  }
  return { left: l, right: r, fadeFrames: fade };
}
