/** The projection stage's tables and choices: display modes, layouts, shapes, ratios, filters, the pads on stage. */
import type { TransformStep } from "../layers/composition";
import type { TileShape, VideoShapeSettings } from "../../app/model/visuals";
import { filmFrameText } from "../film/filmFormat";

export const DISPLAY_MODES: readonly { mode: number; label: string; tooltip: string }[] = [
  { mode: 0, label: "AUTO", tooltip: "AUTO split — tiles follow how many pads are playing" },
  { mode: 1, label: "1", tooltip: "Fullscreen — every playing pad stacks via its BLEND mode" },
  { mode: 2, label: "2", tooltip: "Split — 2 mirror" },
  { mode: 3, label: "3", tooltip: "Triptych — 3 columns" },
  { mode: 4, label: "4", tooltip: "Quad — 2×2 mirror" },
  { mode: 5, label: "5", tooltip: "Shapes — configurable kaleidoscope" },
  { mode: 6, label: "6", tooltip: "Sixfold — 3×2 grid" },
  { mode: 7, label: "7", tooltip: "Kaleidoscope — radial 6-way" },
  { mode: 8, label: "8", tooltip: "Octagon — 8 around centre" },
  { mode: 9, label: "9", tooltip: "Nine grid — 3×3 mirror" },
];

export const SHAPE_MODES: readonly number[] = [5, 7, 8];

export interface LayoutBox {
  top?: string;
  left?: string;
  right?: string;
  bottom?: string;
  width?: string;
  height?: string;
  steps?: TransformStep[];
  z?: number;
}

const FULL: LayoutBox = { top: "0", left: "0", right: "0", bottom: "0" };
const fx: TransformStep = { kind: "scale", x: -1 };
const fy: TransformStep = { kind: "scale", y: -1 };
const fxy: TransformStep = { kind: "scale", x: -1, y: -1 };
const COLS = [
  { left: "0%", width: "33.34%" },
  { left: "33.33%", width: "33.34%" },
  { right: "0%", width: "33.33%" },
];

export const DISPLAY_MODE_LAYOUTS: Readonly<Record<number, LayoutBox[]>> = {
  0: [FULL],
  1: [FULL],
  2: [
    { top: "0", bottom: "0", left: "0%", width: "50%" },
    { top: "0", bottom: "0", left: "50%", width: "50%", steps: [fx] },
  ],
  3: COLS.map((c, i) => ({ top: "0", bottom: "0", ...c, steps: i === 1 ? [fx] : undefined })),
  4: [
    { top: "0%", left: "0%", width: "50%", height: "50%" },
    { top: "0%", left: "50%", width: "50%", height: "50%", steps: [fx] },
    { top: "50%", left: "0%", width: "50%", height: "50%", steps: [fy] },
    { top: "50%", left: "50%", width: "50%", height: "50%", steps: [fxy] },
  ],
  5: [0, 10, 22, 34].map((inset, i) => ({ top: `${inset}%`, left: `${inset}%`, right: `${inset}%`, bottom: `${inset}%`, z: i + 1 })),
  6: [
    ...COLS.map((c, i) => ({ top: "0%", height: "50%", ...c, steps: i === 1 ? [fx] : undefined })),
    ...COLS.map((c, i) => ({ top: "50%", height: "50%", ...c, steps: [i === 1 ? fxy : fy] })),
  ],
  7: [0, 1, 2, 3, 4, 5].map((k) => ({ ...FULL, steps: k ? [{ kind: "rotate", deg: k * 60 } as TransformStep] : undefined, z: k + 1 })),
  8: [0, 1, 2, 3, 4, 5, 6, 7].map((k) => {
    const a = (k * 45 * Math.PI) / 180;
    return {
      top: "25%",
      left: "25%",
      width: "50%",
      height: "50%",
      steps: [
        { kind: "translate", x: `${+(Math.cos(a) * 28).toFixed(4)}%`, y: `${+(Math.sin(a) * 28).toFixed(4)}%` },
        { kind: "rotate", deg: k * 45 },
        { kind: "scale", both: 0.55 },
      ] as TransformStep[],
      z: k + 1,
    };
  }),
  9: Array.from({ length: 9 }, (_, i) => {
    const r = Math.floor(i / 3);
    const c = i % 3;
    const steps: TransformStep[] = [];
    if (c % 2 === 1) steps.push(fx);
    if (r % 2 === 1) steps.push(fy);
    return { top: `${r * 33.34}%`, left: `${c * 33.34}%`, width: "33.34%", height: "33.34%", steps: steps.length ? steps : undefined };
  }),
};

export function autoLayoutForCount(n: number): number {
  if (n <= 1) return 1;
  if (n <= 4) return n;
  if (n <= 6) return 6;
  return 9;
}

export const DEFAULT_VIDEO_SHAPE: VideoShapeSettings = { rotation: 0, scale: 1, shape: "diamond", mirror: true, blendMode: "screen", opacity: 0.85 };

