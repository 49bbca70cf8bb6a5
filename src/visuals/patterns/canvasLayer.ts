/**
 * Draws one pattern layer into a 2D canvas as its SVG form looks: the path in
 * the 200-unit box (stretched or fitted), its kaleidoscope copies and shake,
 * and the pulse, glow, scanline and strobe overlays by the same formulas as
 * the style sheet's. Runs in the pattern worker; pure apart from the context.
 */
import type { PatternFx } from "../../app/model/visuals";

export interface CanvasLayerSpec {
  patternKey: string;
  /** The resolved stroke colour (the config's, else the host's text colour). */
  color: string;
  /** The theme accent the pulse and scanline use. */
  accent: string;
  fx: PatternFx;
  fillViewport: boolean;
  /** The host layer's blend mode and opacity, applied here when the state carries the colour below. */
  blend?: string;
  opacity?: number;
}

export interface CanvasLayerState {
  t: number;
  speed: number;
  react: number;
  complexity?: number;
  warp?: number;
  /** Stroke width in box units. */
  lw: number;
  /** react × intensity, the effect's strength. */
  amp: number;
  /**
   * The plain colour that lies below the layer, when nothing else does: the
   * layer is then blended onto it here, and the page composites it as is.
   */
  under?: string;
}

export interface LayerPattern {
  fill?: boolean;
  draw(input: { t: number; speed: number; react: number; complexity?: number; warp?: number }): string;
}

/** The subset of the 2D context the layer uses (a test records calls through it). */
export type LayerContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | "save"
  | "restore"
  | "setTransform"
  | "clearRect"
  | "translate"
  | "scale"
  | "rotate"
  | "fill"
  | "stroke"
  | "fillRect"
  | "beginPath"
  | "rect"
  | "ellipse"
  | "clip"
  | "createRadialGradient"
  | "createLinearGradient"
  | "globalAlpha"
  | "globalCompositeOperation"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "shadowBlur"
  | "shadowColor"
  | "shadowOffsetX"
  | "filter"
>;

export const KALEIDO_TURNS = [60, 120, 180, 240, 300];

