/** Where the TOOLS popover sits under its button. */
export const TOOLS_MENU_GAP_PX = 6;
export const TOOLS_MENU_WIDTH_PX = 304;
/**
 * Inclusive: a window exactly 600 px wide still gets the full-width popover.
 */
export const TOOLS_MENU_FULL_WIDTH_MAX_PX = 600;
export const TOOLS_MENU_MARGIN_PX = 8;

/**
 * `placeToolsMenu` sets either `right`, to stretch between both margins, or `width`, for the fixed
 * size, never both.
 */
export interface MenuPlacement {
  top: number;
  maxHeight: number;
  left: number;
  right?: number;
  width?: number;
}

export function placeToolsMenu(button: { bottom: number; right: number }, win: { width: number; height: number }): MenuPlacement {
  const top = button.bottom + TOOLS_MENU_GAP_PX;
  const maxHeight = Math.max(160, win.height - top - TOOLS_MENU_MARGIN_PX);
  if (win.width <= TOOLS_MENU_FULL_WIDTH_MAX_PX) {
    return { top, maxHeight, left: TOOLS_MENU_MARGIN_PX, right: TOOLS_MENU_MARGIN_PX };
  }
  // The right-hand cap is applied last. Windows here are wider than 600 px, so the cap stays above
  // 288 and cannot push the popover past the left margin.
  const left = Math.min(
    Math.max(TOOLS_MENU_MARGIN_PX, button.right - TOOLS_MENU_WIDTH_PX),
    win.width - TOOLS_MENU_WIDTH_PX - TOOLS_MENU_MARGIN_PX,
  );
  return { top, maxHeight, left, width: TOOLS_MENU_WIDTH_PX };
}
