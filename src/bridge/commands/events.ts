/** Pushed automation events: to the desktop wrapper, then to the commanding host page. */
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { postMeridelEvent } from "../hostLink";
import type { AutomationEvent } from "./types";

export function broadcastMeridelEvent(event: AutomationEvent): void {
  const desktop = getDesktopBridge();
  if (typeof desktop?.emitMeridelEvent === "function") {
    try {
      desktop.emitMeridelEvent(event);
    } catch (err) {
      console.warn("[ondrel] desktop event failed", err);
    }
  }
  postMeridelEvent(event);
}
