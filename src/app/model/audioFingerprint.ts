import { audioBytesView, type AudioBytes, type Sample } from "./sample";

/** Bytes read for the quick fingerprint; a match is confirmed on the whole content. */
export const FINGERPRINT_BYTES = 4096;

/** 32-bit FNV-1a of the bytes. */
export function fnv1a32(bytes: Uint8Array): number {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/**
 * "{size}|{hash of the first 4096 bytes}", or null without audio. Cheap enough
 * for folders of thousands of files; equal fingerprints still need
 * `buffersEqual` before two sounds count as one, since takes that start
 * alike share it.
 */
export function audioFingerprint(sample: Pick<Sample, "audioData" | "size">): string | null {
  if (!sample.audioData) return null;
  const bytes = audioBytesView(sample.audioData);
  if (bytes.byteLength === 0) return null;
  const head = bytes.subarray(0, Math.min(FINGERPRINT_BYTES, bytes.byteLength));
  return `${sample.size}|${fnv1a32(head).toString(16)}`;
}

/** "{size}|{trimmed upper-case name}": how sounds without audio are told apart. */
export function sampleNameKey(sample: Pick<Sample, "size" | "name">): string {
  return `${sample.size}|${(sample.name ?? "").trim().toUpperCase()}`;
}

/** True for the same bytes object, false for different lengths, else whether every byte is equal. */
export function buffersEqual(a: AudioBytes, b: AudioBytes): boolean {
  if (a === b) return true;
  const x = audioBytesView(a);
  const y = audioBytesView(b);
  if (x.byteLength !== y.byteLength) return false;
  if (x.buffer === y.buffer && x.byteOffset === y.byteOffset) return true;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * The duplicate check of the sample library: sounds with audio are the same
 * when their whole content is equal (the fingerprint only narrows the search);
 * sounds without audio are the same when size and name agree with any sound.
 */
export interface SoundSet {
  has(sample: Sample): boolean;
  add(sample: Sample): void;
}

export function createSoundSet(): SoundSet {
  const byFingerprint = new Map<string, AudioBytes[]>();
  const nameKeys = new Set<string>();
  return {
    has(sample) {
      const fp = audioFingerprint(sample);
      if (fp === null) return nameKeys.has(sampleNameKey(sample));
      const candidates = byFingerprint.get(fp);
      return !!candidates && candidates.some((bytes) => buffersEqual(bytes, sample.audioData!));
    },
    add(sample) {
      const fp = audioFingerprint(sample);
      if (fp !== null) {
        const list = byFingerprint.get(fp);
        if (list) list.push(sample.audioData!);
        else byFingerprint.set(fp, [sample.audioData!]);
      }
      nameKeys.add(sampleNameKey(sample));
    },
  };
}
