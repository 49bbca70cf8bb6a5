/**
 * The bounce: bars of the project from beat 1, recorded in real time through
 * the master strip, cut by audio frame numbers and answered as a 16-bit
 * stereo WAV with a report of how the take went. Everything it needs of the
 * transport, the clock and the page comes through its environment, so a test
 * can run it on a fake one.
 */
import type { MasterCaptureTap } from "./masterCapture";
import { encodeWavStereo } from "./wav";

export const BOUNCE_MAX_BARS = 32;
export const BOUNCE_MAX_SECONDS = 90;
export const BOUNCE_MIN_BPM = 20;
export const BOUNCE_MAX_BPM = 300;
export const BOUNCE_TEMPO_SETTLE_MS = 120;
export const BOUNCE_STOP_SETTLE_MS = 80;
export const BOUNCE_START_WAIT_MS = 3000;
export const BOUNCE_POLL_MS = 50;
export const BOUNCE_DEADLINE_MARGIN_MS = 5000;
export const BOUNCE_STALL_MS = 400;
export const BOUNCE_SILENCE_THRESHOLD = 0.0001;
const BEATS_PER_BAR = 4;
const SECONDS_PER_MINUTE = 60;

export type BounceErrorCode = "bad_params" | "busy" | "unavailable" | "needs_gesture" | "failed" | "empty";

export class BounceError extends Error {
  readonly code: BounceErrorCode;
  constructor(code: BounceErrorCode, message: string) {
    super(message);
    this.name = "BounceError";
    this.code = code;
  }
}

export const BOUNCE_MESSAGES = {
  bars: "bars must be a whole number from 1 to 32.",
  bpm: "bpm must be a number from 20 to 300.",
  bouncing: "Ondrel is already bouncing — wait for it to finish.",
  recording: "Ondrel is recording — stop recording first (a bounce restarts the beat).",
  noSequencer: 'Open the sequencer first (page.open {page:"sequencer"}).',
  needsGesture: "Ondrel’s sound is not started yet — tap anywhere in Ondrel once, then try again.",
  notStarted: "The sequencer did not start playing — open the sequencer and set SYNC to INT (not MIDI IN), then try again.",
  late: "The recording did not finish in time — Ondrel may have been suspended in the background. Keep its tab in view and try again.",
  short: "The recording came up short — try again.",
  empty:
    "Nothing sounded: no pad that has a sound is switched on in the sequencer (or the master is turned all the way down). Nothing was bounced.",
} as const;

const plural = (n: number) => (n === 1 ? "" : "s");

export function barsToSeconds(bars: number, bpm: number): number {
  return (bars * BEATS_PER_BAR * SECONDS_PER_MINUTE) / bpm;
}

export function bounceFrameCount(bars: number, bpm: number, sampleRate: number): number {
  return Math.round(bars * 4 * 4 * (SECONDS_PER_MINUTE / bpm / 4) * sampleRate);
}

export function parseBounceBars(value: unknown): number {
  const n = typeof value === "string" ? (value.trim() === "" ? NaN : Number(value)) : typeof value === "number" ? value : NaN;
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 1 || n > BOUNCE_MAX_BARS) throw new BounceError("bad_params", BOUNCE_MESSAGES.bars);
  return n;
}

export function bounceTooLongError(bars: number, bpm: number): BounceError {
  const seconds = Math.round(barsToSeconds(bars, bpm));
  const n = Math.min(BOUNCE_MAX_BARS, Math.max(0, Math.floor((BOUNCE_MAX_SECONDS * bpm) / 240)));
  const advice = n === 0 ? "raise the tempo" : `up to ${n} bars at this tempo`;
  return new BounceError(
    "bad_params",
    `${bars} bars at ${bpm} BPM take ${seconds} s — a bounce is recorded in real time and may take at most 90 s (${advice}).`,
  );
}

export interface TransportAnchor {
  run: number;
  bpm: number;
  beatZeroAudioSec: number | null;
}

export interface BounceEnvironment {
  now(): number;
  sleep(ms: number): Promise<void>;
  isPlaying(): boolean;
  isRecording(): boolean;
  bpm(): number;
  setBpm(bpm: number): void;
  stopTransport(): void;
  startTransport(): void;
  transportAnchor(): TransportAnchor | null;
  /** Fails with "needs_gesture" unless the audio runs. */
  ensureAudio(): Promise<void>;
  /** Fails with "unavailable" while the sequencer page is not open. */
  ensureSequencer(): void;
  warmPads(): Promise<void>;
  startCapture(): Promise<MasterCaptureTap>;
  lateWakes(): number;
}

export async function pollUntil<T>(env: Pick<BounceEnvironment, "now" | "sleep">, limitMs: number, check: () => T | null | undefined): Promise<T | undefined> {
  const start = env.now();
  for (;;) {
    const v = check();
    if (v !== null && v !== undefined) return v;
    if (env.now() >= start + limitMs) return undefined;
    await env.sleep(BOUNCE_POLL_MS);
  }
}

export interface BounceResult {
  /** The WAV file as a byte buffer of its own, so a host page receives it moved, not copied, and can decode it as it is. */
  audio: ArrayBuffer;
  format: "wav";
  bitDepth: 16;
  channels: 2;
  sampleRate: number;
  frames: number;
  seconds: number;
  bars: number;
  bpm: number;
  previousBpm: number;
  tempoChanged: boolean;
  stalls: number;
  clean: boolean;
  peak: number;
  note: string;
}

/** True while a bounce runs; only one runs at a time. */
export let bounceInProgress = false;