export const SHAPE_CLIP_PATHS: Readonly<Record<TileShape, string>> = {
  diamond: "polygon(50% 0%, 100% 50%, 50% 100%, 0% 50%)",
  circle: "circle(45% at 50% 50%)",
  hexagon: "polygon(25% 0%, 75% 0%, 100% 50%, 75% 100%, 25% 100%, 0% 50%)",
  square: "inset(5%)",
  star: "polygon(50% 0%, 61% 35%, 98% 35%, 68% 57%, 79% 91%, 50% 70%, 21% 91%, 32% 57%, 2% 35%, 39% 35%)",
};

export function shapeSettingsFor(mode: number, stored: Record<number, Partial<VideoShapeSettings>> | undefined): VideoShapeSettings {
  return { ...DEFAULT_VIDEO_SHAPE, ...(stored?.[mode] ?? {}) };
}

export const COLOR_FILTERS: Readonly<Record<string, string>> = {
  none: "none",
  grayscale: "grayscale(100%)",
  sepia: "sepia(100%)",
  invert: "invert(100%)",
  contrast: "contrast(200%)",
  saturate: "saturate(200%)",
  blur: "blur(4px)",
  hueRotate: "hue-rotate(180deg)",
};

export function colorFilterCss(id: string | null | undefined): string {
  return id && Object.prototype.hasOwnProperty.call(COLOR_FILTERS, id) ? COLOR_FILTERS[id] : "none";
}

export function randomColorFilter(random: () => number = Math.random): string {
  const ids = Object.keys(COLOR_FILTERS).filter((k) => k !== "none");
  return ids[Math.min(ids.length - 1, Math.floor(random() * ids.length))];
}

/** What each stage ratio suits, for the ratio row's tooltips. */
export const ASPECT_RATIO_USES: Readonly<Record<string, string>> = {
  auto: "no fixed shape: the stage fills the panel",
  "16:9": "standard: video sites, most TVs and 1080p projectors",
  "16:10": "laptop displays, many DLP projectors",
  "4:3": "classic: old TV, upright tablets, vintage projectors",
  "3:2": "the 35 mm photo ratio, some tablets",
  "5:4": "old 1280×1024 monitors, some lecture projectors",
  "1:1": "square: social square posts",
  "21:9": "ultrawide: cinema projection, ultrawide monitors",
  "32:9": "super-ultrawide displays",
  "2.35:1": "cinemascope: anamorphic film",
  "2.39:1": "modern theatrical widescreen",
  "17:9": "digital cinema 2K and 4K masters",
  "9:16": "portrait: vertical short-video feeds",
  "3:4": "portrait: vertical 4:3",
  "2:3": "portrait: 35 mm portrait",
  "4:5": "portrait social feed",
};

/** A ratio button's tooltip: the ratio, what it suits, and the frame a film is recorded in. */
export function ratioTooltip(r: string): string {
  const name = r === "auto" ? "AUTO" : r;
  const film = r === "auto" ? `films record as 16:9, ${filmFrameText(r)}` : `films record at ${filmFrameText(r)}`;
  return `${name} — ${ASPECT_RATIO_USES[r] ?? "stage ratio"} · ${film}`;
}

/** Width over height of a ratio id, or none for "auto". */
export function aspectRatioValue(id: string): number | null {
  const m = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(id);
  return m ? Number(m[1]) / Number(m[2]) : null;
}

export interface StagePadInfo {
  padId: string;
  isPlaying: boolean;
  hasVideoBg: boolean;
  hasPattern: boolean;
  hasTileColor: boolean;
  hasText: boolean;
  textEnabled: boolean;
  hasImage: boolean;
  hasLink: boolean;
}

/** The pads a projection stage shows, text-overlay pads first, each group in walk order. */
export function projectionPads(pads: readonly StagePadInfo[], triggerMode: string, activeVideoPadId: string | null): string[] {
  if (triggerMode === "cut" && activeVideoPadId) return [activeVideoPadId];
  const shown = pads.filter((p) => p.isPlaying && (p.hasVideoBg || p.hasPattern || p.hasTileColor || p.hasText || p.hasImage || p.hasLink));
  const texted = shown.filter((p) => p.hasText && p.textEnabled);
  const rest = shown.filter((p) => !(p.hasText && p.textEnabled));
  return [...texted, ...rest].map((p) => p.padId);
}

export interface StageTilePlan {
  index: number;
  padId: string;
  layout: number;
  box: LayoutBox;
}

export function planTiles(displayMode: number, pads: readonly string[]): StageTilePlan[] {
  if (!pads.length) return [];
  let layout = displayMode === 0 ? autoLayoutForCount(pads.length) : displayMode;
  if (!DISPLAY_MODE_LAYOUTS[layout]) layout = 1;
  const boxes = layout === 1 && pads.length > 1 ? pads.map((_, i) => ({ ...FULL, z: i })) : DISPLAY_MODE_LAYOUTS[layout];
  return boxes.map((box, i) => ({ index: i, padId: pads[i % pads.length], layout, box }));
}
