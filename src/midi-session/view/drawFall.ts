/**
 * The falling timeline's canvas: one column per lane, time falling toward the
 * hit line where the playhead stands, the past dimmed below it.
 */
import type { MidiEventBuffer } from "../engine/eventBuffer";
import { LanePaths, NotePairing, scanEvents, visitRow, type OpenNote, type RowVisitor } from "./eventScan";
import { BANK_NOTE_COLORS, RECORDING_RED, beginDraw, strokePath, transportColor, type CanvasPalette } from "./sessionCanvas";
import { forEachGridLine, unitColor, unitTint, type BeatGrid, type FallLayout } from "./timelineModel";

export interface FallFrame {
  width: number;
  height: number;
  hitY: number;
  scrollLeft: number;
  pxPerMs: number;
  layout: FallLayout;
  buffer: MidiEventBuffer;
  tempo: BeatGrid;
  posMs: number;
  recording: boolean;
  palette: CanvasPalette;
}

export function hitLineY(canvasHeight: number, narrow: boolean): number {
  return Math.round(canvasHeight * (narrow ? 0.68 : 0.74));
}

const BAR_FONT = "600 10px ui-monospace, SFMono-Regular, Menlo, monospace";
const MARK_FONT = "700 9px ui-monospace, Menlo, monospace";

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, w, h, 2);
  else ctx.rect(x, y, w, h);
}

export function drawFallView(ctx: CanvasRenderingContext2D, f: FallFrame): void {
  const { width, height, hitY, scrollLeft, pxPerMs, palette, layout, buffer: buf, posMs: pos } = f;
  const { columns, groups, laneCol } = layout;
  beginDraw(ctx, width, height);
  const yAt = (t: number) => hitY - (t - pos) * pxPerMs;
  const topMs = pos + hitY / pxPerMs;
  const bottomMs = pos - (height - hitY) / pxPerMs;
  const onScreen = (x: number, w: number) => x + w >= 0 && x <= width;

  for (const g of groups) {
    const x = g.x - scrollLeft;
    if (!onScreen(x, g.width)) continue;
    ctx.fillStyle = unitTint(g.hue, 0.07);
    ctx.fillRect(x, 0, g.width, height);
  }
  ctx.fillStyle = palette.grid;
  for (const c of columns) {
    const x = c.x - scrollLeft;
    if (onScreen(x, c.width)) ctx.fillRect(Math.round(x), 0, 1, height);
  }
  ctx.font = BAR_FONT;
  ctx.textBaseline = "alphabetic";
  forEachGridLine(f.tempo, bottomMs, topMs, pos, pxPerMs, (ms, bar) => {
    const y = Math.round(yAt(ms));
    ctx.fillStyle = bar !== null ? palette.gridBar : palette.grid;
    ctx.fillRect(0, y, width, 1);
    if (bar !== null) {
      ctx.fillStyle = palette.muted;
      ctx.fillText(String(bar), 4, y - 1);
    }
  });

  const drawNote = (n: OpenNote, endMs: number) => {
    const c = columns[laneCol.get(n.lane)!]!;
    const cx = c.x - scrollLeft;
    if (!onScreen(cx, c.width)) return;
    let x: number;
    let w: number;
    if (c.sampler && n.note >= 36 && n.note <= 83) {
      const index = n.note - 36;
      w = c.width / 12;
      x = cx + (index % 12) * w;
      ctx.fillStyle = BANK_NOTE_COLORS[Math.floor(index / 12)]!;
    } else {
      w = Math.max(5, c.width / 24);
      x = cx + ((Math.min(108, Math.max(24, n.note)) - 24) / 84) * (c.width - w);
      ctx.fillStyle = unitColor(c.hue);
    }
    const top = yAt(endMs);
    const h = Math.max(4, yAt(n.startMs) - top);
    if (top > height || top + h < 0) return;
    const sounding = n.startMs <= pos && pos <= endMs;
    ctx.globalAlpha = sounding ? 1 : 0.45 + (0.55 * n.velocity) / 127;
    roundedRect(ctx, x + 0.5, top, Math.max(2, w - 1), h);
    ctx.fill();
    if (sounding) {
      ctx.strokeStyle = "#ffffff";
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  };
  const notes = new NotePairing(drawNote);
  const paths = new LanePaths();
  const openEnd = f.recording ? pos : topMs;
  const pathEndY = yAt(f.recording ? pos : Math.min(buf.endMs(), topMs));
  const visitor: RowVisitor = {
    controller(li, v, t) {
      const c = columns[laneCol.get(li)!]!;
      const cx = c.x - scrollLeft;
      if (!onScreen(cx, c.width)) return;
      const x = cx + 4 + v * (c.width - 8);
      const y = yAt(t);
      const p = paths.get(li);
      if (p.length) p.push(p[p.length - 2]!, y);
      p.push(x, y);
    },
    mark(li, st, t) {
      const c = columns[laneCol.get(li)!]!;
      const cx = c.x - scrollLeft;
      if (!onScreen(cx, c.width)) return;
      const y = yAt(t);
      ctx.fillStyle = transportColor(st, palette.accent);
      ctx.fillRect(cx + 4, Math.round(y) - 1, c.width - 8, 3);
      ctx.font = MARK_FONT;
      ctx.textBaseline = "alphabetic";
      ctx.fillText(st === 0xfa ? "▶" : st === 0xfc ? "■" : "▶▶", cx + 6, y - 3);
    },
  };

  scanEvents(buf, bottomMs, topMs + 50, {
    begin() {
      notes.reset();
      paths.reset();
    },
    event(i) {
      if (laneCol.has(buf.lane[i]!)) visitRow(buf, i, notes, visitor);
    },
    end() {
      notes.flush(() => openEnd);
      for (const [li, p] of paths.points) {
        const c = columns[laneCol.get(li)!]!;
        p.push(p[p.length - 2]!, pathEndY);
        strokePath(ctx, p, unitColor(c.hue));
      }
    },
  });

  ctx.globalAlpha = 0.5;
  ctx.fillStyle = palette.bg;
  ctx.fillRect(0, hitY, width, height - hitY);
  ctx.globalAlpha = 1;
  const grad = ctx.createLinearGradient(0, hitY - 22, 0, hitY);
  grad.addColorStop(0, "rgba(0,0,0,0)");
  grad.addColorStop(1, f.recording ? "rgba(255,77,77,0.28)" : "rgba(255,255,255,0.10)");
  ctx.fillStyle = grad;
  ctx.fillRect(0, hitY - 22, width, 22);
  ctx.fillStyle = f.recording ? RECORDING_RED : palette.accent;
  ctx.fillRect(0, hitY - 1, width, 3);
  ctx.beginPath();
  ctx.moveTo(0, hitY - 8);
  ctx.lineTo(10, hitY);
  ctx.lineTo(0, hitY + 8);
  ctx.closePath();
  ctx.fill();
}
