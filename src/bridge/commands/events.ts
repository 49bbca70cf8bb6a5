/** Pushed automation events: to the desktop wrapper, then to the commanding host page. */
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { isEmbedded } from "../embedEnv";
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
  // The embed bridge is loaded only inside a host page; module promises keep the events in order.
  if (isEmbedded()) {
    void import("../embedBridge").then(
      (m) => m.postMeridelEvent(event),
      (err: unknown) => console.warn("[ondrel] host event failed", err),
    );
  }
}
