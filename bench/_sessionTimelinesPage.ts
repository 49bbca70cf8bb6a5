/**
 * Page side of bench/session-timelines.ts: a generated dense session of two
 * units drawn by the rows and falling views at 1280 × 720 while the playhead
 * moves, against a walk of the same visible rows (search and scan, note
 * pairing, controller points) that draws nothing.
 */
import { MidiEventBuffer } from "../src/midi-session/engine/eventBuffer";
import { TempoMap } from "../src/midi-session/engine/tempoMap";
import type { SessionLane } from "../src/midi-session/engine/sessionTypes";
import { drawFallView, hitLineY } from "../src/midi-session/view/drawFall";
import { drawLaneRows } from "../src/midi-session/view/drawRows";
import { LanePaths, NotePairing, scanEvents, visitRow } from "../src/midi-session/view/eventScan";
import { layoutFallColumns, layoutRows, unitEntries } from "../src/midi-session/view/timelineModel";

const W = 1280;
const H = 720;
const PALETTE = { bg: "#111", text: "#e8e8e8", muted: "#9a9a9a", accent: "#ff8a3d", bgAlt: "rgba(232,232,232,0.04)", unitBg: "rgba(232,232,232,0.09)", grid: "rgba(232,232,232,0.1)", gridBar: "rgba(232,232,232,0.24)" };

function lane(id: number, unitId: string, kind: SessionLane["kind"], channel: number, cc?: number): SessionLane {
  return { id, unitId, kind, channel, cc, label: `${kind} ${cc ?? ""}`, muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true };
}

/** Two units: notes, three controllers thinned to one value per 8 ms, bend and pressure. */
export function buildSession(minutes: number) {
  const units = [
    { id: "EP-133:A", model: "EP-133", label: "EP-133" },
    { id: "EP-40:B", model: "EP-40", label: "EP-40" },
  ];
  // A lane's id is its position in this list, so the push order fixes the ids: notes, three
  // controllers, bend, pressure, six per unit. The event loop below computes lane numbers from
  // that order.
  const lanes: SessionLane[] = [];
  for (const u of units) {
    lanes.push(lane(lanes.length, u.id, "notes", -1));
    for (const cc of [7, 74, 71]) lanes.push(lane(lanes.length, u.id, "cc", 0, cc));
    lanes.push(lane(lanes.length, u.id, "bend", 0));
    lanes.push(lane(lanes.length, u.id, "pressure", 0));
  }
  const buf = new MidiEventBuffer();
  const end = minutes * 60_000;
  let seed = 7;
  // A linear congruential generator with a fixed start, so the same length gives the same notes in
  // each build. The shift keeps the seed within 32 bits and the division gives a value from 0 to
  // just under 1: the first is about 0.799, which makes the first note 36 + 38 = 74.
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let t = 0; t < end; t += 8) {
    for (let ui = 0; ui < 2; ui++) {
      // The second unit's lanes start at 6, so its bend lane is 6 + 4 = 10.
      const base = ui * 6;
      // With t moving in steps of 8, this holds at multiples of 1000 only: one note per unit each
      // second, held for 90 ms.
      if (t % 125 === 0) {
        const note = 36 + Math.floor(rand() * 48);
        buf.push(t, base, 0x90, note, 100, 1);
        buf.push(t + 90, base, 0x80, note, 0, 1);
      }
      // The values stay between 4 and 124, inside the MIDI data range of 0 to 127.
      for (let k = 0; k < 3; k++) buf.push(t, base + 1 + k, 0xb0, [7, 74, 71][k]!, Math.floor(64 + 60 * Math.sin(t / (400 + k * 90))), 1);
      buf.push(t, base + 4, 0xe0, 0, Math.floor(64 + 60 * Math.sin(t / 700)), 1);
      buf.push(t, base + 5, 0xd0, Math.floor(64 + 60 * Math.cos(t / 500)), 0, 1);
    }
  }
  // Each note-off is pushed ahead of the events that fall within the note's 90 ms, so the buffer
  // is out of time order until this sort.
  buf.sort();
  return { buf, units, lanes, end };
}

function canvas(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c.getContext("2d")!;
}

export interface Figure {
  zoom: number;
  rowsMs: number;
  fallMs: number;
  walkRowsMs: number;
  walkFallMs: number;
}

/** The walk of the visible rows without drawing: the baseline of a draw. */
function walk(buf: MidiEventBuffer, laneSet: Map<number, number>, fromMs: number, toMs: number): number {
  let sum = 0;
  const notes = new NotePairing((n, e) => (sum += e - n.startMs));
  const paths = new LanePaths();
  const visitor = {
    controller: (lane: number, v: number, ms: number) => void paths.get(lane).push(ms, v),
    mark: (_lane: number, _st: number, ms: number) => void (sum += ms),
  };
  scanEvents(buf, fromMs, toMs, {
    begin() {
      notes.reset();
      paths.reset();
    },
    event(i) {
      if (laneSet.has(buf.lane[i]!)) visitRow(buf, i, notes, visitor);
    },
    end() {
      notes.flush(() => toMs);
    },
  });
  return sum;
}

