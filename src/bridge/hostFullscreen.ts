/**
 * The host page's fullscreen flag. It starts false and only the host's
 * "enter-fullscreen" / "exit-fullscreen" messages change it (through
 * `setHostFullscreen`, called by the embed bridge).
 */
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

/**
 * True when the app runs embedded in a host page whose trusted origin is
 * known. No embed bridge runs yet, and before it starts the app counts as not
 * embedded.
 */
export function isEmbeddedInTrustedHost(): boolean {
  return false;
}

/**
 * Asks the trusted host to change its fullscreen; false when there is no
 * trusted host to ask (always, until the embed bridge runs).
 */
export function requestHostFullscreen(_on: boolean): boolean {
  return false;
}
