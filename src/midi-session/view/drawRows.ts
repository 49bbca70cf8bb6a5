/**
 * The rows timeline's two canvases: the bar ruler with the loop, and the lane
 * rows with notes, controller step lines and transport marks. Time runs left
 * to right; both run on any 2D context.
 */
import type { MidiEventBuffer } from "../engine/eventBuffer";
import type { LoopRange } from "../engine/sessionTypes";
import { LanePaths, NotePairing, scanEvents, visitRow, type OpenNote, type RowVisitor } from "./eventScan";
import {
  BANK_NOTE_COLORS,
  RECORDING_RED,
  beginDraw,
  strokePath,
  transportColor,
  type CanvasPalette,
} from "./sessionCanvas";
import { forEachGridLine, unitColor, type BeatGrid, type RowsLayout } from "./timelineModel";

export interface RowsFrame {
  width: number;
  height: number;
  scrollLeft: number;
  pxPerMs: number;
  layout: RowsLayout;
  buffer: MidiEventBuffer;
  tempo: BeatGrid;
  posMs: number;
  recording: boolean;
  loop: LoopRange | null;
  loopEnabled: boolean;
  palette: CanvasPalette;
}

export type RulerFrame = Omit<RowsFrame, "layout">;

const RULER_FONT = "600 10px ui-monospace, SFMono-Regular, Menlo, monospace";
const MARK_FONT = "700 9px ui-monospace, Menlo, monospace";

function drawPlayhead(ctx: CanvasRenderingContext2D, f: RulerFrame, withHead: boolean): void {
  const x = f.posMs * f.pxPerMs - f.scrollLeft;
  if (x < -8 || x > f.width + 8) return;
  ctx.globalAlpha = 1;
  ctx.fillStyle = f.recording ? RECORDING_RED : f.palette.accent;
  ctx.fillRect(Math.round(x) - 1, 0, 2, f.height);
  if (!withHead) return;
  ctx.beginPath();
  ctx.moveTo(x - 6, 0);
  ctx.lineTo(x + 6, 0);
  ctx.lineTo(x, 9);
  ctx.closePath();
  ctx.fill();
}

export function drawRuler(ctx: CanvasRenderingContext2D, f: RulerFrame): void {
  const { width, height, scrollLeft, pxPerMs, palette } = f;
  beginDraw(ctx, width, height);
  ctx.fillStyle = palette.bg;
  ctx.fillRect(0, 0, width, height);
  const xAt = (ms: number) => ms * pxPerMs - scrollLeft;
  if (f.loop) {
    const a = xAt(f.loop.startMs);
    const b = xAt(f.loop.endMs);
    ctx.fillStyle = palette.accent;
    ctx.globalAlpha = f.loopEnabled ? 0.28 : 0.1;
    ctx.fillRect(a, 0, b - a, height);
    ctx.globalAlpha = f.loopEnabled ? 1 : 0.4;
    ctx.fillRect(a - 2, 0, 4, height);
    ctx.fillRect(b - 2, 0, 4, height);
    ctx.globalAlpha = 1;
  }
  ctx.font = RULER_FONT;
  ctx.textBaseline = "top";
  const leftMs = scrollLeft / pxPerMs;
  forEachGridLine(f.tempo, leftMs, (scrollLeft + width) / pxPerMs, leftMs, pxPerMs, (ms, bar) => {
    const x = Math.round(xAt(ms));
    if (bar !== null) {
      ctx.fillStyle = palette.gridBar;
      ctx.fillRect(x, 4, 1, height - 4);
      ctx.fillStyle = palette.muted;
      ctx.fillText(String(bar), x + 4, 4);
    } else {
      ctx.fillStyle = palette.grid;
      ctx.fillRect(x, height - 9, 1, 9);
    }
  });
  ctx.fillStyle = palette.gridBar;
  ctx.fillRect(0, height - 1, width, 1);
  drawPlayhead(ctx, f, true);
}

