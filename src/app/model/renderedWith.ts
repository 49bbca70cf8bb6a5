/**
 * The stored record of the edit values a printed sound was made with. It is
 * kept with the sound's record and holds only for the very audio it names,
 * so a sound whose audio was replaced (trimmed, printed again) drops it.
 */
import { audioBytesView, type AudioBytes } from "./sample";
import { fnv1a32 } from "./audioFingerprint";

/** The eleven sound-edit values a printed sound can be made with. */
export const SOUND_EDIT_KEYS = ["inPoint", "outPoint", "pitch", "fineTune", "reversed", "gain", "attack", "decay", "sustain", "release", "autoPanEnabled"] as const;
export type SoundEditKey = (typeof SOUND_EDIT_KEYS)[number];

export type RenderedWith = {
  /** `renderedAudioKey` of the audio the values belong to. */
  audio: string;
  /** The values that were set (an absent one counts as its default). */
  edits: Partial<Record<SoundEditKey, number | boolean>>;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** "{byte length}:{hash of every byte}": which audio a record belongs to. */
export function renderedAudioKey(bytes: AudioBytes): string {
  const view = audioBytesView(bytes);
  return `${view.byteLength}:${fnv1a32(view).toString(16)}`;
}

/** The record for a sound's audio and its current edit values; none without audio. */
export function makeRenderedWith(bytes: AudioBytes | undefined, values: Partial<Record<SoundEditKey, unknown>>): RenderedWith | undefined {
  if (!bytes) return undefined;
  const edits: RenderedWith["edits"] = {};
  for (const k of SOUND_EDIT_KEYS) {
    const v = values[k];
    if (typeof v === "number" || typeof v === "boolean") edits[k] = v;
  }
  return { audio: renderedAudioKey(bytes), edits };
}

/** The record's edits when it belongs to these bytes, else none. */
export function renderedEditsFor(stored: unknown, bytes: AudioBytes | undefined): RenderedWith["edits"] | undefined {
  const record = renderedWithFromOutside(stored);
  if (!record || !bytes) return undefined;
  return record.audio === renderedAudioKey(bytes) ? record.edits : undefined;
}

const RENDERED_FLAG_KEYS = new Set<string>(["reversed", "autoPanEnabled"]);
const MAX_RENDERED_AUDIO_KEY_LENGTH = 64;

/** A record read from a draft or a file: taken only with a key and well-typed values (others left out). */
export function renderedWithFromOutside(value: unknown): RenderedWith | undefined {
  if (!isRecord(value)) return undefined;
  const { audio, edits } = value;
  if (typeof audio !== "string" || audio.length === 0 || audio.length > MAX_RENDERED_AUDIO_KEY_LENGTH || !isRecord(edits)) return undefined;
  const out: RenderedWith["edits"] = {};
  for (const k of SOUND_EDIT_KEYS) {
    if (!Object.hasOwn(edits, k)) continue;
    const v = edits[k];
    if (RENDERED_FLAG_KEYS.has(k) ? typeof v === "boolean" : typeof v === "number" && Number.isFinite(v)) out[k] = v as number | boolean;
  }
  return { audio, edits: out };
}

