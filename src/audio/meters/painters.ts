/** The master meter's painters: one meter on a canvas of a given CSS size. */
import { clearMeterBackground, meterGradientHorizontal, meterGradientVertical } from "./canvas";
import { ampToDb, dbToMeterHeight, dbToMeterWidth, vuReading, type MeterSettings } from "./meterSettings";

/**
 * Horizontal bars grow to the right from a letter column, vertical ones upwards from the bottom
 * edge.
 */
export type Orientation = "vertical" | "horizontal";
type Ctx = CanvasRenderingContext2D;

/**
 * Must run from loudest to quietest: both scales space their labels by the distance to the last
 * one written, which works only when positions move one way.
 */
export const DEFAULT_SCALE_MARKS = [0, -3, -6, -12, -18, -24, -36, -48];
const FONT = "9px ui-monospace, monospace";
const SMALL_FONT = "8px ui-monospace, monospace";

/**
 * The limits are inclusive and tested from the loudest down: -6 is red, -7 and -18 are yellow, -24
 * is white.
 */
export function markColor(db: number): string {
  if (db >= -6) return "#ef4444";
  if (db >= -18) return "#facc15";
  return "#ffffff";
}

/** The marks a scale draws: none below the range. */
export function visibleMarks(range: number, marks: readonly number[] = DEFAULT_SCALE_MARKS): number[] {
  // A mark exactly at the floor stays: a range of 36 keeps -36 and drops -48.
  return marks.filter((m) => m >= -range);
}

export function drawDbScaleVertical(ctx: Ctx, w: number, h: number, range: number, marks: readonly number[] = DEFAULT_SCALE_MARKS): void {
  ctx.font = FONT;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  // Minus infinity makes the first distance infinite, so the first mark gets its label wherever it
  // lies.
  let lastLabel = -Infinity;
  for (const m of visibleMarks(range, marks)) {
    const y = h - dbToMeterHeight(m, h, range);
    ctx.fillStyle = "rgba(255,255,255,0.08)";
    // The line stops 18 px before the right edge, which leaves that column to the numbers.
    ctx.fillRect(0, Math.round(y), w - 18, 1);
    // Crowded labels (a short bar or a narrow range) keep only their lines.
    if (y - lastLabel < 10) continue;
    // Moves only when a label is written, so the 10 px are measured between written labels and not
    // between neighbouring marks.
    lastLabel = y;
    ctx.fillStyle = markColor(m);
    // The text is centred on y, so a mark at y = 0 is written at 5 to keep its upper half on the
    // canvas.
    ctx.fillText(String(m), w - 1, Math.min(h - 5, Math.max(5, y)));
  }
}

/** `left`: where the bars the scale reads start (past their row labels), so each mark stands where a bar at that level ends. */
export function drawDbScaleHorizontal(ctx: Ctx, w: number, h: number, range: number, marks: readonly number[] = DEFAULT_SCALE_MARKS, left = 0): void {
  ctx.font = FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "bottom";
  // The marks run from right to left here, so the start value is plus infinity.
  let lastLabel = Infinity;
  for (const m of visibleMarks(range, marks)) {
    const x = left + dbToMeterWidth(m, w - left, range);
    ctx.fillStyle = "rgba(255,255,255,0.08)";
    // The lowest 12 px stay free of lines for the numbers written along the bottom edge.
    ctx.fillRect(Math.round(x), 0, 1, h - 12);
    // Labels side by side need more room than labels above each other, hence 18 px here against 10
    // on the vertical scale.
    if (lastLabel - x < 18) continue;
    lastLabel = x;
    ctx.fillStyle = markColor(m);
    ctx.fillText(String(m), Math.min(w - 8, Math.max(8, x)), h);
  }
}

/**
 * Takes linear amplitudes and turns them into dB itself, for the bars as for the holds. Null holds
 * mean no hold lines. The scale width counts only for vertical bars on a canvas at least 80 px
 * wide.
 */
