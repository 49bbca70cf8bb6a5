/**
 * Where a help bubble goes beside its anchor, its heading, and which tutorial
 * links may play inside it. Loaded with the bubble itself, at the first ask.
 */
import { TOOLTIP_ARROW_INSET_PX, TOOLTIP_GAP_PX, TOOLTIP_VIEWPORT_MARGIN_PX, type TooltipPlacement } from "./tooltipLogic";

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
}
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
export interface BubblePlace {
  side: TooltipPlacement;
  x: number;
  y: number;
  /** Offset of the arrow along the edge that faces the anchor. */
  caret: number;
}

/** A high below low counts as low, so a bubble bigger than the room sticks to the top or left bound. */
export function clampTo(v: number, low: number, high: number): number {
  return Math.max(low, Math.min(v, Math.max(low, high)));
}

const OPPOSITE: Record<TooltipPlacement, TooltipPlacement> = { top: "bottom", bottom: "top", left: "right", right: "left" };

/** Where a bubble of size w × h goes beside anchor `a` in a viewport, inside the safe area less the margin. */
export function placeBubble(
  a: Rect,
  w: number,
  h: number,
  preferred: TooltipPlacement,
  viewport: { width: number; height: number },
  insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 },
): BubblePlace {
  const gap = TOOLTIP_GAP_PX;
  const m = TOOLTIP_VIEWPORT_MARGIN_PX;
  const L = insets.left + m;
  const R = viewport.width - insets.right - m;
  const T = insets.top + m;
  const B = viewport.height - insets.bottom - m;
  const fits: Record<TooltipPlacement, boolean> = {
    top: a.top - gap - h >= T,
    bottom: a.bottom + gap + h <= B,
    left: a.left - gap - w >= L,
    right: a.right + gap + w <= R,
  };
  const side = !fits[preferred] && fits[OPPOSITE[preferred]] ? OPPOSITE[preferred] : preferred;
  const cx = (a.left + a.right) / 2;
  const cy = (a.top + a.bottom) / 2;
  if (side === "top" || side === "bottom") {
    const x = clampTo(cx - w / 2, L, R - w);
    const y = clampTo(side === "bottom" ? a.bottom + gap : a.top - gap - h, T, B - h);
    return { side, x, y, caret: clampTo(cx - x, TOOLTIP_ARROW_INSET_PX, w - TOOLTIP_ARROW_INSET_PX) };
  }
  const y = clampTo(cy - h / 2, T, B - h);
  const x = clampTo(side === "right" ? a.right + gap : a.left - gap - w, L, R - w);
  return { side, x, y, caret: clampTo(cy - y, TOOLTIP_ARROW_INSET_PX, h - TOOLTIP_ARROW_INSET_PX) };
}

const PLAYER_PARAMS = "controls=0&modestbranding=1&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&autoplay=1&mute=1";

/**
 * The player address of a tutorial link, or null when it must not play: the
 * link comes from a site-wide document every user with help on loads, so
 * only an http(s) address becomes a frame; anything else shows its text alone.
 */
export function tutorialPlayerUrl(link: string | undefined): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  let s = url.toString().replace("watch?v=", "embed/");
  // A watch link copied with more of its query (&t=…, &list=…) keeps those after the video id: they begin the
  // embed link's query, or the player reads them as part of the id and finds no video.
  if (!s.includes("?")) s = s.replace(/(\/embed\/[^&#]*)&/, "$1?");
  s = s.replace(/^(https?:\/\/)(?:www\.)?youtu\.be\//, "$1www.youtube.com/embed/");
  return s + (s.includes("?") ? "&" : "?") + PLAYER_PARAMS;
}

/** The bubble's header: runs of hyphens or underscores become one blank, in capitals. */
export function tooltipHeading(id: string): string {
  return id.replace(/[-_]+/g, " ").toUpperCase();
}
