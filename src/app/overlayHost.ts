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

/**
 * How many window pixels one of the host's own pixels covers (the interface
 * scale), 1 when it cannot be measured. Window positions are divided by it to
 * place a pop-up drawn in the host.
 */
export function overlayScale(host: HTMLElement): number {
  const w = host.offsetWidth;
  return w > 0 ? host.getBoundingClientRect().width / w : 1;
}
