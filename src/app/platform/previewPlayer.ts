/**
 * Plays encoded audio bytes through a media element for a preview. Only the
 * latest preview plays; its object address is released when it ends, is
 * stopped or fails.
 */

export interface PreviewHandle {
  stop(): void;
}

let current: { stop(): void } | null = null;

export function stopPreview(): void {
  current?.stop();
  current = null;
}

/** Stops any preview, then plays `bytes`; `onDone` runs once when it ends, fails or is stopped. */
export function playPreview(bytes: Uint8Array, type: string, onDone: (failed: boolean) => void): PreviewHandle {
  stopPreview();
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  const url = URL.createObjectURL(new Blob([copy], { type }));
  const el = new Audio(url);
  let finished = false;
  const finish = (failed: boolean) => {
    if (finished) return;
    finished = true;
    el.pause();
    el.removeAttribute("src");
    URL.revokeObjectURL(url);
    if (current === handle) current = null;
    onDone(failed);
  };
  const handle = { stop: () => finish(false) };
  current = handle;
  el.addEventListener("ended", () => finish(false), { once: true });
  el.addEventListener("error", () => finish(true), { once: true });
  el.play().catch(() => finish(true));
  return handle;
}