function twoBars(
  ctx: Ctx,
  w: number,
  h: number,
  orientation: Orientation,
  values: [number, number],
  holds: [number, number] | null,
  s: MeterSettings,
  scaleWidth: number,
): void {
  clearMeterBackground(ctx, w, h);
  const range = s.rangeDb;
  if (orientation === "vertical") {
    // Under 80 px the scale and the L and R letters are left out and the gaps shrink to 1 px, so
    // the width goes to the bars.
    const compact = w < 80;
    const scale = compact ? 0 : scaleWidth;
    const gap = compact ? 1 : 2;
    if (!compact) drawDbScaleVertical(ctx, w, h, range);
    // Three gaps: left of, between and right of the bars. With w = 100, a scale of 18 and gaps of
    // 2, each bar is 38 px wide; they start at 2 and 42, and the second ends at 80, one gap before
    // the scale.
    const barW = Math.max(1, (w - scale - gap * 3) / 2);
    const grad = meterGradientVertical(ctx, h);
    for (let i = 0; i < 2; i++) {
      const x = gap + i * (barW + gap);
      const fill = dbToMeterHeight(ampToDb(values[i]!), h, range);
      ctx.fillStyle = grad;
      // Canvas y grows downwards, so a bar that stands on the bottom edge starts at h - fill.
      ctx.fillRect(x, h - fill, barW, fill);
      // A hold at or below the floor of the range is skipped; otherwise a white line would rest at
      // the bottom during silence.
      if (holds && ampToDb(holds[i]!) > -range) {
        const y = h - dbToMeterHeight(ampToDb(holds[i]!), h, range);
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(x, Math.max(0, y - 1), barW, 2);
      }
      if (!compact) {
        ctx.font = SMALL_FONT;
        ctx.textAlign = "center";
        ctx.textBaseline = "top";
        ctx.fillStyle = "rgba(255,255,255,0.6)";
        ctx.fillText(i === 0 ? "L" : "R", x + barW / 2, 2);
      }
    }
    return;
  }
  // Both the scale and the bars must leave out this column, or the marks would drift away from the
  // bar ends. With w = 310 both map levels onto 300 px starting at x = 10.
  const labelW = 10;
  drawDbScaleHorizontal(ctx, w, h, range, DEFAULT_SCALE_MARKS, labelW);
  const area = w - labelW;
  // The 16 px are 2 above, 2 between the rows and 12 for the scale's numbers. With h = 60 a row is
  // 22 px high; the rows start at 2 and 26, and the second ends at 48, where the grid lines end
  // too.
  const rowH = Math.max(2, (h - 16) / 2);
  const grad = meterGradientHorizontal(ctx, w);
  for (let i = 0; i < 2; i++) {
    const y = 2 + i * (rowH + 2);
    const fill = dbToMeterWidth(ampToDb(values[i]!), area, range);
    ctx.fillStyle = grad;
    ctx.fillRect(labelW, y, fill, rowH);
    if (holds && ampToDb(holds[i]!) > -range) {
      const x = labelW + dbToMeterWidth(ampToDb(holds[i]!), area, range);
      ctx.fillStyle = "#ffffff";
      // Centred on the level, but never left of the bar's start, so a low hold doesn't run into
      // the letters.
      ctx.fillRect(Math.max(labelW, x - 1), y, 2, rowH);
    }
    // Text settings persist on the context, and the scale has left its own behind, so they are set
    // again before the letter.
    ctx.font = SMALL_FONT;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    ctx.fillStyle = "rgba(255,255,255,0.6)";
    ctx.fillText(i === 0 ? "L" : "R", 1, y + rowH / 2);
  }
}

/**
 * The 18 px kept for the scale match the column that drawDbScaleVertical leaves free of grid
 * lines.
 */
export function drawPeakMeter(ctx: Ctx, w: number, h: number, o: Orientation, l: number, r: number, holdL: number, holdR: number, s: MeterSettings): void {
  twoBars(ctx, w, h, o, [l, r], [holdL, holdR], s, 18);
}

export function drawRmsMeter(ctx: Ctx, w: number, h: number, o: Orientation, l: number, r: number, s: MeterSettings): void {
  twoBars(ctx, w, h, o, [l, r], null, s, 22);
}

/**
 * The first and last marks are the limits vuAngle clamps to; a mark outside them would land on an
 * end of the arc.
 */
const VU_MARKS = [-20, -10, -7, -5, -3, 0, 3];

