/** The primary video's rules: where a trigger starts it, its speed, volume and looping, and the out point. */
import type { VideoBackground } from "../../app/model/visuals";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface PrimaryStart {
  position: number;
  rate: number;
  reverse: boolean;
  volume: number;
  muted: boolean;
  loop: boolean;
}

export function loopModeOf(vb: VideoBackground | null | undefined): "oneshot" | "loop" | "gate" {
  return vb?.loopMode ?? (vb?.playMode === "pianoroll" ? "loop" : "oneshot");
}

export function primaryStart(vb: VideoBackground | null | undefined, duration: number): PrimaryStart {
  const known = Number.isFinite(duration) && duration > 0;
  const volume = clamp(vb?.audioVolume ?? 0, 0, 1);
  return {
    position: vb?.type === "video" && known ? clamp(vb.inPoint ?? 0, 0, 1) * duration : 0,
    rate: clamp(vb?.playbackRate ?? 1, 0.25, 4),
    reverse: vb?.reverse === true,
    volume,
    muted: volume === 0,
    loop: loopModeOf(vb) === "loop",
  };
}

export interface MediaLike {
  currentTime: number;
  playbackRate: number;
  volume: number;
  muted: boolean;
  loop: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

/**
 * Applies a restart. Each step is guarded on its own, and where the element
 * refuses a negative rate (chromium does) a reverse clip plays forward,
 * so a refused step never stops the start.
 */
export function applyPrimaryStart(el: MediaLike, s: PrimaryStart): Promise<boolean> {
  try {
    el.currentTime = s.position;
  } catch {
    /* no duration yet: the seek is skipped */
  }
  try {
    el.playbackRate = s.reverse ? -s.rate : s.rate;
  } catch {
    try {
      el.playbackRate = s.rate;
    } catch {
      /* keep the element's rate */
    }
  }
  try {
    el.volume = s.volume;
  } catch {
    /* some platforms fix the volume */
  }
  try {
    el.muted = s.muted;
    el.loop = s.loop;
  } catch {
    /* ignore */
  }
  try {
    const p = el.play();
    return Promise.resolve(p).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** At a time update: what to do when the position reached OUT. */
export function outPointAction(vb: VideoBackground | null | undefined, position: number, duration: number): { jumpTo: number } | { stopAt: number } | null {
  if (vb?.type !== "video" || !(duration > 0) || !Number.isFinite(duration)) return null;
  const out = clamp(vb.outPoint ?? 1, 0, 1) * duration;
  if (position < out) return null;
  if (vb.playMode === "pianoroll") return { jumpTo: clamp(vb.inPoint ?? 0, 0, 1) * duration };
  return { stopAt: out };
}

/**
 * Where PLAY starts a stopped clip: from IN when it stands at or past OUT (a one-shot clip stops there, and
 * played on from there the out point would stop it again at once); none to play on from where it is.
 */
export function resumePosition(vb: VideoBackground | null | undefined, position: number, duration: number): number | null {
  return outPointAction(vb, position, duration) ? clamp(vb?.inPoint ?? 0, 0, 1) * duration : null;
}

/** Time as m:ss.t ("0:00.0" for negative or non-numbers). */
export function formatClipTime(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return "0:00.0";
  const m = Math.floor(sec / 60);
  const s = sec - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, "0")}`;
}

/** Parses "m:ss.t", "m:s" or seconds; none for an invalid text. Text after a second colon is ignored. */
export function parseClipTime(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const num = (s: string) => (/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(s) ? Number(s) : NaN);
  let v: number;
  if (t.includes(":")) {
    const [mm, rest] = [t.slice(0, t.indexOf(":")), t.slice(t.indexOf(":") + 1)];
    const ss = rest.includes(":") ? rest.slice(0, rest.indexOf(":")) : rest;
    v = num(mm) * 60 + num(ss);
  } else v = num(t);
  return Number.isFinite(v) ? v : null;
}
