/**
 * The pure pieces of a cloud save: the bounded parallel map, the device-only
 * media check, the pad sample record, the save summary and its note, and the
 * uploads keyed by content so the same sound is sent once per user.
 */
import { audioBytesView, type Sample } from "../app/model";
import type { SessionState } from "../app/store/projectActions";
import { sha256Hex } from "../app/platform/digest";
import { uploadSampleAudio, type CloudPadSample, type SaveSummary } from "./projects";

export const LOCAL_MEDIA_MESSAGE = "Some media only exists on this device. Upload it to your media library before saving to cloud.";

export async function mapWithConcurrency<T, R>(items: readonly T[], workers: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  if (!Number.isInteger(workers) || workers < 1) throw new Error("Concurrency must be positive");
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const runner = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i], i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, workers) }, runner));
  return results;
}

const MEDIA_FIELD = /url|logo|background|image|value/i;

/** Fails when a "blob:" address, which only this page can read, sits in a media field. */
export function assertNoLocalBlobs(value: unknown): void {
  const walk = (v: unknown, field: string | null, depth: number) => {
    if (depth > 64) return;
    if (typeof v === "string") {
      if (field !== null && v.startsWith("blob:") && MEDIA_FIELD.test(field)) throw new Error(LOCAL_MEDIA_MESSAGE);
      return;
    }
    if (Array.isArray(v)) {
      for (const x of v) walk(x, field, depth + 1);
      return;
    }
    if (v && typeof v === "object") for (const [k, x] of Object.entries(v)) walk(x, k, depth + 1);
  };
  walk(value, null, 0);
}

const CLOUD_SAMPLE_FIELDS = [
  "id", "name", "category", "duration", "size", "waveformData", "inPoint", "outPoint", "pitch", "fineTune", "reversed",
  "oneShot", "gain", "attack", "decay", "sustain", "release", "autoPanEnabled", "autoPanRate", "autoPanSpread",
  "autoPanPan", "cloudUrl", "cloudStoragePath",
] as const;

/** Exactly the stored fields of a pad sample; fields without a value are left out. */
export function toCloudPadSample(sample: Sample): CloudPadSample {
  const out: Record<string, unknown> = {};
  for (const k of CLOUD_SAMPLE_FIELDS) {
    const v = (sample as unknown as Record<string, unknown>)[k];
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out as unknown as CloudPadSample;
}

export function summarizeSave(pads: Record<string, CloudPadSample | null>, session: SessionState): SaveSummary {
  return {
    pads: Object.values(pads).filter((p) => p !== null).length,
    bpm: typeof session.bpm === "number" ? session.bpm : null,
    beat: JSON.stringify(session.scenes ?? null),
  };
}

export function describeSaveDiff(prev: SaveSummary | null | undefined, next: SaveSummary): string {
  if (!prev) return "Saved";
  const parts: string[] = [];
  const d = next.pads - prev.pads;
  const pads = (n: number) => `${n} ${n === 1 ? "pad" : "pads"}`;
  if (d > 0) parts.push(`+${pads(d)}`);
  if (d < 0) parts.push(`-${pads(-d)}`);
  if (next.bpm !== null && next.bpm !== prev.bpm) parts.push(`BPM ${prev.bpm ?? "?"} → ${next.bpm}`);
  if (next.beat !== prev.beat) parts.push("beat edited");
  return parts.length ? parts.join(" · ") : "Saved";
}

/** uid + ":" + content hash → the upload of those bytes, pending or done; oldest dropped past 128. */
export const audioUploadCache = new Map<string, Promise<{ url: string; path: string }>>();
const CACHE_LIMIT = 128;

export async function uploadAudioDeduped(uid: string, bytes: Uint8Array): Promise<{ url: string; path: string }> {
  const hash = await sha256Hex(bytes);
  const key = `${uid}:${hash}`;
  const known = audioUploadCache.get(key);
  if (known) return known;
  const pending = uploadSampleAudio(uid, bytes, `${hash}.audio`).then((r) => ({ url: r.url, path: r.path }));
  audioUploadCache.set(key, pending);
  try {
    const done = await pending;
    if (audioUploadCache.size > CACHE_LIMIT) {
      const oldest = audioUploadCache.keys().next().value;
      if (oldest !== undefined) audioUploadCache.delete(oldest);
    }
    return done;
  } catch (e) {
    if (audioUploadCache.get(key) === pending) audioUploadCache.delete(key);
    throw e;
  }
}

/** The project id and pad id do not change the result: the file is named by its content. */
export async function uploadPadSample(uid: string, _projectId: string, _padId: string, sample: Sample): Promise<CloudPadSample> {
  if (sample.audioData) {
    let up: { url: string; path: string };
    try {
      up = await uploadAudioDeduped(uid, audioBytesView(sample.audioData));
    } catch (e) {
      throw new Error(`Audio for “${sample.name}” could not upload. Your previous cloud save is unchanged.`, { cause: e });
    }
    return { ...toCloudPadSample(sample), cloudUrl: up.url, cloudStoragePath: up.path };
  }
  if (sample.cloudUrl && sample.cloudStoragePath) return toCloudPadSample(sample);
  throw new Error(`“${sample.name}” has no audio available to save. Reconnect or replace the sample first.`);
}
