/**
 * Animation frames, the monotonic clock, page visibility and device
 * orientation for the animated visual layers. Tests hand in their own
 * with `setFrameLoopForTests`.
 */

export interface OrientationReading {
  beta: number | null;
  gamma: number | null;
}

export interface FramePlatform {
  now(): number;
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
  pageHidden(): boolean;
  /** Whether orientation events exist at all on this platform. */
  hasOrientation(): boolean;
  /** The platform's permission request for orientation events, when it has one. */
  orientationPermission(): (() => Promise<string>) | null;
  onOrientation(listener: (e: OrientationReading) => void): () => void;
}

const browser: FramePlatform = {
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  requestFrame: (cb) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(cb) : (setTimeout(() => cb(browser.now()), 16) as unknown as number),
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(id);
    else clearTimeout(id);
  },
  pageHidden: () => typeof document !== "undefined" && document.hidden === true,
  hasOrientation: () => typeof window !== "undefined" && "DeviceOrientationEvent" in window,
  orientationPermission: () => {
    if (typeof window === "undefined") return null;
    const ctor = (window as unknown as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
    return typeof ctor?.requestPermission === "function" ? () => ctor.requestPermission!() : null;
  },
  onOrientation: (listener) => {
    if (typeof window === "undefined") return () => {};
    const fn = (e: Event) => {
      const o = e as DeviceOrientationEvent;
      listener({ beta: o.beta, gamma: o.gamma });
    };
    window.addEventListener("deviceorientation", fn);
    return () => window.removeEventListener("deviceorientation", fn);
  },
};

let current: FramePlatform = browser;

export function framePlatform(): FramePlatform {
  return current;
}

export function setFrameLoopForTests(p: Partial<FramePlatform> | null): void {
  current = p ? { ...browser, ...p } : browser;
}
