import type { SliceCreator, StoreGet, StoreSet, TessalyState } from "./types";
import { kv } from "../platform/kv";
import { PAD_VISUAL_MODE_KEY } from "../tables/navTables";
import { isPadId, type PadId } from "../model";
import { readPerformanceFx } from "../model/performanceFx";
import { warnNotSaved } from "./notSaved";

export const VIDEO_DISPLAY_MODE_KEY = "video-display-mode";
export const VIDEO_DISPLAY_MODE_MIGRATION_KEY = "video-display-mode-v32-migrated";
export const VIDEO_TRIGGER_MODE_KEY = "video-trigger-mode";
export const VIDEO_TRIGGER_MODE_MIGRATION_KEY = "video-trigger-mode-v29-migrated";
export const VIDEO_ASPECT_RATIO_KEY = "video-aspect-ratio";
export const VIDEO_PROJECTION_ENABLED_KEY = "video-projection-enabled";
export const VIDEO_PROJECTION_AUTO_PAUSE_KEY = "video-projection-auto-pause";
export const PERFORMANCE_FX_KEY = "performance-fx";
export const PAD_TILE_BACKGROUNDS_KEY = "pad-tile-backgrounds";
export const PAD_TEXT_OVERLAYS_KEY = "pad-text-overlays";
export const PAD_LAYER_ORDER_KEY = "pad-layer-order";

// The visual records are owned by the visuals code; the store keeps them as
// they are and reads only the fields named here.
export type VisualRecord = Record<string, unknown>;
import type * as V from "../model/visuals";
// Records from older files may carry fields the visuals no longer read; they are kept as they are.
export type MediaAssignment = V.MediaAssignment;
export type MediaLink = V.MediaLink;
/** Type "video" marks a playable video: only such pads answer the video triggers. */
export type VideoBackground = V.VideoBackground;
export type PadPatternConfig = V.PadPatternConfig;
export type VjTransform = V.VjTransform;
export type TileBackground = V.TileBackground;
export type TextOverlayConfig = V.TextOverlayConfig;
export type VideoShapeSettings = V.VideoShapeSettings;
/** Bottom layer first. */
export type PadLayerOrder = string[];
export type PerformanceFxConfig = VisualRecord & { enabled?: boolean };
export type MediaLibraryEntry = VisualRecord & { id: string };

/** A per-pad map; an entry of none means the pad has nothing of that kind. */
export type PadMap<T> = Record<PadId, T | null>;

export const VIDEO_ASPECT_RATIOS = [
  "auto",
  "1:1",
  "4:3",
  "16:9",
  "9:16",
  "16:10",
  "21:9",
  "32:9",
  "4:5",
  "5:4",
  "3:2",
  "2:3",
  "2.35:1",
  "2.39:1",
  "17:9",
  "3:4",
] as const;
export type VideoAspectRatio = (typeof VIDEO_ASPECT_RATIOS)[number];

export const VIDEO_TRIGGER_MODES = ["cut", "superimpose", "crossfade"] as const;
export type VideoTriggerMode = (typeof VIDEO_TRIGGER_MODES)[number];

export type PadVisualMode = "audio" | "vj";

export interface VisualsSlice {
  videoAssignments: PadMap<MediaAssignment>;
  mediaUrlAssignments: PadMap<MediaLink>;
  systemVideoLibrary: MediaLibraryEntry[];
  userVideoLibrary: MediaLibraryEntry[];
  videoDisplayMode: number;
  videoAspectRatio: VideoAspectRatio;
  videoProjectionEnabled: boolean;
  videoProjectionAutoPause: boolean;
  performanceFx: PerformanceFxConfig;
  videoTriggerMode: VideoTriggerMode;
  videoShapeSettings: Record<number, Partial<VideoShapeSettings>>;
  videoFx: string;
  padVideoBackgrounds: PadMap<VideoBackground>;
  padPatterns: PadMap<PadPatternConfig>;
  padVjTransforms: PadMap<VjTransform>;
  padTileBackgrounds: PadMap<TileBackground>;
  padTextOverlays: PadMap<TextOverlayConfig>;
  padLayerOrder: PadMap<PadLayerOrder>;
  activeVideoPadId: PadId | null;
  videoTriggerEpoch: number;
  padVisualMode: PadVisualMode;
  padWaveformView: boolean;

