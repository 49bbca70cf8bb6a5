/**
 * What the two session timelines share, without drawing: unit colours and
 * order, lane order, the rows and column layouts, the beat grid, controller
 * values and the zoom bounds.
 */
import { isEpSamplerModel } from "../../device/rigTables";
import { orderRigUnits } from "../../device/rigModel";
import {
  MIDI_CHANNEL_PRESSURE,
  MIDI_CONTROL_CHANGE,
  MIDI_PITCH_BEND,
  MIDI_POLY_PRESSURE,
  SESSION_ZOOM_DEFAULT,
  SESSION_ZOOM_MAX,
  SESSION_ZOOM_MIN,
  type LaneKind,
} from "../engine/sessionConstants";
import type { SessionLane } from "../engine/sessionTypes";

const UNIT_HUES = [28, 190, 285, 130, 330, 60] as const;

/** The hue of the unit at that index of the view's own unit list. */
export function unitHue(index: number): number {
  const i = Math.max(0, Math.trunc(index));
  return UNIT_HUES[i % UNIT_HUES.length]!;
}

export function unitColor(hue: number): string {
  return `hsl(${hue}, 70%, 62%)`;
}

export function unitTint(hue: number, alpha: number): string {
  return `hsla(${hue}, 70%, 62%, ${alpha})`;
}

export interface UnitEntry {
  id: string;
  label: string;
  model: string;
  hue: number;
  sampler: boolean;
}

/** The view's units in desk order (only the focus unit when one is given), each with its own-list hue. */
export function unitEntries(units: readonly { id: string; model: string; label: string }[], focus: string | null): UnitEntry[] {
  const hueOf = new Map(units.map((u, i) => [u.id, unitHue(i)]));
  const shown = focus ? units.filter((u) => u.id === focus) : units;
  return orderRigUnits(shown).map((u) => ({
    id: u.id,
    label: u.label,
    model: u.model,
    hue: hueOf.get(u.id) ?? unitHue(0),
    sampler: isEpSamplerModel(u.model),
  }));
}

const KIND_ORDER: Record<LaneKind, number> = { notes: 0, transport: 1, cc: 2, bend: 3, pressure: 4, program: 5 };

/** One unit's lanes in display order: kind, then channel, then controller number. */
export function unitLanesInOrder(lanes: readonly SessionLane[], unitId: string): SessionLane[] {
  return lanes
    .filter((l) => l.unitId === unitId)
    .sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.channel - b.channel || (a.cc ?? 0) - (b.cc ?? 0));
}

export interface TimelineRow {
  kind: "unit" | "lane";
  unitId: string;
  hue: number;
  model: string;
  label: string;
  sampler: boolean;
  lane: SessionLane | null;
  top: number;
  height: number;
}

export interface RowsLayout {
  rows: TimelineRow[];
  total: number;
  /** Lane id to row index; lanes of units not shown have none. */
  laneRow: Map<number, number>;
}

const ROW_HEIGHTS = {
  wide: { unit: 28, notes: 72, cc: 58, bend: 58, pressure: 58, program: 48, transport: 38 },
  narrow: { unit: 26, notes: 64, cc: 44, bend: 44, pressure: 44, program: 36, transport: 32 },
} as const;

export function layoutRows(entries: readonly UnitEntry[], lanes: readonly SessionLane[], narrow: boolean): RowsLayout {
  const h = narrow ? ROW_HEIGHTS.narrow : ROW_HEIGHTS.wide;
  const rows: TimelineRow[] = [];
  const laneRow = new Map<number, number>();
  let y = 0;
  for (const u of entries) {
    const own = unitLanesInOrder(lanes, u.id);
    if (own.length === 0) continue;
    const base = { unitId: u.id, hue: u.hue, model: u.model, sampler: u.sampler };
    rows.push({ ...base, kind: "unit", label: u.label, lane: null, top: y, height: h.unit });
    y += h.unit;
    for (const lane of own) {
      laneRow.set(lane.id, rows.length);
      rows.push({ ...base, kind: "lane", label: lane.label, lane, top: y, height: h[lane.kind] });
      y += h[lane.kind];
    }
  }
  return { rows, total: y, laneRow };
}

export interface FallColumn {
  lane: SessionLane;
  unitId: string;
  hue: number;
  sampler: boolean;
  x: number;
  width: number;
}

export interface FallGroup {
  unitId: string;
  label: string;
  hue: number;
  x: number;
  width: number;
}

export interface FallLayout {
  columns: FallColumn[];
  groups: FallGroup[];
  total: number;
  laneCol: Map<number, number>;
}

/**
 * What the drawn rows hold, for the draw key: the count and height of the rows
 * alone do not tell one unit's lanes from another's of the same kinds.
 */