/** "#rgb", "#rrggbb" or "rgb(a)(…)" (what a canvas gives back for any colour it accepts) with the alpha `a`. */
export function withAlpha(color: string, a: number): string {
  const alpha = Math.max(0, Math.min(1, a));
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const h = hex[1].length === 3 ? hex[1].replace(/./g, (c) => c + c) : hex[1];
    const n = parseInt(h, 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/i.exec(color.trim());
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha * (rgb[4] === undefined ? 1 : Number(rgb[4]))})`;
  return `rgba(74, 222, 128, ${alpha})`;
}

/** The SVG's view-box transform in device pixels: stretched over the box, or fitted square and centred. */
export function boxTransform(w: number, h: number, fillViewport: boolean): { sx: number; sy: number; ox: number; oy: number } {
  if (fillViewport) return { sx: w / 200, sy: h / 200, ox: 0, oy: 0 };
  const s = Math.min(w, h) / 200;
  return { sx: s, sy: s, ox: (w - 200 * s) / 2, oy: (h - 200 * s) / 2 };
}

/** The shake's offset in CSS pixels. */
export function shakeOffset(t: number, amp: number): [number, number] {
  const k = amp + 0.15;
  return [Math.sin(t * 50) * k * 4, Math.cos(t * 47) * k * 4];
}

const wave = (t: number, f: number) => Math.sin(t * f) / 2 + 0.5;

const BLENDS: Record<string, GlobalCompositeOperation> = {
  normal: "source-over",
  screen: "screen",
  multiply: "multiply",
  overlay: "overlay",
  difference: "difference",
  lighten: "lighten",
  darken: "darken",
  "soft-light": "soft-light",
  "hard-light": "hard-light",
};

/** The canvas operation of a style-sheet blend mode ("screen" for one it does not know). */
export function compositeOf(blend: string | undefined): GlobalCompositeOperation {
  return (blend && BLENDS[blend]) || "screen";
}

/**
 * The layer drawn as a group (`drawn`, already painted by drawCanvasLayer)
 * blended onto the plain colour below with the host's blend mode and
 * opacity, as the page would blend the layer element onto its backdrop.
 */
export function blendOntoColour(ctx: LayerContext & Pick<OffscreenCanvasRenderingContext2D, "drawImage">, w: number, h: number, under: string, spec: CanvasLayerSpec, drawn: CanvasImageSource): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.fillStyle = under;
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = compositeOf(spec.blend);
  ctx.globalAlpha = Math.max(0, Math.min(1, spec.opacity ?? 1));
  ctx.drawImage(drawn, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
}

/**
 * Draws the layer at `w` × `h` device pixels with `dpr` device pixels to the
 * CSS pixel. `text` is the pattern's draw for this state; `toPath` makes the
 * canvas path from it (`new Path2D(text)` in a browser).
 */
export function drawCanvasLayer(
  ctx: LayerContext,
  w: number,
  h: number,
  dpr: number,
  spec: CanvasLayerSpec,
  pattern: LayerPattern | undefined,
  state: CanvasLayerState,
  text: string,
  toPath: (text: string) => Path2D,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.clearRect(0, 0, w, h);
  if (w <= 0 || h <= 0) return;
  const { t, amp } = state;
  if (pattern && text) {
    const path = toPath(text);
    const b = boxTransform(w, h, spec.fillViewport);
    const [dx, dy] = spec.fx === "shake" ? shakeOffset(t, amp) : [0, 0];
    const paint = (alpha: number, turn: number) => {
      ctx.save();
      ctx.translate(b.ox + dx * dpr, b.oy + dy * dpr);
      ctx.scale(b.sx, b.sy);
      if (turn) {
        ctx.translate(100, 100);
        ctx.rotate((turn * Math.PI) / 180);
        ctx.translate(-100, -100);
      }
      if (pattern.fill) {
        ctx.globalAlpha = alpha * 0.18;
        ctx.fillStyle = spec.color;
        ctx.fill(path);
      }
      ctx.globalAlpha = alpha;
      ctx.strokeStyle = spec.color;
      ctx.lineWidth = state.lw;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.stroke(path);
      ctx.restore();
    };
    paint(0.88, 0);
    if (spec.fx === "kaleidoscope") for (const turn of KALEIDO_TURNS) paint(0.55, turn);
  }
  drawOverlay(ctx, w, h, dpr, spec, t, amp);
}

function drawOverlay(ctx: LayerContext, w: number, h: number, dpr: number, spec: CanvasLayerSpec, t: number, amp: number): void {
  switch (spec.fx) {
    case "pulse": {
      const base = 0.35 * wave(t, 2);
      const s = 0.85 + 0.6 * amp + 0.25 * base;
      ctx.save();
      ctx.globalAlpha = Math.min(1, amp + base);
      ctx.translate(w / 2, h / 2);
      ctx.scale(s, s);
      ctx.beginPath();
      ctx.ellipse(0, 0, w / 2, h / 2, 0, 0, Math.PI * 2);
      ctx.clip();
      const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 0.6 * Math.hypot(w / 2, h / 2));
      g.addColorStop(0, withAlpha(spec.accent, 1));
      g.addColorStop(1, withAlpha(spec.accent, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-w / 2, -h / 2, w, h);
      ctx.restore();
      return;
    }
    case "glow": {
      // The inner glow: a frame around the box casts its shadow inwards (the box clips the outer one).
      const g = amp + 0.3 * wave(t, 1.7);
      const blur = (20 + 30 * g) * dpr;
      const m = blur * 2 + 2;
      const off = w + 2 * m;
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, w, h);
      ctx.clip();
      ctx.shadowColor = withAlpha(spec.color, Math.min(1, 0.4 + 0.6 * g));
      ctx.shadowBlur = blur;
      ctx.shadowOffsetX = off;
      ctx.fillStyle = "#000";
      ctx.beginPath();
      ctx.rect(-m - off, -m, w + 2 * m, h + 2 * m);
      ctx.rect(-off, 0, w, h);
      ctx.fill("evenodd");
      ctx.restore();
      return;
    }
    case "scanline": {
      const top = wave(t, 1.5) * 0.95 * h;
      const bar = 0.06 * h;
      ctx.save();
      ctx.globalAlpha = 0.4 + 0.6 * amp;
      ctx.filter = `blur(${dpr}px)`;
      const g = ctx.createLinearGradient(-0.1 * w, 0, 1.1 * w, 0);
      g.addColorStop(0, withAlpha(spec.accent, 0));
      g.addColorStop(0.5, withAlpha(spec.accent, Math.min(1, 0.6 + 0.4 * amp)));
      g.addColorStop(1, withAlpha(spec.accent, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-0.1 * w, top, 1.2 * w, bar);
      ctx.restore();
      return;
    }
    case "strobe": {
      const a = Math.min(1, Math.max(0, amp - 0.4) * 1.6);
      if (a <= 0) return;
      ctx.save();
      ctx.globalAlpha = a;
      ctx.globalCompositeOperation = "overlay";
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, w, h);
      ctx.restore();
      return;
    }
    default:
      return;
  }
}
