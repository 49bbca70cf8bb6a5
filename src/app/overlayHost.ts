/**
 * Where sheets and pop-ups are drawn above the whole app: the app's root
 * element, which keeps the app's interface scale. Drawn inside the page, they
 * sat under the app's own bars and panels; drawn in the page body, they kept
 * the browser's text size whatever the user chose.
 */

/** The app's root element holding `from` (else the app's root on the page, else the page body). */
export function overlayHost(from?: Element | null): HTMLElement {
  return (
    (from?.closest(".app-wrapper") as HTMLElement | null) ??
    (document.querySelector(".app-wrapper") as HTMLElement | null) ??
    document.body
  );
}
