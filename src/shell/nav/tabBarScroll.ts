/** Scrolling of the classic tab bar: keeping the shown tab in view (the one-time hint that it scrolls is in tabBarScrollHint). */

export const TAB_EDGE_MARGIN_PX = 28;

/**
 * How far the bar scrolls (negative: left) so the active button keeps 28 px
 * from both edges; 0 when it already does. Edges are client coordinates.
 */
export function scrollToKeepInView(bar: { left: number; right: number }, tab: { left: number; right: number }): number {
  if (tab.left - bar.left < TAB_EDGE_MARGIN_PX) return -(bar.left - tab.left + TAB_EDGE_MARGIN_PX);
  if (bar.right - tab.right < TAB_EDGE_MARGIN_PX) return tab.right - bar.right + TAB_EDGE_MARGIN_PX;
  return 0;
}
