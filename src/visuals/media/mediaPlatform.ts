/** The browser services media assignment needs (object URLs, measuring, fetch, alert), replaceable in tests. */

export interface MediaPlatform {
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Natural size of a picture, or frame size and finite duration of a video; none for other types. */
  measure(url: string, type: string): Promise<{ width: number; height: number; duration?: number } | null>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  alert(text: string): void;
}

const browser: MediaPlatform = {
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  measure: (url, type) =>
    new Promise((resolve) => {
      if (type.startsWith("image/")) {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => resolve(null);
        img.src = url;
      } else if (type.startsWith("video/")) {
        const v = document.createElement("video");
        v.muted = true;
        v.preload = "metadata";
        v.onloadedmetadata = () =>
          resolve({ width: v.videoWidth, height: v.videoHeight, ...(Number.isFinite(v.duration) ? { duration: v.duration } : {}) });
        v.onerror = () => resolve(null);
        v.src = url;
      } else resolve(null);
    }),
  fetch: (url, init) => fetch(url, init),
  alert: (text) => {
    if (typeof window !== "undefined") window.alert(text);
  },
};

let current: MediaPlatform = browser;
export const mediaPlatform = () => current;
export function setMediaPlatformForTests(p: Partial<MediaPlatform> | null): void {
  current = p ? { ...browser, ...p } : browser;
}
