/** The lanes' pointer gestures as pure steps: which edge a press takes, and what a drag makes of the clips. */
import { CLIP_TRIM_EDGE_PX } from "../../app/sequencerModel/constants";
import { trimClipEnd, trimClipStart, clipEndBeat, type AudioClip } from "./clipMath";
import { snapToGrid } from "./timeline";

export type ClipGesture = "move" | "trim-start" | "trim-end";

/** The left edge wins on a narrow clip. */
export function gestureAt(xInClip: number, clipWidth: number): ClipGesture {
  if (xInClip < CLIP_TRIM_EDGE_PX) return "trim-start";
  if (clipWidth - xInClip < CLIP_TRIM_EDGE_PX) return "trim-end";
  return "move";
}

/** Below this travel a press is a click, not a drag. */
export const DRAG_THRESHOLD_PX = 3;

export interface Grid {
  grid: number;
  snap: boolean;
}

/**
 * A move: the pressed clip's start snaps, every dragged clip moves by the same
 * amount and none goes before beat 0. One dragged clip may change lane.
 */
export function moveClips(
  clips: readonly AudioClip[],
  dragged: readonly AudioClip[],
  pressed: AudioClip,
  delta: number,
  g: Grid,
  overTrackId: string | null,
): AudioClip[] {
  const earliest = Math.min(...dragged.map((c) => c.startBeat));
  const d = Math.max(-earliest, snapToGrid(pressed.startBeat + delta, g.grid, g.snap) - pressed.startBeat);
  const byId = new Map(dragged.map((c) => [c.id, c]));
  return clips.map((c) => {
    const from = byId.get(c.id);
    if (!from) return c;
    const moved = { ...c, startBeat: Math.max(0, from.startBeat + d) };
    if (dragged.length === 1 && overTrackId) moved.trackId = overTrackId;
    return moved;
  });
}

/** A trim of the pressed clip alone; the end is limited by the asset's duration (or its current end when not decoded). */
export function trimClip(
  clips: readonly AudioClip[],
  pressed: AudioClip,
  mode: "trim-start" | "trim-end",
  delta: number,
  g: Grid,
  bpm: number,
  assetDurationSec: number | null,
): AudioClip[] {
  const edge = mode === "trim-start" ? pressed.startBeat : clipEndBeat(pressed, bpm);
  const beat = snapToGrid(edge + delta, g.grid, g.snap);
  const next =
    mode === "trim-start"
      ? trimClipStart(pressed, beat, bpm)
      : trimClipEnd(pressed, beat, bpm, assetDurationSec ?? pressed.offsetSec + pressed.lengthSec);
  return clips.map((c) => (c.id === pressed.id ? next : c));
}

/** The peak values drawn in column g of c: a window of the envelope under the clip. */
export function waveformColumn(
  peaks: Float32Array,
  offsetSec: number,
  lengthSec: number,
  g: number,
  columns: number,
  perSecond = 200,
): number {
  const from = (k: number) => Math.floor(offsetSec * perSecond + (k / columns) * lengthSec * perSecond);
  const start = from(g);
  const end = Math.min(peaks.length, Math.max(start + 1, from(g + 1)));
  let m = 0;
  for (let i = start; i < end; i++) if (peaks[i] > m) m = peaks[i];
  return m;
}

/**
 * Whether a drag left the clips otherwise than it found them. A drag that
 * snapped back onto its start (a jittery click, a trim back to its edge)
 * changed nothing, and an undo step for it would make the next UNDO do nothing.
 */
export function dragChangedClips(before: readonly AudioClip[], after: readonly AudioClip[]): boolean {
  if (before.length !== after.length) return true;
  return after.some((c, i) => {
    const o = before[i]!;
    return c !== o && (c.id !== o.id || c.trackId !== o.trackId || c.startBeat !== o.startBeat || c.offsetSec !== o.offsetSec || c.lengthSec !== o.lengthSec);
  });
}