export function drawLaneRows(ctx: CanvasRenderingContext2D, f: RowsFrame): void {
  const { width, height, scrollLeft, pxPerMs, palette, layout, buffer: buf } = f;
  const { rows, laneRow } = layout;
  beginDraw(ctx, width, height);
  rows.forEach((r, i) => {
    if (r.kind === "unit") ctx.fillStyle = palette.unitBg;
    else if (i % 2 === 1) ctx.fillStyle = palette.bgAlt;
    else return;
    ctx.fillRect(0, r.top, width, r.height);
  });
  const leftMs = scrollLeft / pxPerMs;
  const rightMs = (scrollLeft + width) / pxPerMs;
  const xAt = (ms: number) => ms * pxPerMs - scrollLeft;
  forEachGridLine(f.tempo, leftMs, rightMs, leftMs, pxPerMs, (ms, bar) => {
    ctx.fillStyle = bar !== null ? palette.gridBar : palette.grid;
    ctx.fillRect(Math.round(xAt(ms)), 0, 1, height);
  });

  const drawNote = (n: OpenNote, endMs: number) => {
    const r = rows[laneRow.get(n.lane)!]!;
    const x0 = xAt(n.startMs);
    const w = Math.max(2, xAt(endMs) - x0);
    if (x0 > width || x0 + w < 0) return;
    const top = r.top + 4;
    const h = r.height - 8;
    ctx.globalAlpha = 0.4 + (0.6 * n.velocity) / 127;
    if (r.sampler && n.note >= 36 && n.note <= 83) {
      const index = n.note - 36;
      const pad = index % 12;
      ctx.fillStyle = BANK_NOTE_COLORS[Math.floor(index / 12)]!;
      ctx.fillRect(x0, top + ((11 - pad) / 12) * h, w, Math.max(3, h / 12 - 1));
    } else {
      const fNote = (Math.min(108, Math.max(24, n.note)) - 24) / 84;
      ctx.fillStyle = unitColor(r.hue);
      ctx.fillRect(x0, top + (1 - fNote) * (h - 3), w, 3);
    }
  };
  const notes = new NotePairing(drawNote);
  const paths = new LanePaths();
  const openEnd = f.recording ? Math.min(f.posMs, rightMs) : rightMs;
  const pathEndX = Math.min(width, Math.max(0, xAt(f.recording ? f.posMs : buf.endMs())));
  const visitor: RowVisitor = {
    controller(li, v, t) {
      const r = rows[laneRow.get(li)!]!;
      const x = xAt(t);
      const y = r.top + r.height - 5 - v * (r.height - 10);
      const p = paths.get(li);
      if (p.length) p.push(x, p[p.length - 1]!);
      p.push(x, y);
    },
    mark(li, st, t) {
      const r = rows[laneRow.get(li)!]!;
      const x = Math.round(xAt(t));
      if (x < -40 || x > width) return;
      ctx.globalAlpha = 1;
      ctx.fillStyle = transportColor(st, palette.accent);
      ctx.fillRect(x, r.top + 3, 2, r.height - 6);
      ctx.font = MARK_FONT;
      ctx.textBaseline = "top";
      ctx.fillText(st === 0xfa ? "▶" : st === 0xfc ? "■" : st === 0xfb ? "▶▶" : "◎", x + 4, r.top + 4);
    },
  };

  scanEvents(buf, leftMs, rightMs + 1, {
    begin() {
      notes.reset();
      paths.reset();
    },
    event(i) {
      if (laneRow.has(buf.lane[i]!)) visitRow(buf, i, notes, visitor);
    },
    end() {
      notes.flush(() => openEnd);
      ctx.globalAlpha = 1;
      for (const [li, p] of paths.points) {
        const r = rows[laneRow.get(li)!]!;
        p.push(pathEndX, p[p.length - 1]!);
        strokePath(ctx, p, unitColor(r.hue));
      }
    },
  });

  ctx.globalAlpha = 1;
  if (f.loopEnabled && f.loop) {
    ctx.fillStyle = palette.accent;
    ctx.globalAlpha = 0.5;
    ctx.fillRect(Math.round(xAt(f.loop.startMs)), 0, 1, height);
    ctx.fillRect(Math.round(xAt(f.loop.endMs)), 0, 1, height);
    ctx.globalAlpha = 1;
  }
  drawPlayhead(ctx, f, false);
}
