/**
 * The mixer's sheets and popups are drawn in the app's root element: inside
 * the page they sat under the app's own bars (the footer covered the channel
 * sheet's last controls), and the root element keeps the app's scale.
 */
import type { ReactNode, RefObject } from "react";
import { createPortal } from "react-dom";
import { usePageShown } from "../../app/tables/pageShown";
import { overlayHost } from "../../app/overlayHost";

/** Shows its children above the whole app while the mixer is the page shown. */
export function MixerOverlay({ anchor, children }: { anchor: RefObject<Element | null>; children: ReactNode }) {
  const shown = usePageShown();
  if (!shown) return null;
  return createPortal(children, overlayHost(anchor.current));
}
