/**
 * The library draft: the list of sound records, each naming its audio entry.
 * Where sounds from two kits share a sample id, the entry's key also carries
 * a fingerprint of the content, so each keeps its own audio.
 */
import { audioBytesView, fnv1a32, type Sample } from "../model";
import { isPlainObject, sampleRecordFromOutside } from "../project/outsideData";
import { idbGetMany } from "./draftDb";
import { DRAFT_LIBRARY_KEY, LIB_SAMPLE_KEY_PREFIX, libAudioKey } from "./draftKeys";
import { getDraftRecord, noteStoredAudio, registerDraftAudioNamer, writeDraft, type DraftChange } from "./draftRecords";
import { storedSample } from "./padsDraft";

type Bytes = ArrayBuffer | Uint8Array;
/** A stored library record: the sound's record and the key of its audio. */
type StoredLibrarySample = Sample & { audioKey?: string };

const SPAN = 4096;
const fingerprints = new WeakMap<object, string>();

/** Size and hashes of the start, middle and end of the bytes; computed once per buffer. */
export function contentFingerprint(bytes: Bytes): string {
  const known = fingerprints.get(bytes);
  if (known) return known;
  const view = audioBytesView(bytes);
  const n = view.byteLength;
  const mid = Math.max(0, Math.floor(n / 2) - SPAN / 2);
  const parts = [view.subarray(0, SPAN), view.subarray(mid, mid + SPAN), view.subarray(Math.max(0, n - SPAN))];
  const fp = `${n.toString(36)}-${parts.map((p) => fnv1a32(p).toString(36)).join("")}`;
  fingerprints.set(bytes, fp);
  return fp;
}

function buildDraftLibrary(samples: readonly Sample[]): { records: StoredLibrarySample[]; audio: [string, Bytes][] } {
  const records: StoredLibrarySample[] = [];
  const audio: [string, Bytes][] = [];
  // Only sounds whose id another sound of the list shares need the fingerprint (hashing 2,000 sounds costs time).
  const seen = new Set<number>();
  const shared = new Set<number>();
  for (const s of samples) {
    if (!s) continue;
    if (seen.has(s.id)) shared.add(s.id);
    seen.add(s.id);
  }
  for (const s of samples) {
    if (!s) continue;
    const record: StoredLibrarySample = storedSample(s);
    if (s.audioData) {
      const key = libAudioKey(s.id, shared.has(s.id) ? contentFingerprint(s.audioData) : null);
      record.audioKey = key;
      audio.push([key, s.audioData]);
    }
    records.push(record);
  }
  return { records, audio };
}

/** The library record and the audio it names, as one change. */
export function draftLibraryChange(samples: readonly Sample[]): DraftChange & { set: Record<string, unknown> } {
  const { records, audio } = buildDraftLibrary(samples);
  return { set: { [DRAFT_LIBRARY_KEY]: records }, audio };
}

export async function saveDraftLibrary(samples: unknown): Promise<void> {
  if (!Array.isArray(samples)) return;
  await writeDraft(draftLibraryChange(samples as Sample[]));
}

/** The audio key a stored record names: its own, or the plain id key of older drafts. */
function storedAudioKey(raw: Record<string, unknown>): string | null {
  if (typeof raw.audioKey === "string" && raw.audioKey.startsWith(LIB_SAMPLE_KEY_PREFIX)) return raw.audioKey;
  return typeof raw.id === "number" || typeof raw.id === "string" ? libAudioKey(raw.id) : null;
}

registerDraftAudioNamer(DRAFT_LIBRARY_KEY, (raw) => {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) return null;
  const keys: string[] = [];
  for (const r of raw) {
    const key = isPlainObject(r) ? storedAudioKey(r) : null;
    if (key) keys.push(key);
  }
  return keys;
});

/** The stored library with its audio; empty (after a warning) when the audio cannot be read, so nothing is written back without it. */
export async function readDraftLibrary(): Promise<Sample[]> {
  try {
    const raw = getDraftRecord(DRAFT_LIBRARY_KEY);
    if (!Array.isArray(raw)) return [];
    const read: { sample: Sample; key: string | null }[] = [];
    for (const r of raw) {
      const sample = sampleRecordFromOutside(r);
      if (sample && isPlainObject(r)) read.push({ sample, key: storedAudioKey(r) });
    }
    const withKey = read.filter((r): r is { sample: Sample; key: string } => r.key !== null);
    const all = await idbGetMany(withKey.map((r) => r.key));
    withKey.forEach(({ sample, key }, n) => {
      const bytes = all[n];
      if (bytes) {
        sample.audioData = bytes;
        noteStoredAudio(key, bytes);
      }
    });
    return read.map((r) => r.sample);
  } catch (err) {
    console.warn("[autoSave] library restore failed", err);
    return [];
  }
}
