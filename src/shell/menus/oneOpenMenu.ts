/**
 * The header's drop-down menus open one at a time: the project menu opens
 * on hover, so without this it could drop over a logo menu still open.
 */
let closeOpen: (() => void) | null = null;

/** Called by a menu as it opens: the other open menu closes. */
export function claimOpenMenu(close: () => void): void {
  if (closeOpen && closeOpen !== close) closeOpen();
  closeOpen = close;
}

/** Called by a menu as it closes. */
export function releaseOpenMenu(close: () => void): void {
  if (closeOpen === close) closeOpen = null;
}
