/**
 * Where the chat panel and the floating chat button go: pure arithmetic over
 * window and element sizes, so each case is tested without a browser.
 */

export const CHAT_SHEET_QUERY = "(max-width: 768px)";
export const CHAT_SHEET_MIN_HEIGHT = 220;
export const CHAT_DROPDOWN_MAX_WIDTH = 320;
export const CHAT_DROPDOWN_WIDTH_FRACTION = 0.9;
export const CHAT_DROPDOWN_MAX_HEIGHT = 480;
export const CHAT_DROPDOWN_HEIGHT_RESERVE = 80;
export const CHAT_DROPDOWN_GAP = 6;
export const CHAT_DROPDOWN_MARGIN = 8;
export const CHAT_FAB_MARGIN = 12;
export const CHAT_FAB_SIZE = 48;
export const CHAT_FAB_DRAG_THRESHOLD = 6;
export const PHONE_NAV_FALLBACK_HEIGHT = 60;
export const CHAT_FAB_POSITION_KEY = "tessaly-chat-fab-pos";
export const CHAT_FAB_DEFAULT_POSITION = { xr: 1, yr: 1 } as const;
export const UNREAD_CAP = 99;

export interface FabRatios {
  xr: number;
  yr: number;
}

/** The badge text of an unread total: none at 0, "99+" above 99. */
export const unreadBadge = (n: number): string | null => (n <= 0 ? null : n > UNREAD_CAP ? `${UNREAD_CAP}+` : String(n));

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The stored ratios, each clamped to 0..1; anything unreadable gives the bottom-right corner. */
export function readChatFabPosition(read: () => string | null): FabRatios {
  try {
    const raw = read();
    if (raw === null) return { ...CHAT_FAB_DEFAULT_POSITION };
    const v = JSON.parse(raw) as { xr?: unknown; yr?: unknown };
    if (v && typeof v.xr === "number" && typeof v.yr === "number" && Number.isFinite(v.xr) && Number.isFinite(v.yr)) {
      return { xr: clamp01(v.xr), yr: clamp01(v.yr) };
    }
  } catch {
    // blocked storage or text that is not JSON
  }
  return { ...CHAT_FAB_DEFAULT_POSITION };
}

export function chatFabBounds(win: { width: number; height: number }, zoom: number, navBarHeight: number): { maxX: number; maxY: number } {
  return {
    maxX: Math.max(CHAT_FAB_MARGIN, win.width / zoom - CHAT_FAB_SIZE - CHAT_FAB_MARGIN),
    maxY: Math.max(CHAT_FAB_MARGIN, (win.height - navBarHeight) / zoom - CHAT_FAB_SIZE - CHAT_FAB_MARGIN),
  };
}

export function chatFabPixelPosition(r: FabRatios, b: { maxX: number; maxY: number }): { x: number; y: number } {
  return { x: CHAT_FAB_MARGIN + (b.maxX - CHAT_FAB_MARGIN) * r.xr, y: CHAT_FAB_MARGIN + (b.maxY - CHAT_FAB_MARGIN) * r.yr };
}

/** The ratios a dragged position stands for. */
export function chatFabRatios(p: { x: number; y: number }, b: { maxX: number; maxY: number }): FabRatios {
  return {
    xr: b.maxX > CHAT_FAB_MARGIN ? (p.x - CHAT_FAB_MARGIN) / (b.maxX - CHAT_FAB_MARGIN) : 0,
    yr: b.maxY > CHAT_FAB_MARGIN ? (p.y - CHAT_FAB_MARGIN) / (b.maxY - CHAT_FAB_MARGIN) : 0,
  };
}

export const clampFab = (v: number, max: number) => Math.min(max, Math.max(CHAT_FAB_MARGIN, v));

/** The root element's CSS zoom; 1 when missing, not finite or not above 0. */
export function rootZoomOf(value: string | null | undefined): number {
  const z = Number(value);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** Height kept free for the phone's page bar: measured when its top lies inside the window, else the fallback. */
export function phoneNavHeightOf(innerHeight: number, barTop: number | null): number {
  return barTop !== null && barTop > 0 && barTop < innerHeight ? innerHeight - barTop : PHONE_NAV_FALLBACK_HEIGHT;
}

/** The sheet on narrow windows: below the header, rising over it when the keyboard leaves less than the minimum. */
export function sheetPlacement(visibleBottom: number, headerBottom: number): { top: number; height: number } {
  const top = Math.max(0, Math.min(headerBottom, visibleBottom - CHAT_SHEET_MIN_HEIGHT));
  return { top, height: Math.max(0, visibleBottom - top) };
}

/** The dropdown against the chat button's rectangle. */
export function dropdownPlacement(
  button: { top: number; bottom: number; right: number },
  win: { width: number; height: number },
): { top: number; left: number; width: number } {
  const w = Math.min(CHAT_DROPDOWN_MAX_WIDTH, CHAT_DROPDOWN_WIDTH_FRACTION * win.width);
  const h = Math.min(CHAT_DROPDOWN_MAX_HEIGHT, win.height - CHAT_DROPDOWN_HEIGHT_RESERVE);
  const below = win.height - button.bottom - CHAT_DROPDOWN_GAP - CHAT_DROPDOWN_MARGIN;
  let top = below >= h || below >= win.height / 2 ? button.bottom + CHAT_DROPDOWN_GAP : Math.max(CHAT_DROPDOWN_MARGIN, button.top - CHAT_DROPDOWN_GAP - h);
  const left = Math.min(Math.max(CHAT_DROPDOWN_MARGIN, button.right - w), win.width - w - CHAT_DROPDOWN_MARGIN);
  top = Math.min(top, Math.max(CHAT_DROPDOWN_MARGIN, win.height - h - CHAT_DROPDOWN_MARGIN));
  return { top, left, width: w };
}
