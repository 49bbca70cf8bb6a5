/**
 * Where sheets and pop-ups are drawn above the whole app: the app's root
 * element, which keeps the app's interface scale. Drawn inside the page, they
 * sat under the app's own bars and panels.
 */

/** The app's root element holding `from`, else the page body. */
export function overlayHost(from: Element | null | undefined): HTMLElement {
  return (from?.closest(".app-wrapper") as HTMLElement | null) ?? document.body;
}
