import { useSyncExternalStore } from "react";
import {
  isEmbeddedInTrustedHost,
  isHostFullscreen,
  onHostFullscreenChange,
  requestHostFullscreen,
} from "../bridge/hostFullscreen";
import {
  documentFullscreenElement,
  exitDocumentFullscreen,
  onDocumentFullscreenChange,
  requestDocumentFullscreen,
} from "../app/platform/fullscreen";

/** Whether the app shows fullscreen: the host's flag when embedded in a trusted host, else the document's. */
export function isAppFullscreen(): boolean {
  return isEmbeddedInTrustedHost() ? isHostFullscreen() : documentFullscreenElement() !== null;
}

function subscribe(onChange: () => void): () => void {
  const offDoc = onDocumentFullscreenChange(onChange);
  const offHost = onHostFullscreenChange(onChange);
  return () => {
    offDoc();
    offHost();
  };
}

export function useAppFullscreen(): boolean {
  return useSyncExternalStore(subscribe, isAppFullscreen, () => false);
}

/** Switches fullscreen through the host when it can be asked, else the document's own. */
export function toggleAppFullscreen(): void {
  if (isEmbeddedInTrustedHost() && requestHostFullscreen(!isHostFullscreen())) return;
  if (documentFullscreenElement() !== null) exitDocumentFullscreen();
  else requestDocumentFullscreen();
}