/** Angle of a VU reading on the half circle: -20 at the left end (pi), +3 at the right (0). */
export function vuAngle(vu: number): number {
  // The scale spans 23 units. A reading of 0 gives 20 / 23, about 0.87 of the way, so an angle of
  // about 0.41 rad; readings beyond the ends stop there.
  const f = (Math.min(3, Math.max(-20, vu)) + 20) / 23;
  return Math.PI - f * Math.PI;
}

export function drawVuMeter(ctx: Ctx, w: number, h: number, rmsL: number, rmsR: number, s: MeterSettings): void {
  clearMeterBackground(ctx, w, h);
  const cx = w / 2;
  const cy = h - 6;
  // The smaller limit wins, so the half circle fits both ways: 200 by 100 px gives min(92, 85) =
  // 85, and its top lies at 94 - 85 = 9.
  const radius = Math.min(0.46 * w, 0.85 * h);
  ctx.strokeStyle = "rgba(255,255,255,0.35)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Canvas angles run clockwise on screen, so pi to 2 pi is the upper half.
  ctx.arc(cx, cy, radius, Math.PI, 2 * Math.PI);
  ctx.stroke();
  ctx.font = SMALL_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const m of VU_MARKS) {
    const a = vuAngle(m);
    const x1 = cx + Math.cos(a) * radius;
    // The sine is subtracted because vuAngle counts upwards from the right end while canvas y
    // grows downwards.
    const y1 = cy - Math.sin(a) * radius;
    const x2 = cx + Math.cos(a) * (radius - 6);
    const y2 = cy - Math.sin(a) * (radius - 6);
    ctx.strokeStyle = m === 0 ? "#ef4444" : "rgba(255,255,255,0.7)";
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
    ctx.fillStyle = m === 0 ? "#ef4444" : "rgba(255,255,255,0.8)";
    ctx.fillText(m > 0 ? `+${m}` : String(m), cx + Math.cos(a) * (radius - 14), cy - Math.sin(a) * (radius - 14));
  }
  // Runs after the ticks, since the line width of 2 stays set on the context. The tip ends 4 px
  // inside the arc.
  const needle = (rms: number, color: string) => {
    const a = vuAngle(vuReading(rms, s.referenceDbfs));
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + Math.cos(a) * (radius - 4), cy - Math.sin(a) * (radius - 4));
    ctx.stroke();
  };
  needle(rmsL, "#4ade80");
  needle(rmsR, "#f59e0b");
  // The hub is painted after both needles to cover the point where they meet.
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.arc(cx, cy, 3, 0, 2 * Math.PI);
  ctx.fill();
  ctx.font = FONT;
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  ctx.fillStyle = "rgba(255,255,255,0.7)";
  ctx.fillText(`VU (0=${Math.round(s.referenceDbfs)} dBFS)`, 4, 3);
  ctx.textAlign = "right";
  ctx.fillStyle = "#4ade80";
  ctx.fillText("L", w - 14, 3);
  ctx.fillStyle = "#f59e0b";
  ctx.fillText("R", w - 4, 3);
}

/**
 * The labels are positions in this list plus one, so order matters: -30 reads 1, -14 reads 5 and
 * -6 reads 7.
 */
const PPM_MARKS = [-30, -26, -22, -18, -14, -10, -6];

/**
 * The level comes in dB already, unlike the amplitudes that the peak and RMS painters take.
 */
export function drawPpmMeter(ctx: Ctx, w: number, h: number, ppmDb: number, s: MeterSettings): void {
  clearMeterBackground(ctx, w, h);
  const range = s.rangeDb;
  const barH = Math.max(4, h - 30);
  const y = 14;
  ctx.fillStyle = meterGradientHorizontal(ctx, w);
  ctx.fillRect(0, y, dbToMeterWidth(ppmDb, w, range), barH);
  ctx.font = FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "bottom";
  PPM_MARKS.forEach((m, i) => {
    const x = dbToMeterWidth(m, w, range);
    ctx.fillStyle = "rgba(255,255,255,0.15)";
    ctx.fillRect(Math.round(x), y, 1, barH);
    ctx.fillStyle = markColor(m);
    ctx.fillText(String(i + 1), Math.min(w - 6, Math.max(6, x)), h - 1);
  });
  ctx.fillStyle = "#ffffff";
  // Painted after the marks, so it covers the faint line at -14, and it sticks out 2 px above and
  // below the bar.
  ctx.fillRect(Math.round(dbToMeterWidth(-14, w, range)), y - 2, 1, barH + 4);
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  ctx.fillStyle = "rgba(255,255,255,0.7)";
  ctx.fillText("PPM (BBC)", 3, 1);
}

