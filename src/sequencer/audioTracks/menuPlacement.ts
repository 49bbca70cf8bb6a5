/**
 * Where the clips' context menu opens: fixed to the window at the pointer,
 * kept whole inside the window. Hung inside the lanes it was cut off by the
 * sequencer page's edge when opened low in the view, its last commands out of reach.
 */

const MARGIN_PX = 4;

/**
 * Pointer and menu size in screen pixels; the result in the app root's own
 * units (a larger text size zooms the root), for a fixed box inside it.
 * Opens right of and below the pointer, above it when there is no room
 * below, and moves left when it would run past the window's right edge.
 */
export function contextMenuPlace(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  windowSize: { width: number; height: number },
  zoom = 1,
): { left: number; top: number } {
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const maxLeft = windowSize.width - menu.width - MARGIN_PX;
  const left = Math.max(MARGIN_PX, Math.min(pointer.x, maxLeft));
  const fitsBelow = pointer.y + menu.height + MARGIN_PX <= windowSize.height;
  const top = fitsBelow ? pointer.y : Math.max(MARGIN_PX, Math.min(pointer.y - menu.height, windowSize.height - menu.height - MARGIN_PX));
  return { left: left / z, top: top / z };
}
