/**
 * The audio tracks' records and the pure arithmetic on them. Clips are placed
 * in beats and measured in seconds: the audio is never stretched, so a clip's
 * extent in beats depends on the tempo in force.
 */
import { secondsPerBeat, steadyTempo, timeAtBeat, type TempoSegment } from "../tempoMap";

export interface AudioTrack {
  id: string;
  name: string;
  volume: number;
  mute: boolean;
  solo: boolean;
  armed: boolean;
}

export interface AudioClip {
  id: string;
  trackId: string;
  assetId: string;
  name: string;
  startBeat: number;
  offsetSec: number;
  lengthSec: number;
  gain: number;
}

export const MIN_CLIP_SEC = 0.02;
export const AUDIO_LANES_MIN_ZOOM = 4;
export const AUDIO_LANES_MAX_ZOOM = 160;
export const AUDIO_LANES_DEFAULT_ZOOM = 24;
export const DEFAULT_TRACK_VOLUME = 0.9;
/** Longest track name: as long as the app's other names given by hand (themes, kits). */
export const AUDIO_TRACK_NAME_MAX = 80;

export const trackNameOf = (name: string): string => (name.length > AUDIO_TRACK_NAME_MAX ? name.slice(0, AUDIO_TRACK_NAME_MAX) : name);

export function newArrangementId(prefix: string): string {
  const digits = Math.random().toString(36).split(".")[1] ?? "";
  return `${prefix}-${Date.now().toString(36)}-${digits.slice(0, 5)}`;
}

export { secondsPerBeat };
export const clipLengthBeats = (clip: Pick<AudioClip, "lengthSec">, bpm: number): number => clip.lengthSec / secondsPerBeat(bpm);
export const clipEndBeat = (clip: Pick<AudioClip, "startBeat" | "lengthSec">, bpm: number): number =>
  clip.startBeat + clipLengthBeats(clip, bpm);

export function defaultAudioTrack(): AudioTrack {
  return { id: newArrangementId("trk"), name: "Vocal 1", volume: DEFAULT_TRACK_VOLUME, mute: false, solo: false, armed: true };
}

/** Cuts a clip at a beat into two parts; null when the cut would leave a sliver or lies outside it. */
export function splitClip(clip: AudioClip, beat: number, bpm: number, newId: string): [AudioClip, AudioClip] | null {
  if (beat <= clip.startBeat || beat >= clipEndBeat(clip, bpm)) return null;
  const a = (beat - clip.startBeat) * secondsPerBeat(bpm);
  if (a < MIN_CLIP_SEC || clip.lengthSec - a < MIN_CLIP_SEC) return null;
  return [
    { ...clip, lengthSec: a },
    { ...clip, id: newId, startBeat: beat, offsetSec: clip.offsetSec + a, lengthSec: clip.lengthSec - a },
  ];
}

/** Moves the start and keeps the end; stops at the asset's first sample, at beat 0 and 0.02 s before the end. */
export function trimClipStart(clip: AudioClip, beat: number, bpm: number): AudioClip {
  const spb = secondsPerBeat(bpm);
  const earliest = clip.startBeat - clip.offsetSec / spb;
  const latest = clipEndBeat(clip, bpm) - MIN_CLIP_SEC / spb;
  const c = Math.max(0, Math.min(latest, Math.max(earliest, beat)));
  const u = (c - clip.startBeat) * spb;
  return { ...clip, startBeat: c, offsetSec: Math.max(0, clip.offsetSec + u), lengthSec: clip.lengthSec - u };
}

/** Moves the end; never past the asset's end nor under 0.02 s. */
export function trimClipEnd(clip: AudioClip, beat: number, bpm: number, assetDurationSec: number): AudioClip {
  const longest = Math.max(MIN_CLIP_SEC, assetDurationSec - clip.offsetSec);
  const length = (beat - clip.startBeat) * secondsPerBeat(bpm);
  return { ...clip, lengthSec: Math.min(longest, Math.max(MIN_CLIP_SEC, length)) };
}

export interface PlannedClip {
  clip: AudioClip;
  /** Seconds after the plan's start time. */
  delay: number;
  offset: number;
  duration: number;
}

/**
 * What to start, from beat p: clips ended by p are left out, clips under way play from their middle.
 * The tempo is one bpm, or the grid's tempo stretches (a change booked ahead: a clip before its
 * pivot is timed at the tempo before it).
 */
export function planClipPlayback(clips: readonly AudioClip[], p: number, tempo: number | readonly TempoSegment[]): PlannedClip[] {
  const map = typeof tempo === "number" ? steadyTempo(0, tempo) : tempo;
  const from = timeAtBeat(map, p);
  const out: PlannedClip[] = [];
  for (const clip of clips) {
    const start = timeAtBeat(map, clip.startBeat);
    if (clip.startBeat >= p) out.push({ clip, delay: start - from, offset: clip.offsetSec, duration: clip.lengthSec });
    else {
      const into = from - start;
      if (into >= clip.lengthSec) continue;
      out.push({ clip, delay: 0, offset: clip.offsetSec + into, duration: clip.lengthSec - into });
    }
  }
  return out;
}

/** A track's level before the master volume: muted, or silenced by another's solo, gives 0. */
export function trackGainFor(track: AudioTrack, tracks: readonly AudioTrack[]): number {
  if (track.mute) return 0;
  if (tracks.some((t) => t.solo) && !track.solo) return 0;
  return track.volume;
}

/**
 * Where a take's audio goes: its first beat (the first block's start less the
 * round-trip latency, on the tracks' beat grid) and the seconds of its audio that
 * lie before beat 0. A take started with the transport has its first block
 * begin before the first step (the step is booked a little ahead, and the
 * block and the latency reach further back); those seconds are skipped by
 * the clip's offset, so what was played on beat 1 sounds on beat 1.
 */
export function takePlacement(blockStartSec: number, latencySec: number, beatZeroSec: number, bpm: number): { startBeat: number; leadSec: number } {
  const sec = blockStartSec - latencySec - beatZeroSec;
  if (!(sec < 0)) return { startBeat: sec / secondsPerBeat(bpm), leadSec: 0 };
  return { startBeat: 0, leadSec: -sec };
}

/** "Take N": N counts the clips whose names begin with "Take", plus one. */
export function nextTakeName(clips: readonly AudioClip[]): string {
  return `Take ${clips.filter((c) => c.name.startsWith("Take")).length + 1}`;
}

/** An import's clip name: the file name without its last extension. */
export function clipNameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}