export async function bounceProject(params: { bars?: unknown; bpm?: unknown }, env: BounceEnvironment): Promise<BounceResult> {
  // Checks before anything changes.
  const bars = parseBounceBars(params.bars);
  let requested: number | null = null;
  if (params.bpm !== undefined && params.bpm !== null) {
    const b = params.bpm;
    if (typeof b !== "number" || !Number.isFinite(b) || b < BOUNCE_MIN_BPM || b > BOUNCE_MAX_BPM) {
      throw new BounceError("bad_params", BOUNCE_MESSAGES.bpm);
    }
    requested = Math.round(b);
  }
  if (bounceInProgress) throw new BounceError("busy", BOUNCE_MESSAGES.bouncing);
  if (env.isRecording()) throw new BounceError("busy", BOUNCE_MESSAGES.recording);
  env.ensureSequencer();
  const previous = env.bpm();
  const target = requested ?? previous;
  if (barsToSeconds(bars, target) > BOUNCE_MAX_SECONDS) throw bounceTooLongError(bars, target);

  bounceInProgress = true;
  let tap: MasterCaptureTap | null = null;
  let transportOurs = false;
  try {
    await env.ensureAudio();
    if (requested !== null && requested !== previous) {
      env.setBpm(requested);
      await env.sleep(BOUNCE_TEMPO_SETTLE_MS);
      const now = env.bpm();
      if (now !== requested) {
        throw new BounceError(
          "failed",
          `Ondrel kept its tempo at ${now} BPM and would not take ${requested} — is SYNC set to MIDI IN? Set it to INT and try again.`,
        );
      }
    }
    const wasPlaying = env.isPlaying();
    env.stopTransport();
    if (wasPlaying) await env.sleep(BOUNCE_STOP_SETTLE_MS);
    await env.warmPads();
    tap = await env.startCapture();
    const rate = tap.sampleRate;
    const stallsBefore = env.lateWakes();
    const runBefore = env.transportAnchor()?.run ?? 0;
    env.startTransport();
    transportOurs = true;
    const clock = await pollUntil(env, BOUNCE_START_WAIT_MS, () => {
      const c = env.transportAnchor();
      return c && c.run !== runBefore && c.beatZeroAudioSec !== null ? c : null;
    });
    if (!clock) throw new BounceError("failed", BOUNCE_MESSAGES.notStarted);
    const used = clock.bpm;
    if (barsToSeconds(bars, used) > BOUNCE_MAX_SECONDS) throw bounceTooLongError(bars, used);
    const frames = bounceFrameCount(bars, used, rate);
    // with the master compressor blended in, the strip's output comes its look-ahead late: beat 1 is that far in
    const first = Math.round((clock.beatZeroAudioSec as number) * rate) + (tap.lagFrames ?? 0);
    const last = first + frames;
    const framesPerBar = frames / bars;
    const deadline = env.now() + (frames / rate) * 1000 + BOUNCE_DEADLINE_MARGIN_MS;
    let tempoChanged = false;
    const noteTempo = () => {
      const c = env.transportAnchor();
      if (c && c.bpm !== used) tempoChanged = true;
    };
    let stoppedAt: { at: number; end: number } | null = null;
    while (tap.endFrame() < last) {
      noteTempo();
      if (!env.isPlaying()) {
        stoppedAt ??= { at: env.now(), end: tap.endFrame() };
        if (env.now() - stoppedAt.at > BOUNCE_STALL_MS) {
          const n = Math.floor(Math.max(0, stoppedAt.end - first) / framesPerBar);
          throw new BounceError(
            "failed",
            `Playback stopped after about ${n} bar${plural(n)} (the song is shorter than the ${bars} asked for, or STOP was pressed) — ask for fewer bars, or switch the sequencer to SCENE mode.`,
          );
        }
      }
      if (env.now() > deadline) throw new BounceError("failed", BOUNCE_MESSAGES.late);
      await env.sleep(BOUNCE_POLL_MS);
    }
    noteTempo();
    const take = tap.read(first, frames);
    const stalls = Math.max(0, env.lateWakes() - stallsBefore);
    tap.stop();
    tap = null;
    env.stopTransport();
    transportOurs = false;
    if (!take) throw new BounceError("failed", BOUNCE_MESSAGES.short);
    let peak = 0;
    for (const side of [take.left, take.right]) {
      for (let i = 0; i < side.length; i++) {
        const a = Math.abs(side[i]);
        if (a > peak) peak = a;
      }
    }
    if (peak < BOUNCE_SILENCE_THRESHOLD) throw new BounceError("empty", BOUNCE_MESSAGES.empty);
    const clean = stalls === 0 && !tempoChanged;
    let note = `${bars} bar${plural(bars)} at ${used} BPM, recorded in real time from beat 1 through Ondrel's master strip. It starts from silence and ends exactly on the last bar line: tails of the last hits are cut`;
    if (!clean) {
      if (tempoChanged) note += "; the tempo changed during the recording, so the length holds only at the starting tempo";
      else note += stalls === 1 ? "; 1 hit was dropped because Ondrel stalled" : `; ${stalls} hits were dropped because Ondrel stalled`;
    }
    note += ".";
    return {
      // The writer's view spans its whole, freshly made buffer.
      audio: encodeWavStereo(take.left, take.right, rate).buffer as ArrayBuffer,
      format: "wav",
      bitDepth: 16,
      channels: 2,
      sampleRate: rate,
      frames,
      seconds: frames / rate,
      bars,
      bpm: used,
      previousBpm: previous,
      tempoChanged,
      stalls,
      clean,
      peak,
      note,
    };
  } finally {
    if (tap) tap.stop();
    if (transportOurs) {
      try {
        env.stopTransport();
      } catch {
        /* the outcome above is what the caller needs */
      }
    }
    bounceInProgress = false;
  }
}