  setVideoAssignment(padId: PadId, record: MediaAssignment | null): void;
  setMediaUrlAssignment(padId: PadId, record: MediaLink | null): void;
  setPadVideoBackground(padId: PadId, record: VideoBackground | null): void;
  setPadPattern(padId: PadId, record: PadPatternConfig | null): void;
  setPadVjTransform(padId: PadId, record: VjTransform | null): void;
  setPadTileBackground(padId: PadId, record: TileBackground | null): void;
  setPadTextOverlay(padId: PadId, record: TextOverlayConfig | null): void;
  setPadLayerOrder(padId: PadId, order: PadLayerOrder | null): void;
  removeVideoAssignment(padId: PadId): void;
  removeMediaUrlAssignment(padId: PadId): void;
  addSystemVideo(entry: MediaLibraryEntry): void;
  addUserVideo(entry: MediaLibraryEntry): void;
  removeSystemVideo(id: string): void;
  removeUserVideo(id: string): void;
  setVideoDisplayMode(mode: number): void;
  setVideoAspectRatio(ratio: VideoAspectRatio): void;
  setVideoProjectionEnabled(on: boolean): void;
  setVideoProjectionAutoPause(on: boolean): void;
  setPerformanceFx(config: PerformanceFxConfig): void;
  setVideoTriggerMode(mode: VideoTriggerMode): void;
  setVideoShapeSettings(mode: number, partial: Partial<VideoShapeSettings>): void;
  setVideoFx(effect: string): void;
  triggerVideoPlayback(padId: PadId): void;
  restartVideoPlayback(padId: PadId): void;
  stopVideoPlayback(): void;
  setPadVisualMode(mode: PadVisualMode): void;
  setPadWaveformView(on: boolean): void;
}

declare module "./types" {
  interface TessalyState extends VisualsSlice {}
}

/**
 * Older builds started the projection on mode 1; it now starts on mode 0 once.
 * The marker is written before anything else, so a failure later never runs
 * the move twice; when the marker can't be stored the move is skipped, since
 * it would otherwise run again at every start over the user's later choice.
 */
export function initialVideoDisplayMode(): number {
  if (kv.get(VIDEO_DISPLAY_MODE_MIGRATION_KEY) === null) {
    const before = kv.get(VIDEO_DISPLAY_MODE_KEY);
    const marked = kv.set(VIDEO_DISPLAY_MODE_MIGRATION_KEY, "1");
    if (marked && (before === null || before === "1")) {
      kv.set(VIDEO_DISPLAY_MODE_KEY, "0");
      return 0;
    }
  }
  const stored = kv.get(VIDEO_DISPLAY_MODE_KEY);
  return stored !== null && /^[0-9]$/.test(stored) ? Number(stored) : 0;
}

/** Older builds defaulted to hard cuts; superimpose becomes the start once, after which cut is a normal choice. */
export function initialVideoTriggerMode(): VideoTriggerMode {
  if (kv.get(VIDEO_TRIGGER_MODE_MIGRATION_KEY) === null) {
    const before = kv.get(VIDEO_TRIGGER_MODE_KEY);
    const marked = kv.set(VIDEO_TRIGGER_MODE_MIGRATION_KEY, "1");
    if (marked && (before === null || before === "cut")) {
      kv.set(VIDEO_TRIGGER_MODE_KEY, "superimpose");
      return "superimpose";
    }
  }
  const stored = kv.get(VIDEO_TRIGGER_MODE_KEY);
  return (VIDEO_TRIGGER_MODES as readonly string[]).includes(stored ?? "") ? (stored as VideoTriggerMode) : "superimpose";
}

export function initialVideoAspectRatio(): VideoAspectRatio {
  const stored = kv.get(VIDEO_ASPECT_RATIO_KEY);
  return (VIDEO_ASPECT_RATIOS as readonly string[]).includes(stored ?? "") ? (stored as VideoAspectRatio) : "auto";
}

function isPlainRecord(v: unknown): v is VisualRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A stored per-pad map: only pad ids, only entries of the right shape (or none) survive. */
function acceptPadMap<T>(entryOk: (v: unknown) => v is T): (raw: unknown) => PadMap<T> | undefined {
  return (raw) => {
    if (!isPlainRecord(raw)) return undefined;
    const out: PadMap<T> = {};
    for (const [key, value] of Object.entries(raw)) {
      if (!isPadId(key)) continue;
      if (value === null || entryOk(value)) out[key] = value;
    }
    return out;
  };
}

const isLayerOrder = (v: unknown): v is PadLayerOrder => Array.isArray(v) && v.every((x) => typeof x === "string");

