/**
 * Whether the page a component sits in is the one shown. Pages stay mounted
 * while hidden (they keep their state), so a frame loop of a hidden page
 * (meters, animations) asks this and stops until its page is shown again.
 * Outside a page (sheets, dialogs, tests) it is shown.
 */
import { createContext, useContext } from "react";

export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
