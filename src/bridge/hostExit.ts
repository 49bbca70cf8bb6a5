/**
 * Leaving Ondrel for the host: the host's home address, and the exit itself.
 * Apart from the embed bridge so the root page's exit button does not carry it.
 */
import { getHostWindow } from "../app/platform/hostWindow";
import { isHostFullscreen, requestHostFullscreen } from "./hostFullscreen";
import { postHostEvent, trustedHostOrigin } from "./hostLink";
import { configuredHomeUrl, isTrustedHost } from "./trustedHosts";

export const EXIT_NAVIGATE_DELAY_MS = 150;

/** The `vh-home` address when it is absolute and trusted, else the configured home address. */
export function getHomeUrl(): string {
  try {
    const raw = new URLSearchParams(getHostWindow().search()).get("vh-home");
    if (raw) {
      const u = new URL(raw);
      if (isTrustedHost(u.origin)) return u.href;
    }
  } catch {
    /* not an absolute address */
  }
  // Without a configured address, the trusted host's own root (never our own page inside the host's window).
  const host = trustedHostOrigin();
  return configuredHomeUrl() || (host ? `${host}/` : "/");
}

export function exitToHost(): void {
  // Inside the host's fullscreen, leaving means leaving fullscreen only.
  if (isHostFullscreen() && requestHostFullscreen(false)) return;
  const target = getHomeUrl();
  postHostEvent("request-exit", { target });
  setTimeout(() => {
    const w = getHostWindow();
    try {
      w.navigateTop(target);
    } catch {
      try {
        w.navigateSelf(target);
      } catch {
        /* nowhere to go */
      }
    }
  }, EXIT_NAVIGATE_DELAY_MS);
}
