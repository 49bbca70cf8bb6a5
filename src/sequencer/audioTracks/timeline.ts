/** Timeline arithmetic of the audio-track lanes (beats are quarter notes, 4 to a bar). */
import { clipEndBeat, type AudioClip } from "./clipMath";

export const SNAP_GRIDS = [0.125, 0.25, 0.5, 1, 2, 4, 8, 16] as const;
export const MIN_GRID_PX = 18;
export const TIMELINE_MIN_BARS = 8;
export const TIMELINE_TAIL_BARS = 2;
export const TIMELINE_BAR_MULTIPLE = 4;

export function snapGridBeats(pxPerBeat: number): number {
  for (const g of SNAP_GRIDS) if (g * pxPerBeat >= MIN_GRID_PX) return g;
  return 16;
}

export function snapGridLabel(grid: number): string {
  if (grid >= 4) {
    const bars = grid / 4;
    return bars === 1 ? "1 bar" : `${bars} bars`;
  }
  return `1/${Math.round(4 / grid)}`;
}

export function snapToGrid(beat: number, grid: number, snap = true): number {
  if (!snap) return Math.max(0, beat);
  return Math.max(0, Math.round(beat / grid) * grid);
}

export function timelineBars(clips: readonly AudioClip[], bpm: number, songBars: number): number {
  let lastEnd = 0;
  for (const c of clips) lastEnd = Math.max(lastEnd, clipEndBeat(c, bpm));
  const tail = clips.length > 0 ? Math.ceil(lastEnd / 4) + TIMELINE_TAIL_BARS : 0;
  const bars = Math.max(TIMELINE_MIN_BARS, songBars, tail);
  return Math.ceil(bars / TIMELINE_BAR_MULTIPLE) * TIMELINE_BAR_MULTIPLE;
}

/** Bar numbers are shown every n bars: the first of 1, 2, 4, 8, 16 whose span is at least 28 px. */
export function rulerLabelEvery(pxPerBeat: number): number {
  for (const n of [1, 2, 4, 8, 16]) if (n * 4 * pxPerBeat >= 28) return n;
  return 16;
}

/** The beat under a pointer in an element that begins at beat 0, allowing for a zoomed page. */
export function beatAtPointer(clientX: number, left: number, scale: number, pxPerBeat: number): number {
  const s = scale > 0 && Number.isFinite(scale) ? scale : 1;
  return Math.max(0, (clientX - left) / s / pxPerBeat);
}

/** Bars drawn beyond each side of the view, so a scroll shows ticks before the next redraw. */
export const RULER_OVERSCAN_BARS = 32;

/**
 * The bars whose ruler ticks are drawn: those in view and a margin either
 * side, in whole chunks of the margin so a scroll redraws them only now and
 * then. A long song (a scene doubled many times over) is many thousands of
 * bars; drawing a tick for each froze the page.
 */
export function rulerBarWindow(scrollLeft: number, viewWidth: number, pxPerBar: number, bars: number): { from: number; to: number } {
  const total = Math.max(0, Math.floor(bars));
  if (!(pxPerBar > 0) || !Number.isFinite(pxPerBar)) return { from: 0, to: total };
  const left = Math.max(0, Number.isFinite(scrollLeft) ? scrollLeft : 0);
  const width = Math.max(0, Number.isFinite(viewWidth) ? viewWidth : 0);
  const chunk = RULER_OVERSCAN_BARS;
  const first = Math.floor(left / pxPerBar);
  const last = Math.ceil((left + width) / pxPerBar);
  const from = Math.max(0, Math.floor(first / chunk) * chunk - chunk);
  const to = Math.min(total, Math.ceil(last / chunk) * chunk + chunk);
  return { from: Math.min(from, to), to };
}
