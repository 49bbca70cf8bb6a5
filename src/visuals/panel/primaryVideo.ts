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

/** IN and OUT in seconds: a trimmed video's points, else the whole clip. */
export function clipSpan(vb: VideoBackground | null | undefined, duration: number): { from: number; to: number } {
  if (vb?.type !== "video") return { from: 0, to: duration };
  return { from: clamp(vb.inPoint ?? 0, 0, 1) * duration, to: clamp(vb.outPoint ?? 1, 0, 1) * duration };
}

/** Whether the clip runs again from the other end when it gets there (looped, or a pianoroll / GATE clip). */
export function repeatsAtEnd(vb: VideoBackground | null | undefined): boolean {
  return loopModeOf(vb) === "loop" || vb?.playMode === "pianoroll";
}

/** A reverse clip starts at OUT and runs back to IN (from IN, backwards, it would be over at once). */
export function primaryStart(vb: VideoBackground | null | undefined, duration: number): PrimaryStart {
  const known = Number.isFinite(duration) && duration > 0;
  const volume = clamp(vb?.audioVolume ?? 0, 0, 1);
  const reverse = vb?.reverse === true;
  const span = known ? clipSpan(vb, duration) : { from: 0, to: 0 };
  return {
    position: reverse ? span.to : vb?.type === "video" ? span.from : 0,
    rate: clamp(vb?.playbackRate ?? 1, 0.25, 4),
    reverse,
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
 * Applies a restart. Each step is guarded on its own, so a refused step never
 * stops the start. A reverse clip is left paused at its start for the stage to
 * step backwards (`reverseStep`): media elements that refuse a negative rate
 * (chromium does) would play it forwards, and the same stepping on every
 * browser keeps IN, OUT and looping alike.
 */
export function applyPrimaryStart(el: MediaLike, s: PrimaryStart): Promise<boolean> {
  try {
    el.currentTime = s.position;
  } catch {
    /* no duration yet: the seek is skipped */
  }
  try {
    el.playbackRate = s.rate;
  } catch {
    /* keep the element's rate */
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
  if (s.reverse) {
    try {
      el.pause();
    } catch {
      /* ignore */
    }
    return Promise.resolve(true);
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

/**
 * One frame of backwards play: `dtSec` earlier at `rate`. Past IN a repeating
 * clip goes on from OUT, another stops at IN. A position past OUT (a start
 * before the duration was known) begins at OUT.
 */
export function reverseStep(vb: VideoBackground | null | undefined, position: number, dtSec: number, rate: number, duration: number): { position: number; stopped: boolean } {
  if (!(duration > 0) || !Number.isFinite(duration)) return { position, stopped: false };
  const { from, to } = clipSpan(vb, duration);
  const start = Number.isFinite(position) && position <= to ? position : to;
  const next = start - Math.max(0, dtSec) * clamp(rate, 0.25, 4);
  if (next > from) return { position: next, stopped: false };
  const span = to - from;
  if (!repeatsAtEnd(vb) || span <= 0) return { position: from, stopped: true };
  return { position: to - ((from - next) % span), stopped: false };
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
 * `reverse` is the way the stage runs the clip (set at its last start), which the pad's record may have left since.
 */
export function resumePosition(vb: VideoBackground | null | undefined, position: number, duration: number, reverse: boolean): number | null {
  if (reverse) {
    // Backwards the clip is over at IN (or the clip's start), and starts again from OUT.
    if (!(duration > 0) || !Number.isFinite(duration)) return null;
    const { from, to } = clipSpan(vb, duration);
    return position <= from + 0.05 ? to : null;
  }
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
