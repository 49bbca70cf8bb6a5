/** The pure parts of a pad tile's face: its colour, texts and waveform drawing. */
import { parseCssColor } from "../app/theme/applyTheme";

export interface PadFaceColors {
  padEmpty: string;
  padFilled: string;
  padActive: string;
  padPlaying: string;
  waveform: string;
  btnOutline?: string;
}

/** Dark themes (no button outline) show a loaded pad as a display in wave view or VJ mode. */
export function usesDisplayLook(colors: Pick<PadFaceColors, "btnOutline">, hasSample: boolean, waveView: boolean, vjMode: boolean): boolean {
  return !colors.btnOutline && hasSample && (waveView || vjMode);
}

/** t of `a` mixed with (1 − t) of `b`, in sRGB; falls back to `b` when either does not parse. */
export function mixSrgb(a: string, b: string, t: number): string {
  const ca = parseCssColor(a);
  const cb = parseCssColor(b);
  if (!ca || !cb) return b;
  const ch = (x: number, y: number) => Math.round(x * t + y * (1 - t));
  return `rgb(${ch(ca.r, cb.r)}, ${ch(ca.g, cb.g)}, ${ch(ca.b, cb.b)})`;
}

export function tileBackground(
  colors: PadFaceColors,
  o: { displayLook: boolean; playing: boolean; hasSample: boolean; dragOver: boolean },
): string {
  if (o.displayLook) return o.playing ? mixSrgb(colors.waveform, colors.padEmpty, 0.22) : colors.padEmpty;
  if (o.hasSample) {
    if (o.playing) return colors.padPlaying;
    return o.dragOver ? colors.padActive : colors.padFilled;
  }
  return o.dragOver ? colors.padActive : colors.padEmpty;
}

export function sampleNumberText(id: number): string {
  return String(id).padStart(3, "0");
}

export function textViewName(name: string): string {
  return name.length > 16 ? `${name.slice(0, 16)}…` : name;
}

export function waveViewName(name: string): string {
  return name.slice(0, 10);
}

/** "B7" for B-7. */
export function padLabel(padId: string): string {
  return padId.replace("-", "");
}

export function ribbonText(text: string): string {
  return text.length > 14 ? `${text.slice(0, 14)}…` : text;
}

export const DROP_MARK: Readonly<Record<string, string>> = { move: "→", swap: "⇄", copy: "+" };

const d1 = (n: number) => n.toFixed(1);

/** The filled outline and the upper stroke of a pad's waveform in a 100 × 56 box. */
export function padWaveformPaths(data: readonly number[]): { fill: string; stroke: string } | null {
  if (!data.length) return null;
  const step = data.length > 1 ? 100 / (data.length - 1) : 100;
  const upper = data.map((v, i) => `${d1(i * step)} ${d1(28 - v * 26)}`);
  const lower = data.map((v, i) => `${d1(i * step)} ${d1(28 + v * 26)}`).reverse();
  return {
    fill: `M ${upper.join(" L ")} L ${lower.join(" L ")} Z`,
    stroke: `M ${upper.join(" L ")}`,
  };
}

export const PAD_BLUR_REFERENCE_WIDTH = 460;
