/**
 * The audio tracks' stored form under their own key (never in the project
 * file, drafts or the cloud). Outside data: every entry is checked, and one
 * that would put a non-finite number into playback is dropped.
 */
import {
  AUDIO_LANES_DEFAULT_ZOOM,
  AUDIO_LANES_MAX_ZOOM,
  AUDIO_LANES_MIN_ZOOM,
  DEFAULT_TRACK_VOLUME,
  trackNameOf,
  type AudioClip,
  type AudioTrack,
} from "./clipMath";

export const ARRANGEMENT_STORAGE_KEY = "ondrel-audio-arrangement-v1";

export interface StoredArrangement {
  tracks: AudioTrack[];
  clips: AudioClip[];
  pxPerBeat: number;
  snap: boolean;
}

/**
 * Further than any take or import reaches: a day of audio, and 50000 bars
 * (more than a day of a transport running at 120 BPM). A stored value past
 * them (1e308) made the lanes' ruler ask for that many bars and the
 * sequencer page failed to load at every start.
 */
export const MAX_STORED_CLIP_SEC = 86_400;
export const MAX_STORED_CLIP_START_BEAT = 200_000;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export const clampZoom = (px: number): number => Math.min(AUDIO_LANES_MAX_ZOOM, Math.max(AUDIO_LANES_MIN_ZOOM, px));

function readTrack(raw: unknown): AudioTrack | null {
  if (!isObj(raw) || !text(raw.id)) return null;
  const volume = raw.volume === undefined ? DEFAULT_TRACK_VOLUME : raw.volume;
  if (!fin(volume)) return null;
  return {
    id: raw.id,
    name: typeof raw.name === "string" ? trackNameOf(raw.name) : "",
    volume: Math.min(1, Math.max(0, volume)),
    mute: raw.mute === true,
    solo: raw.solo === true,
    armed: raw.armed === true,
  };
}

function readClip(raw: unknown): AudioClip | null {
  if (!isObj(raw) || !text(raw.id) || !text(raw.trackId) || !text(raw.assetId)) return null;
  const { startBeat, offsetSec, lengthSec } = raw;
  const gain = raw.gain === undefined ? 1 : raw.gain;
  if (!fin(startBeat) || startBeat < 0 || !fin(offsetSec) || offsetSec < 0 || !fin(lengthSec) || lengthSec <= 0) return null;
  if (!fin(gain) || gain < 0) return null;
  return {
    id: raw.id,
    trackId: raw.trackId,
    assetId: raw.assetId,
    name: typeof raw.name === "string" ? raw.name : "",
    startBeat: Math.min(MAX_STORED_CLIP_START_BEAT, startBeat),
    offsetSec: Math.min(MAX_STORED_CLIP_SEC, offsetSec),
    lengthSec: Math.min(MAX_STORED_CLIP_SEC, lengthSec),
    gain,
  };
}

/** The stored arrangement, or null when nothing usable is stored. */
export function readStoredArrangement(json: string | null): StoredArrangement | null {
  if (json === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isObj(raw) || !Array.isArray(raw.tracks) || !Array.isArray(raw.clips)) return null;
  const tracks: AudioTrack[] = [];
  for (const t of raw.tracks as unknown[]) {
    const track = readTrack(t);
    if (track && !tracks.some((x) => x.id === track.id)) tracks.push(track);
  }
  const clips: AudioClip[] = [];
  for (const c of raw.clips as unknown[]) {
    const clip = readClip(c);
    if (clip && !clips.some((x) => x.id === clip.id)) clips.push(clip);
  }
  // At most one armed track, as arming keeps it.
  let armedSeen = false;
  for (const t of tracks) {
    if (t.armed && armedSeen) t.armed = false;
    if (t.armed) armedSeen = true;
  }
  return {
    tracks,
    clips,
    pxPerBeat: fin(raw.pxPerBeat) ? clampZoom(raw.pxPerBeat) : AUDIO_LANES_DEFAULT_ZOOM,
    snap: raw.snap !== false,
  };
}

export function storedArrangementJson(a: StoredArrangement): string {
  return JSON.stringify({ tracks: a.tracks, clips: a.clips, pxPerBeat: a.pxPerBeat, snap: a.snap });
}