export function rowsLayoutKey(layout: RowsLayout): string {
  return layout.rows.map((r) => `${r.kind === "unit" ? `u${r.unitId}` : `l${r.lane?.id}`}@${r.top}:${r.hue}`).join(",");
}

const FALL_GROUP_GAP = 14;

export function fallColumnWidth(kind: LaneKind, sampler: boolean): number {
  if (kind === "notes") return sampler ? 144 : 96;
  if (kind === "program") return 52;
  return 74;
}

export function layoutFallColumns(entries: readonly UnitEntry[], lanes: readonly SessionLane[]): FallLayout {
  const columns: FallColumn[] = [];
  const groups: FallGroup[] = [];
  const laneCol = new Map<number, number>();
  let x = 0;
  for (const u of entries) {
    const own = unitLanesInOrder(lanes, u.id);
    if (own.length === 0) continue;
    const first = x;
    for (const lane of own) {
      const width = fallColumnWidth(lane.kind, u.sampler);
      laneCol.set(lane.id, columns.length);
      columns.push({ lane, unitId: u.id, hue: u.hue, sampler: u.sampler, x, width });
      x += width;
    }
    groups.push({ unitId: u.id, label: u.label, hue: u.hue, x: first, width: x - first });
    x += FALL_GROUP_GAP;
  }
  return { columns, groups, total: columns.length ? x - FALL_GROUP_GAP : 0, laneCol };
}

/** Beats between grid lines for that many pixels a beat: 1, else 4, else 16. */
export function gridStep(pxPerBeat: number): number {
  if (pxPerBeat >= 7) return 1;
  if (pxPerBeat * 4 >= 7) return 4;
  return 16;
}

export interface BeatGrid {
  bpmAt(ms: number): number;
  beatAt(ms: number): number;
  beatMs(beat: number): number;
}

const MAX_GRID_LINES = 4000;

/** Calls `line` for each grid beat from the first visible time to the last; bars are every fourth beat. */
export function forEachGridLine(
  map: BeatGrid,
  firstMs: number,
  lastMs: number,
  tempoAtMs: number,
  pxPerMs: number,
  line: (ms: number, bar: number | null) => void,
): void {
  const step = gridStep((60000 / map.bpmAt(Math.max(0, tempoAtMs))) * pxPerMs);
  let beat = Math.max(0, Math.floor(map.beatAt(Math.max(0, firstMs)) / step) * step);
  for (let n = 0; n < MAX_GRID_LINES; n++, beat += step) {
    const ms = map.beatMs(beat);
    if (ms > lastMs) break;
    line(ms, beat % 4 === 0 ? beat / 4 + 1 : null);
  }
}

/** A controller row's value, 0 to 1. */
export function controllerValue(status: number, d1: number, d2: number): number {
  switch (status & 0xf0) {
    case MIDI_PITCH_BEND:
      return (d1 + 128 * d2) / 16383;
    case MIDI_POLY_PRESSURE:
      return d2 / 127;
    case MIDI_CHANNEL_PRESSURE:
      return d1 / 127;
    case MIDI_CONTROL_CHANGE:
      return d2 / 127;
    default:
      return 0;
  }
}

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return SESSION_ZOOM_DEFAULT;
  return Math.min(SESSION_ZOOM_MAX, Math.max(SESSION_ZOOM_MIN, zoom));
}

/** A stored zoom counts only when it lies in the zoom range. */
export function readZoom(stored: string | null | undefined): number {
  if (stored == null || stored.trim() === "") return SESSION_ZOOM_DEFAULT;
  const n = Number(stored);
  return Number.isFinite(n) && n >= SESSION_ZOOM_MIN && n <= SESSION_ZOOM_MAX ? n : SESSION_ZOOM_DEFAULT;
}

export const ZOOM_STEP = 1.4;

/** One zoom step in or out; the float noise of the product is dropped. */
export function zoomBy(zoom: number, factor: number): number {
  return clampZoom(Math.round(zoom * factor * 1e9) / 1e9);
}
export const WHEEL_ZOOM_STEP = 1.15;

export type TimelineLayout = "rows" | "fall";

export function readLayout(stored: string | null | undefined): TimelineLayout {
  return stored === "fall" ? "fall" : "rows";
}

/** The rows view's `fit`: the whole session (at least 2 s) in the visible width. */
export function fitZoom(visibleWidth: number, endMs: number, posMs: number): number {
  return clampZoom(((visibleWidth - 24) / Math.max(2000, endMs, posMs)) * 1000);
}

/** What the drawn columns hold, for the draw key (see `rowsLayoutKey`). */
export function fallLayoutKey(layout: FallLayout): string {
  return layout.columns.map((c) => `${c.unitId}/${c.lane.id}@${c.x}:${c.width}:${c.hue}`).join(",");
}