/**
 * Maps -36..0 onto 0..1 and clamps outside it: -14 gives 22 / 36, about 0.61.
 */
export const lufsFraction = (v: number): number => Math.min(1, Math.max(0, (v + 36) / 36));

export function drawLufsMeter(ctx: Ctx, w: number, h: number, momentary: number, short: number): void {
  clearMeterBackground(ctx, w, h);
  const top = 14;
  const bottom = h - 14;
  const span = Math.max(1, bottom - top);
  const barW = Math.max(6, Math.min(40, (w - 50) / 3));
  // The gradient is tied to the canvas and not to a bar's length, so a colour stands for a level:
  // yellow sits at -18, full red from -5.4 upwards.
  const grad = ctx.createLinearGradient(0, bottom, 0, top);
  grad.addColorStop(0, "#22c55e");
  grad.addColorStop(0.5, "#facc15");
  grad.addColorStop(0.85, "#ef4444");
  const bars: [string, number][] = [
    ["M", momentary],
    ["S", short],
  ];
  ctx.font = FONT;
  ctx.textAlign = "center";
  bars.forEach(([label, v], i) => {
    const x = 10 + i * (barW + 14);
    ctx.fillStyle = "rgba(255,255,255,0.06)";
    ctx.fillRect(x, top, barW, span);
    const fill = lufsFraction(v) * span;
    ctx.fillStyle = grad;
    ctx.fillRect(x, bottom - fill, barW, fill);
    ctx.fillStyle = "rgba(255,255,255,0.8)";
    ctx.textBaseline = "bottom";
    ctx.fillText(label, x + barW / 2, top - 1);
    ctx.textBaseline = "top";
    ctx.fillText(v.toFixed(1), x + barW / 2, bottom + 1);
  });
  const y14 = bottom - lufsFraction(-14) * span;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(6, Math.round(y14), 2 * (barW + 14), 1);
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillStyle = "rgba(255,255,255,0.7)";
  ctx.fillText("LUFS", w - 3, h / 2);
}

/** The 48 band values 0..1 of a byte spectrum. */
export function spectrumBandValues(spectrum: Uint8Array, count = 48): number[] {
  // Rounding down leaves the top remainder unused: 1024 bins in 48 bands give 21 each, and the
  // last 16 are not read. Fewer bins than bands give 0, and the check below then avoids 0 / 0.
  const per = Math.floor(spectrum.length / count);
  const out: number[] = [];
  for (let b = 0; b < count; b++) {
    let sum = 0;
    for (let k = 0; k < per; k++) sum += spectrum[b * per + k]!;
    out.push(per > 0 ? sum / per / 255 : 0);
  }
  return out;
}

const SPECTRUM_LABELS: [string, number][] = [
  ["60", 60],
  ["250", 250],
  ["1k", 1000],
  ["4k", 4000],
  ["12k", 12000],
];

export function drawSpectrum(ctx: Ctx, w: number, h: number, o: Orientation, spectrum: Uint8Array, bands = 48): void {
  clearMeterBackground(ctx, w, h);
  const values = spectrumBandValues(spectrum, bands);
  values.forEach((v, b) => {
    // The hue falls from 130, green, at the first band to about 32, orange, at the last of 48.
    ctx.fillStyle = `hsl(${130 - (100 * b) / bands}, 75%, 55%)`;
    if (o === "vertical") {
      const rowH = h / bands;
      ctx.fillRect(2, b * rowH, (w - 4) * v, Math.max(1, rowH - 1));
    } else {
      const colW = w / bands;
      // Bars stand 12 px above the bottom to clear the labels, and a full one ends 2 px below the
      // top.
      const bh = (h - 14) * v;
      ctx.fillRect(b * colW, h - 12 - bh, Math.max(1, colW - 1), bh);
    }
  });
  if (o === "horizontal") {
    ctx.font = SMALL_FONT;
    ctx.textAlign = "center";
    ctx.textBaseline = "bottom";
    ctx.fillStyle = "rgba(255,255,255,0.6)";
    for (const [label, f] of SPECTRUM_LABELS) ctx.fillText(label, (Math.log10(f) / Math.log10(22050)) * w, h);
  }
}