function readPadMap<T>(key: string, entryOk: (v: unknown) => v is T): PadMap<T> {
  return kv.getJson<PadMap<T>>(key, acceptPadMap(entryOk), {});
}

function acceptPerformanceFx(raw: unknown): PerformanceFxConfig | undefined {
  return readPerformanceFx(raw) as PerformanceFxConfig | undefined;
}

/** What the user is told was not kept, per stored pad map. */
const KEPT_MAPS: Record<string, string> = {
  [PAD_TILE_BACKGROUNDS_KEY]: "The pads' tile backgrounds",
  [PAD_TEXT_OVERLAYS_KEY]: "The pads' text overlays",
  [PAD_LAYER_ORDER_KEY]: "The pads' layer order",
};
/** The pad maps kept in the browser's key-value storage (not in the draft), by their fields. */
const STORED_PAD_MAPS = { padTileBackgrounds: PAD_TILE_BACKGROUNDS_KEY, padTextOverlays: PAD_TEXT_OVERLAYS_KEY, padLayerOrder: PAD_LAYER_ORDER_KEY } as const;

// Stored maps whose last write failed: the user hears of a failure once, not at every keystroke of a text.
const failingMaps = new Set<string>();

/**
 * The whole map is written at each change, so the next change after a refused write tries it all again;
 * the field changes all the same, and the user is told it will not outlive the page.
 */
function storePadMap(get: StoreGet, key: string, map: unknown): void {
  if (kv.setJson(key, map)) failingMaps.delete(key);
  else if (!failingMaps.has(key)) {
    failingMaps.add(key);
    warnNotSaved(get, KEPT_MAPS[key] ?? "A pad visual", "[visuals]");
  }
}

/**
 * Writes the stored pad maps that a whole change (an opened project, a kit) replaced: left unwritten, the
 * next start would bring the previous project's texts, backdrops and layer order back over the new one.
 */
export function storeReplacedPadMaps(get: StoreGet, change: Partial<TessalyState>): void {
  for (const [field, key] of Object.entries(STORED_PAD_MAPS)) {
    const map = change[field as keyof typeof STORED_PAD_MAPS];
    if (map !== undefined) storePadMap(get, key, map);
  }
}

function padEntry<K extends keyof VisualsSlice>(set: StoreSet, get: StoreGet, field: K, padId: PadId, record: unknown, storedKey?: string): void {
  const map = { ...(get()[field] as Record<string, unknown>), [padId]: record };
  if (storedKey) storePadMap(get, storedKey, map);
  set({ [field]: map } as Partial<TessalyState>);
}

function withoutPad<T>(map: PadMap<T>, padId: PadId): PadMap<T> {
  const next = { ...map };
  delete next[padId];
  return next;
}

/** Only a pad whose background is a video answers the trigger actions. */
function hasVideo(s: TessalyState, padId: PadId): boolean {
  return s.padVideoBackgrounds[padId]?.type === "video";
}

