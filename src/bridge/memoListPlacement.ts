/** Where the memo picker's list opens: fixed to the window beside its button, inside the window. */
import type { CSSProperties } from "react";
import { placePopover } from "../midi-session/view/sessionControls";

/** The list's width on a wide window, and its tallest. */
const LIST_WIDTH_PX = 320;
const LIST_MAX_HEIGHT_PX = 320;

/**
 * The list is fixed to the window beside its button: hung from the button inside the sampler's pane it
 * was cut off by the pane's edge (the last memos out of reach) and, on a phone, ran off the screen's
 * right side with each memo's length and date.
 */
export function memoListStyle(
  button: { top: number; bottom: number; left: number },
  windowWidth: number,
  windowHeight: number,
  zoom = 1,
): CSSProperties {
  // Measured on screen, placed inside the app's root, which a larger text size zooms.
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const p = placePopover({ top: button.top / z, bottom: button.bottom / z, left: button.left / z }, windowWidth / z, windowHeight / z, LIST_WIDTH_PX);
  return {
    position: "fixed",
    left: p.left,
    width: p.width,
    maxHeight: Math.min(LIST_MAX_HEIGHT_PX, p.maxHeight),
    ...(p.top !== null ? { top: p.top } : { bottom: p.bottom ?? 0 }),
  };
}
