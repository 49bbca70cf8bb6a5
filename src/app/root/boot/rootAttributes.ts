import type { Kv } from "../../platform/kv";

export const INTRO_THEME_KEY = "tessaly-intro-theme";
export const LOOK_KEY = "ondrel-look";

/**
 * Marks the document root with the stored intro palette and the look before
 * anything renders, so the first frame already has the right stylesheet
 * selectors. Blocked storage reads as absent (guarded by the kv module).
 */
export function applyBootRootAttributes(store: Kv, root: HTMLElement): void {
  const theme = store.get(INTRO_THEME_KEY);
  if (theme !== null && theme !== "") root.setAttribute("data-theme", theme);
  if (store.get(LOOK_KEY) !== "classic") root.setAttribute("data-look", "vh");
}