/**
 * Both sessions measured in turns, several rounds, each figure the best round:
 * the machine is shared, so a figure taken once may carry another's load.
 */
export function runBoth(minutesA: number, minutesB: number, zooms: number[], frames: number, rounds: number): [Figure[], Figure[]] {
  // Built once, outside the rounds, so that each round measures the same events.
  const a = buildSession(minutesA);
  const b = buildSession(minutesB);
  let best: [Figure[], Figure[]] | null = null;
  // Results are paired by index, which works because both come from the same zoom list. Each
  // figure takes its own minimum, so one row may mix several rounds.
  const keepMin = (x: Figure[], y: Figure[]) =>
    x.map((f, i) => ({
      zoom: f.zoom,
      rowsMs: Math.min(f.rowsMs, y[i]!.rowsMs),
      fallMs: Math.min(f.fallMs, y[i]!.fallMs),
      walkRowsMs: Math.min(f.walkRowsMs, y[i]!.walkRowsMs),
      walkFallMs: Math.min(f.walkFallMs, y[i]!.walkFallMs),
    }));
  for (let r = 0; r < rounds; r++) {
    const fa = measure(a, zooms, frames);
    const fb = measure(b, zooms, frames);
    best = best ? [keepMin(best[0], fa), keepMin(best[1], fb)] : [fa, fb];
  }
  // Set only if at least one round ran.
  return best!;
}

export function run(minutes: number, zooms: number[], frames: number): Figure[] {
  return measure(buildSession(minutes), zooms, frames);
}

/**
 * Times four things per zoom over the same playhead positions: both draws, and for each a bare
 * walk over its time window. Layouts, tempo and canvases are made once, outside the timed calls.
 */
function measure({ buf, units, lanes, end }: ReturnType<typeof buildSession>, zooms: number[], frames: number): Figure[] {
  const tempo = new TempoMap([{ ms: 0, bpm: 120, source: "app" }]);
  const entries = unitEntries(units, null);
  const rows = layoutRows(entries, lanes, false);
  const fall = layoutFallColumns(entries, lanes);
  const rctx = canvas(W, Math.max(1, rows.total));
  const fctx = canvas(W, H);
  const out: Figure[] = [];
  for (const zoom of zooms) {
    // Zoom is in pixels per second: 100 gives 0.1 px per ms, so 1280 px show 12,800 ms.
    const ppm = zoom / 1000;
    const visibleMs = W / ppm;
    // the median frame: the machine is shared, single frames stall now and then
    const time = (fn: (pos: number) => void) => {
      const each: number[] = [];
      for (let f = 0; f < frames; f++) {
        const t0 = performance.now();
        // The playhead starts mid-session, where events lie on both sides, and advances by about
        // one 60 Hz frame each time.
        fn(end / 2 + f * 16.7);
        each.push(performance.now() - t0);
      }
      each.sort((a, b) => a - b);
      return each[Math.floor(each.length / 2)]!;
    };
    // Keeps the playhead 45% across the view, at 576 px, unless that would scroll to before the
    // session's start.
    const rowsMs = time((pos) =>
      drawLaneRows(rctx, { width: W, height: rows.total, scrollLeft: Math.max(0, pos * ppm - 0.45 * W), pxPerMs: ppm, layout: rows, buffer: buf, tempo, posMs: pos, recording: false, loop: null, loopEnabled: false, palette: PALETTE }),
    );
    const hitY = hitLineY(H, false);
    const fallMs = time((pos) =>
      drawFallView(fctx, { width: W, height: H, hitY, scrollLeft: 0, pxPerMs: ppm, layout: fall, buffer: buf, tempo, posMs: pos, recording: false, palette: PALETTE }),
    );
    const walkRowsMs = time((pos) => {
      // The same clamped scroll position as the draw, turned back into milliseconds, so the walk
      // covers the range on screen.
      const left = Math.max(0, pos * ppm - 0.45 * W) / ppm;
      walk(buf, rows.laneRow, left, left + visibleMs + 1);
    });
    // Here the window hangs on the hit line: the pixels below it count as time already played,
    // those above it as time to come, plus 50 ms.
    const walkFallMs = time((pos) => walk(buf, fall.laneCol, pos - (H - hitY) / ppm, pos + hitY / ppm + 50));
    out.push({ zoom, rowsMs, fallMs, walkRowsMs, walkFallMs });
  }
  return out;
}
