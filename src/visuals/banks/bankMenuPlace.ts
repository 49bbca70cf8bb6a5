/** Where the bank menu sits: under its button, moved left as far as needed to stay inside the panel. */
export const BANK_MENU_MARGIN_PX = 8;

/**
 * The menu's left offset in its own layout pixels. `at` is where the menu's
 * edges lie on screen when it starts at its button, `within` the screen edges
 * of the panel that clips it; the drawn width over the layout width undoes any
 * zoom of the page.
 */
export function bankMenuLeft(at: { left: number; right: number }, layoutWidth: number, within: { left: number; right: number }): number {
  const m = BANK_MENU_MARGIN_PX;
  const scale = layoutWidth > 0 ? (at.right - at.left) / layoutWidth : 1;
  let shift = 0;
  if (at.right > within.right - m) shift = within.right - m - at.right;
  if (at.left + shift < within.left + m) shift = within.left + m - at.left;
  return shift / (scale > 0 ? scale : 1);
}