export const createVisualsSlice: SliceCreator<VisualsSlice> = (set, get) => {
  const padVisualMode: PadVisualMode = kv.get(PAD_VISUAL_MODE_KEY) === "vj" ? "vj" : "audio";
  return {
    videoAssignments: {},
    mediaUrlAssignments: {},
    systemVideoLibrary: [],
    userVideoLibrary: [],
    videoDisplayMode: initialVideoDisplayMode(),
    videoAspectRatio: initialVideoAspectRatio(),
    videoProjectionEnabled: kv.get(VIDEO_PROJECTION_ENABLED_KEY) !== "0",
    videoProjectionAutoPause: kv.get(VIDEO_PROJECTION_AUTO_PAUSE_KEY) === "1",
    performanceFx: kv.getJson<PerformanceFxConfig>(PERFORMANCE_FX_KEY, acceptPerformanceFx, { enabled: false }),
    videoTriggerMode: initialVideoTriggerMode(),
    videoShapeSettings: {},
    videoFx: "none",
    padVideoBackgrounds: {},
    padPatterns: {},
    padVjTransforms: {},
    padTileBackgrounds: readPadMap(PAD_TILE_BACKGROUNDS_KEY, isPlainRecord),
    padTextOverlays: readPadMap(PAD_TEXT_OVERLAYS_KEY, isPlainRecord),
    padLayerOrder: readPadMap(PAD_LAYER_ORDER_KEY, isLayerOrder),
    activeVideoPadId: null,
    videoTriggerEpoch: 0,
    padVisualMode,
    padWaveformView: padVisualMode === "audio",

    setVideoAssignment(padId, record) {
      padEntry(set, get, "videoAssignments", padId, record);
    },
    setMediaUrlAssignment(padId, record) {
      padEntry(set, get, "mediaUrlAssignments", padId, record);
    },
    setPadVideoBackground(padId, record) {
      padEntry(set, get, "padVideoBackgrounds", padId, record);
    },
    setPadPattern(padId, record) {
      padEntry(set, get, "padPatterns", padId, record);
    },
    setPadVjTransform(padId, record) {
      padEntry(set, get, "padVjTransforms", padId, record);
    },
    setPadTileBackground(padId, record) {
      padEntry(set, get, "padTileBackgrounds", padId, record, PAD_TILE_BACKGROUNDS_KEY);
    },
    setPadTextOverlay(padId, record) {
      padEntry(set, get, "padTextOverlays", padId, record, PAD_TEXT_OVERLAYS_KEY);
    },
    setPadLayerOrder(padId, order) {
      padEntry(set, get, "padLayerOrder", padId, order, PAD_LAYER_ORDER_KEY);
    },
    removeVideoAssignment(padId) {
      set((s) => ({ videoAssignments: withoutPad(s.videoAssignments, padId) }));
    },
    removeMediaUrlAssignment(padId) {
      set((s) => ({ mediaUrlAssignments: withoutPad(s.mediaUrlAssignments, padId) }));
    },
    addSystemVideo(entry) {
      set((s) => ({ systemVideoLibrary: [...s.systemVideoLibrary, entry] }));
    },
    addUserVideo(entry) {
      set((s) => ({ userVideoLibrary: [...s.userVideoLibrary, entry] }));
    },
    removeSystemVideo(id) {
      set((s) => ({ systemVideoLibrary: s.systemVideoLibrary.filter((e) => e.id !== id) }));
    },
    removeUserVideo(id) {
      set((s) => ({ userVideoLibrary: s.userVideoLibrary.filter((e) => e.id !== id) }));
    },
    setVideoDisplayMode(mode) {
      kv.set(VIDEO_DISPLAY_MODE_KEY, String(mode));
      set({ videoDisplayMode: mode });
    },
    setVideoAspectRatio(ratio) {
      kv.set(VIDEO_ASPECT_RATIO_KEY, ratio);
      set({ videoAspectRatio: ratio });
    },
    setVideoProjectionEnabled(on) {
      kv.setFlag(VIDEO_PROJECTION_ENABLED_KEY, on);
      set({ videoProjectionEnabled: on });
    },
    setVideoProjectionAutoPause(on) {
      kv.setFlag(VIDEO_PROJECTION_AUTO_PAUSE_KEY, on);
      set({ videoProjectionAutoPause: on });
    },
    setPerformanceFx(config) {
      kv.setJson(PERFORMANCE_FX_KEY, config);
      set({ performanceFx: config });
    },
    setVideoTriggerMode(mode) {
      kv.set(VIDEO_TRIGGER_MODE_KEY, mode);
      set({ videoTriggerMode: mode });
    },
    setVideoShapeSettings(mode, partial) {
      set((s) => ({
        videoShapeSettings: { ...s.videoShapeSettings, [mode]: { ...(s.videoShapeSettings[mode] ?? {}), ...partial } },
      }));
    },
    setVideoFx(effect) {
      set({ videoFx: effect });
    },
    triggerVideoPlayback(padId) {
      set((s) => {
        if (!hasVideo(s, padId)) return s;
        return {
          activeVideoPadId: s.activeVideoPadId === padId ? null : padId,
          videoTriggerEpoch: s.videoTriggerEpoch + 1,
        };
      });
    },
    restartVideoPlayback(padId) {
      // Every hit asks; most pads have no video, and then nothing is written at all.
      if (!hasVideo(get(), padId)) return;
      set((s) => ({ activeVideoPadId: padId, videoTriggerEpoch: s.videoTriggerEpoch + 1 }));
    },
    stopVideoPlayback() {
      set((s) => ({ activeVideoPadId: null, videoTriggerEpoch: s.videoTriggerEpoch + 1 }));
    },
    setPadVisualMode(mode) {
      kv.set(PAD_VISUAL_MODE_KEY, mode);
      set({ padVisualMode: mode, padWaveformView: mode === "audio" });
    },
    setPadWaveformView(on) {
      set({ padWaveformView: on });
    },
  };
};
