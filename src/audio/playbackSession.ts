/**
 * Ties playback to the platform: a hidden near-silent looping media element
 * started by every gesture (keeps the audio path alive on phones), the screen
 * wake lock while the transport plays, the media session's play/pause/stop,
 * and the conversion from the audio clock to the page's performance clock.
 */
import { useEffect } from "react";
import { useTessaly } from "../app/store/tessalyStore";
import { makeKeepAliveWav } from "./wav";

export const KEEP_ALIVE_SECONDS = 1;
export const KEEP_ALIVE_SAMPLE_RATE = 8000;
export const MEDIA_SESSION_METADATA = { title: "Ondrel", artist: "Vornhall", album: "Tessaly Tool" } as const;

interface WakeLockHandle {
  /** True once the lock is gone (the platform drops it while the page is hidden). */
  readonly released?: boolean;
  release(): Promise<void>;
}

/** The platform interfaces this module touches; tests hand in their own. */
export interface PlaybackPlatform {
  document: Document | null;
  requestWakeLock: ((type: "screen") => Promise<WakeLockHandle>) | null;
  mediaSession: MediaSession | null;
  makeMetadata: ((init: MediaMetadataInit) => MediaMetadata) | null;
  now: () => number;
  createObjectUrl: (blob: Blob) => string;
}

function browserPlatform(): PlaybackPlatform {
  const nav = typeof navigator !== "undefined" ? navigator : null;
  const wl = nav && "wakeLock" in nav ? (nav as Navigator & { wakeLock: { request(t: "screen"): Promise<WakeLockHandle> } }).wakeLock : null;
  return {
    document: typeof document !== "undefined" ? document : null,
    requestWakeLock: wl ? (t) => wl.request(t) : null,
    mediaSession: nav && "mediaSession" in nav ? nav.mediaSession : null,
    makeMetadata: typeof MediaMetadata !== "undefined" ? (init) => new MediaMetadata(init) : null,
    now: () => performance.now(),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
  };
}

let platform: PlaybackPlatform | null = null;
const plat = () => (platform ??= browserPlatform());

/** For tests: replace the platform (null goes back to the browser's). */
export function setPlaybackPlatform(p: PlaybackPlatform | null): void {
  platform = p;
  keepAlive = null;
}

export function makeKeepAliveWavUrl(): string {
  const bytes = makeKeepAliveWav(KEEP_ALIVE_SECONDS, KEEP_ALIVE_SAMPLE_RATE);
  return plat().createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/wav" }));
}

let keepAlive: HTMLAudioElement | null = null;

export function getKeepAliveAudio(): HTMLAudioElement | null {
  if (keepAlive) return keepAlive;
  const doc = plat().document;
  if (!doc) return null;
  const el = doc.createElement("audio");
  el.src = makeKeepAliveWavUrl();
  el.loop = true;
  el.preload = "auto";
  el.setAttribute("playsinline", "");
  el.setAttribute("aria-hidden", "true");
  el.style.display = "none";
  doc.body.appendChild(el);
  keepAlive = el;
  return el;
}

export function pokeKeepAliveAudio(): void {
  try {
    const el = getKeepAliveAudio();
    if (el && el.paused) {
      const p = el.play();
      if (p && typeof p.catch === "function") p.catch(() => {});
    }
  } catch {
    /* the platform refused; the app plays on */
  }
}

/** One run of the wake-lock effect for a value of `isPlaying`; answers its cleanup. */
export function startWakeLockRun(isPlaying: boolean): () => void {
  const p = plat();
  const request = p.requestWakeLock;
  if (!request) return () => {};
  let cleaned = false;
  let held: WakeLockHandle | null = null;
  const release = () => {
    const h = held;
    held = null;
    if (h) h.release().catch(() => {});
  };
  const acquire = () => {
    if (!isPlaying || p.document?.visibilityState === "hidden") return;
    // a lock the platform dropped while the page was hidden keeps the screen on no more
    if (held && !held.released) return;
    held = null;
    request("screen").then(
      (lock) => {
        if (cleaned) lock.release().catch(() => {});
        else if (held) lock.release().catch(() => {});
        else held = lock;
      },
      () => {},
    );
  };
  const onVisible = () => {
    if (p.document?.visibilityState === "visible" && isPlaying) acquire();
  };
  p.document?.addEventListener("visibilitychange", onVisible);
  if (isPlaying) acquire();
  else release();
  return () => {
    cleaned = true;
    p.document?.removeEventListener("visibilitychange", onVisible);
    release();
  };
}

export function applyMediaSession(isPlaying: boolean, setIsPlaying: (playing: boolean) => void): void {
  const p = plat();
  const ms = p.mediaSession;
  if (!ms) return;
  try {
    if (p.makeMetadata) ms.metadata = p.makeMetadata({ ...MEDIA_SESSION_METADATA });
    ms.playbackState = isPlaying ? "playing" : "paused";
    ms.setActionHandler("play", () => setIsPlaying(true));
    ms.setActionHandler("pause", () => setIsPlaying(false));
    ms.setActionHandler("stop", () => setIsPlaying(false));
  } catch {
    /* an older media session: the app plays on without it */
  }
}

/** The root page's hook: gestures poke the keep-alive sound; the transport drives the wake lock and media session. */
export function usePlaybackSession(): void {
  const isPlaying = useTessaly((s) => s.isPlaying);
  const setIsPlaying = useTessaly((s) => s.setIsPlaying);
  useEffect(() => {
    const doc = plat().document;
    if (!doc) return;
    const poke = () => pokeKeepAliveAudio();
    doc.addEventListener("pointerdown", poke, { capture: true, passive: true });
    doc.addEventListener("keydown", poke, { capture: true });
    return () => {
      doc.removeEventListener("pointerdown", poke, { capture: true });
      doc.removeEventListener("keydown", poke, { capture: true });
    };
  }, []);
  useEffect(() => startWakeLockRun(isPlaying), [isPlaying]);
  useEffect(() => applyMediaSession(isPlaying, setIsPlaying), [isPlaying, setIsPlaying]);
}

/** Audio-clock seconds to performance-clock milliseconds. */
export function audioTimeToPerfTime(ctx: BaseAudioContext, t: number, now: number = plat().now()): number {
  const ac = ctx as AudioContext;
  try {
    const ts = typeof ac.getOutputTimestamp === "function" ? ac.getOutputTimestamp() : null;
    if (
      ts &&
      typeof ts.contextTime === "number" &&
      typeof ts.performanceTime === "number" &&
      ts.performanceTime > 0 &&
      Math.abs(ts.performanceTime - now) <= 1000
    ) {
      return ts.performanceTime + (t - ts.contextTime) * 1000;
    }
  } catch {
    /* fall through to the latency estimate */
  }
  const latency = Number.isFinite(ac.outputLatency) ? ac.outputLatency : Number.isFinite(ac.baseLatency) ? ac.baseLatency : 0;
  return now + (t - ctx.currentTime + (latency || 0)) * 1000;
}
