/** Font choices, animated looks and accepted picture types of the customize panel. */
import { parseCssColor } from "../../app/theme/applyTheme";

export const UI_FONTS: readonly { label: string; stack: string }[] = [
  { label: "System", stack: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
  { label: "Grotesk", stack: '"Helvetica Neue", Helvetica, Arial, sans-serif' },
  { label: "Geometric", stack: '"Futura", "Century Gothic", "Avant Garde", sans-serif' },
  { label: "Mono UI", stack: '"SF Mono", "JetBrains Mono", Menlo, Consolas, monospace' },
  { label: "Rounded", stack: '"SF Pro Rounded", "Varela Round", system-ui, sans-serif' },
  { label: "Classic", stack: 'Georgia, "Times New Roman", serif' },
];

export const MONO_FONTS: readonly { label: string; stack: string }[] = [
  { label: "SF Mono", stack: '"SF Mono", "JetBrains Mono", Monaco, monospace' },
  { label: "Menlo", stack: 'Menlo, Consolas, "DejaVu Sans Mono", monospace' },
  { label: "IBM Plex", stack: '"IBM Plex Mono", "Roboto Mono", monospace' },
  { label: "Space Mono", stack: '"Space Mono", "Courier New", monospace' },
  { label: "Courier", stack: '"Courier New", Courier, monospace' },
];

export const VIBE_THEMES: readonly { key: string; label: string }[] = [
  { key: "vaporwave", label: "Vaporwave" },
  { key: "scanlines", label: "Scanlines" },
  { key: "aurora", label: "Aurora" },
  { key: "neon", label: "Neon City" },
  { key: "static", label: "VHS Static" },
  { key: "matrix", label: "Matrix" },
];

export const ACCEPTED_IMAGE_TYPES = "image/png,image/jpeg,image/gif,image/webp,image/svg+xml,image/bmp,image/avif,image/apng";

export const DEFAULT_WAVEFORM_COLOR = "#4ade80";

/**
 * What a colour picker shows for a theme colour: it takes only #rrggbb, so any colour text that parses
 * (short hex, hex with alpha, rgb and rgba) is written so, without its alpha; one that does not shows black.
 */
export function colorInputValue(c: string): string {
  const p = parseCssColor(c);
  if (!p) return "#000000";
  const hex = (v: number) => Math.round(v).toString(16).padStart(2, "0");
  return `#${hex(p.r)}${hex(p.g)}${hex(p.b)}`;
}

export function newImageId(now = Date.now(), rand = Math.random()): string {
  return `img-${now}-${rand.toString(36).slice(2, 11)}`;
}

/** A file name without its last extension. */
export function baseName(name: string): string {
  const i = name.lastIndexOf(".");
  return i > 0 ? name.slice(0, i) : name;
}

/**
 * The font-size field: a whole percentage within 75..140 applies at once as
 * hundredths; anything else waits for the field to be left.
 */
export function typedFontScale(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const n = Number(text);
  return n >= 75 && n <= 140 ? n / 100 : null;
}

/** On leaving the field: not a number or below 75 gives 0.75, above 140 gives 1.4, else the value. */
export function leftFontScale(text: string): number {
  const n = Number.parseFloat(text);
  if (!Number.isFinite(n) || n < 75) return 0.75;
  if (n > 140) return 1.4;
  return Math.round(n) / 100;
}

export type PadWaveformChoice = "OFF" | "BEHIND" | "FULL";

export function padWaveformChoice(fullView: boolean, behind: boolean): PadWaveformChoice {
  return fullView ? "FULL" : behind ? "BEHIND" : "OFF";
}

/** The two store flags a choice sets: the full view, and the waveform behind. */
export function padWaveformFlags(choice: PadWaveformChoice): { fullView: boolean; behind: boolean } {
  return { fullView: choice === "FULL", behind: choice !== "OFF" };
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error("The file could not be read."));
    r.readAsDataURL(file);
  });
}
