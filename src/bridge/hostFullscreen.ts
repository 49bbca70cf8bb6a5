/**
 * The host page's fullscreen flag. It starts false and only the host's
 * "enter-fullscreen" / "exit-fullscreen" messages change it (through
 * `setHostFullscreen`, called by the embed bridge).
 */
import { postEventTo, trustedHostOrigin } from "./hostLink";

let hostFullscreen = false;
const listeners = new Set<(on: boolean) => void>();

export function isHostFullscreen(): boolean {
  return hostFullscreen;
}

export function setHostFullscreen(on: boolean): void {
  if (on === hostFullscreen) return;
  hostFullscreen = on;
  for (const fn of [...listeners]) {
    try {
      fn(on);
    } catch (err) {
      console.error("[embed] fullscreen listener threw", err);
    }
  }
}

export function onHostFullscreenChange(listener: (on: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export { isEmbeddedInTrustedHost } from "./hostLink";

/**
 * Asks the trusted host to change its fullscreen; the flag itself changes
 * only when the host answers. False when there is no trusted host to ask or
 * the post fails.
 */
export function requestHostFullscreen(on: boolean): boolean {
  const origin = trustedHostOrigin();
  if (!origin) return false;
  return postEventTo(origin, "fullscreen-request", { on });
}