/** The bin a spectrogram pixel row shows, rows counted from the bottom. */
export function spectrogramBin(row: number, height: number, bins: number): number {
  // Squaring gives the low bins more rows: with 256 rows and 1024 bins, row 128 shows bin 256, so
  // the lower half of the picture covers the lowest quarter.
  return Math.min(bins - 1, Math.floor((row / height) ** 2 * bins));
}

/** RGBA of a spectrogram value v = byte / 255, as hsla(280 - 220 v, 90 %, 30 + 50 v %, 0.5 + 0.5 v); dark under 0.04. */
export function spectrogramColor(byte: number): [number, number, number, number] {
  const v = byte / 255;
  if (v < 0.04) return [0, 0, 0, 0];
  const h = (((280 - 220 * v) % 360) + 360) % 360;
  const sat = 0.9;
  const l = (30 + 50 * v) / 100;
  // The usual HSL conversion: c is the chroma, x the second strongest part, m the offset added to
  // all three. Byte 255 has hue 60 and lightness 0.8, so c = 0.36, m = 0.62 and the result is 250,
  // 250, 158, 255.
  const c = (1 - Math.abs(2 * l - 1)) * sat;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255), Math.round((0.5 + 0.5 * v) * 255)];
}

/**
 * Built on first use and then shared by later calls, so callers may only read it. Byte b has its
 * four values from index 4 b.
 */
let palette: Uint8ClampedArray | null = null;
function spectrogramPalette(): Uint8ClampedArray {
  if (!palette) {
    palette = new Uint8ClampedArray(256 * 4);
    for (let i = 0; i < 256; i++) palette.set(spectrogramColor(i), i * 4);
  }
  return palette;
}

const SPECTROGRAM_MAX_ROWS = 256;
/**
 * One canvas and image shared by every spectrogram; this works because each draw fills and copies
 * them before it returns.
 */
let scratch: { canvas: HTMLCanvasElement; image: ImageData } | null = null;

/**
 * The history as an image of one pixel per spectrum and row, scaled onto the
 * area in one draw: a full-screen spectrogram costs one image, not a rectangle
 * per cell.
 */
export function drawSpectrogram(ctx: Ctx, w: number, h: number, history: readonly Uint8Array[]): void {
  clearMeterBackground(ctx, w, h);
  const n = Math.min(history.length, Math.floor(w));
  if (n === 0 || h <= 0) return;
  const rows = Math.max(1, Math.min(SPECTROGRAM_MAX_ROWS, Math.floor(h)));
  // An ImageData can't be resized, so a new size needs a new one, while the canvas element is
  // kept.
  if (!scratch || scratch.image.width !== n || scratch.image.height !== rows) {
    const canvas = scratch?.canvas ?? document.createElement("canvas");
    canvas.width = n;
    canvas.height = rows;
    scratch = { canvas, image: new ImageData(n, rows) };
  }
  const { canvas, image } = scratch;
  const px = image.data;
  const pal = spectrogramPalette();
  // Picks the newest n spectra, oldest at the left: 500 spectra on 300 px show 200 to 499. A
  // shorter history is stretched over the full width.
  const start = history.length - n;
  for (let c = 0; c < n; c++) {
    const spec = history[start + c]!;
    for (let p = 0; p < rows; p++) {
      const byte = spec[spectrogramBin(p, rows, spec.length)]!;
      // Row p counts from the bottom but image rows from the top, hence the flip. Each pixel is
      // written on each draw, so the last picture needs no clearing.
      const o = ((rows - 1 - p) * n + c) * 4;
      const q = byte * 4;
      px[o] = pal[q]!;
      px[o + 1] = pal[q + 1]!;
      px[o + 2] = pal[q + 2]!;
      px[o + 3] = pal[q + 3]!;
    }
  }
  // putImageData replaces pixels without blending; the drawImage below blends, so the transparent
  // quiet cells let the background show.
  canvas.getContext("2d")?.putImageData(image, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(canvas, 0, 0, n, rows, 0, 0, w, h);
}
