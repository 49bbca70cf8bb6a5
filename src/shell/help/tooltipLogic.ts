/**
 * The rules of the help bubbles that need no page: timings, where a bubble
 * goes, how long an ask waits, which stored switch is in force, how the
 * site's texts lie over the built-in ones, and which video links may play.
 */
import { TOOLTIPS_ENABLED_KEY, TOOLTIPS_VISITOR_KEY, readStoredFlag } from "../../app/tables/navTables";
import type { TooltipEntry } from "../../app/tables/builtinTooltips";
import { kv, type Kv } from "../../app/platform/kv";

export const TOOLTIP_SHOW_DELAY_MS = 1500;
export const TOOLTIP_WARM_DELAY_MS = 120;
export const TOOLTIP_WARM_WINDOW_MS = 800;
export const TOOLTIP_HOVER_POLL_MS = 200;
export const TOOLTIP_TOUCH_HIDE_MS = 4000;
export const TOOLTIP_TAP_SLOP_PX = 8;
export const TOOLTIP_GAP_PX = 8;
export const TOOLTIP_VIEWPORT_MARGIN_PX = 8;
export const TOOLTIP_ARROW_INSET_PX = 14;
export const HELP_BANNER_MS = 3200;

export type TooltipPlacement = "top" | "bottom" | "left" | "right";
export type TooltipAudience = "visitor" | "signed-in";

/** How long an ask waits: short while a bubble is open or one closed less than 800 ms ago. */
export function openDelay(now: number, anyOpen: boolean, lastClosedAt: number): number {
  const warm = anyOpen || (lastClosedAt > 0 && now - lastClosedAt < TOOLTIP_WARM_WINDOW_MS);
  return warm ? TOOLTIP_WARM_DELAY_MS : TOOLTIP_SHOW_DELAY_MS;
}

/** A touch that moved less than the slop on both axes is a tap. */
export function isTap(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  return Math.abs(end.x - start.x) < TOOLTIP_TAP_SLOP_PX && Math.abs(end.y - start.y) < TOOLTIP_TAP_SLOP_PX;
}

/** Visitors only once sign-in has settled with nobody; while it loads, the signed-in switch is in force. */
export function tooltipAudience(loading: boolean, signedIn: boolean): TooltipAudience {
  return !loading && !signedIn ? "visitor" : "signed-in";
}

export interface StoredTooltipFlags {
  visitor: boolean;
  signedIn: boolean;
}

/** Both switches: visitors on by default, signed-in users off; only "true" reads as on. */
export function readTooltipFlags(store: Kv = kv): StoredTooltipFlags {
  return { visitor: readStoredFlag(TOOLTIPS_VISITOR_KEY, true, store), signedIn: readStoredFlag(TOOLTIPS_ENABLED_KEY, false, store) };
}

export function writeTooltipFlag(audience: TooltipAudience, on: boolean, store: Kv = kv): void {
  store.set(audience === "visitor" ? TOOLTIPS_VISITOR_KEY : TOOLTIPS_ENABLED_KEY, on ? "true" : "false");
}

/** One entry of outside data, or null when it holds no text. */
function acceptEntry(raw: unknown): TooltipEntry | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as { text?: unknown; videoUrl?: unknown };
  if (typeof r.text !== "string") return null;
  return typeof r.videoUrl === "string" && r.videoUrl !== "" ? { text: r.text, videoUrl: r.videoUrl } : { text: r.text };
}

/** The built-in table overlaid by the site's document: the document wins, its new ids are added. */
export function overlayTooltips(builtin: Readonly<Record<string, TooltipEntry>>, stored: unknown): Record<string, TooltipEntry> {
  const out: Record<string, TooltipEntry> = { ...builtin };
  if (!stored || typeof stored !== "object") return out;
  for (const [id, raw] of Object.entries(stored as Record<string, unknown>)) {
    const e = acceptEntry(raw);
    if (e) out[id] = e;
  }
  return out;
}

/** The map as it is written: entries without a video keep no videoUrl field at all. */
export function tooltipsForSaving(content: Readonly<Record<string, TooltipEntry>>): Record<string, TooltipEntry> {
  const out: Record<string, TooltipEntry> = {};
  for (const [id, e] of Object.entries(content)) out[id] = e.videoUrl ? { text: e.text, videoUrl: e.videoUrl } : { text: e.text };
  return out;
}
