/** The video panel's own stored view state: sub-tab order and choice, side width; and its file types. */
import { kv } from "../../app/platform/kv";

export type VeditTab = "filters" | "text" | "vector" | "film" | "image" | "colors";

export const VEDIT_SUBTABS: readonly { id: VeditTab; label: string; glyph: string }[] = [
  { id: "filters", label: "FILTERS", glyph: "⌘" },
  { id: "text", label: "TEXT", glyph: "T" },
  { id: "vector", label: "VECTORS", glyph: "✦" },
  { id: "film", label: "FILM", glyph: "🎬" },
  { id: "image", label: "IMAGES", glyph: "🖼" },
  { id: "colors", label: "COLORS", glyph: "🎨" },
];
/**
 * The default order; restoring uses it both to check stored ids and to fill in the ones they lack.
 */
const IDS = VEDIT_SUBTABS.map((t) => t.id);

/**
 * The mode is part of these three keys, so each mode keeps its own order, open tab and width.
 */
export const tabOrderKey = (mode: string) => `video-vedit-tab-order:${mode}`;
export const tabActiveKey = (mode: string) => `video-vedit-tab-active:${mode}`;
export const widthKey = (mode: string) => `video-assign-width:${mode}`;

/**
 * Whatever was stored, the result holds each known id exactly once, so no tab can vanish from the
 * row or show twice. A stored ["film", "text"] gives film, text, filters, vector, image, colors.
 */
export function restoreTabOrder(stored: string | null): VeditTab[] {
  if (stored === null) return [...IDS];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [...IDS];
  }
  if (!Array.isArray(list)) return [...IDS];
  const out: VeditTab[] = [];
  for (const id of list) if ((IDS as string[]).includes(id) && !out.includes(id)) out.push(id);
  for (const id of IDS) if (!out.includes(id)) out.push(id);
  return out;
}

export function restoreActiveTab(stored: string | null): VeditTab {
  return stored && (IDS as string[]).includes(stored) ? (stored as VeditTab) : "image";
}

/**
 * A stored width out of range falls back to 280, not to the nearer limit: "900" gives 280, where
 * clampWidth would give 800.
 */
export function restoreWidth(stored: string | null): number {
  const n = stored === null ? NaN : Number(stored);
  return Number.isFinite(n) && n >= 200 && n <= 800 ? n : 280;
}

/**
 * These limits match the range restoreWidth accepts, so a width clamped here survives being stored
 * and read back.
 */
export const clampWidth = (w: number) => Math.min(800, Math.max(200, w));

/**
 * The side column's width while its handle is dragged: the pointer's distance
 * from the row's right edge, both in screen pixels, in the page's own pixels
 * under the app's zoom, so the handle stays under the pointer.
 */
export const sideWidthAt = (rowRight: number, pointerX: number, zoom: number) => clampWidth((rowRight - pointerX) / (zoom > 0 ? zoom : 1));

/** Moves the tab at `from` to `to`. */
export function reorderTabs(order: readonly VeditTab[], from: number, to: number): VeditTab[] {
  // A move that changes nothing or points outside the list still returns a new array, never the
  // caller's own.
  if (from === to || from < 0 || to < 0 || from >= order.length || to >= order.length) return [...order];
  const next = [...order];
  const [t] = next.splice(from, 1);
  // `to` is the tab's final index, counted after its removal: moving 0 to 3 puts it behind the tab
  // that stood at 3.
  next.splice(to, 0, t);
  return next;
}

/**
 * The auto-FX flag has no mode in its key, so it is shared by all modes; anything but "1" reads as
 * off.
 */
export function loadPanelView(mode: string) {
  return {
    order: restoreTabOrder(kv.get(tabOrderKey(mode))),
    active: restoreActiveTab(kv.get(tabActiveKey(mode))),
    width: restoreWidth(kv.get(widthKey(mode))),
    autoFx: kv.get("video-auto-fx") === "1",
  };
}

/**
 * An extension added to one of these lists reaches both the accept list and the formats line; the
 * MIME types in the accept list are written by hand.
 */
export const VIDEO_FILE_EXTENSIONS = ["mp4", "webm", "ogg", "ogv", "mov", "m4v", "avi", "mkv"];
export const ANIMATED_IMAGE_EXTENSIONS = ["gif", "webp", "apng", "avif"];
export const STILL_IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "svg", "bmp", "tiff"];
export const PANEL_VISUAL_FILE_ACCEPT =
  "video/*,image/gif,image/webp,image/apng,image/avif,image/png,image/jpeg,image/svg+xml,image/bmp,image/tiff," +
  [...VIDEO_FILE_EXTENSIONS, ...ANIMATED_IMAGE_EXTENSIONS, ...STILL_IMAGE_EXTENSIONS].map((e) => `.${e}`).join(",");

export const FORMATS_LINE = `Video: ${VIDEO_FILE_EXTENSIONS.map((e) => e.toUpperCase()).join(", ")} · Animated: ${ANIMATED_IMAGE_EXTENSIONS.map((e) => e.toUpperCase()).join(", ")} · Image: ${STILL_IMAGE_EXTENSIONS.map((e) => e.toUpperCase()).join(", ")}`;
