/** Where a return settings popup floats beside its strip, in window pixels. */
import { POPUP_MARGIN_PX, POPUP_SHEET_MAX_WIDTH } from "../mixerConstants";

export interface Rect {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

/** Null on narrow windows, where the popup lies as a sheet along the bottom. */
export function placeBesideStrip(strip: Rect, popup: { width: number; height: number }, win: { width: number; height: number }): { x: number; y: number } | null {
  if (win.width <= POPUP_SHEET_MAX_WIDTH) return null;
  const m = POPUP_MARGIN_PX;
  let x = strip.left - popup.width - m;
  if (x < m) x = strip.right + m;
  x = Math.max(m, Math.min(x, win.width - popup.width - m));
  const y = Math.max(m, Math.min(strip.top, win.height - popup.height - m));
  return { x, y };
}
