/**
 * Turns any audio file the browser can decode into the EP's own sound format:
 * raw signed 16-bit little-endian PCM at 46875 Hz, mono or stereo, at most
 * 40 s; and makes the unit's short plain file name. Loaded on first upload.
 */
import { decodeAudioAtRate, type DecodeAtRate } from "../app/platform/offlineDecode";

export const EP_NATIVE_RATE = 46875;
export const EP_MAX_SOUND_SEC = 40;

export interface EpEncodedSound {
  pcm: Uint8Array;
  sampleRate: number;
  channels: 1 | 2;
  frames: number;
}

function copyBytes(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  const src = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const out = new ArrayBuffer(src.byteLength);
  new Uint8Array(out).set(src);
  return out;
}

export async function encodeForEp(
  bytes: ArrayBuffer | Uint8Array,
  decode: DecodeAtRate = decodeAudioAtRate,
): Promise<EpEncodedSound> {
  // The decoder may detach the buffer it is given; the caller's stays usable.
  const audio = await decode(copyBytes(bytes), EP_NATIVE_RATE, 2);
  const duration = Number.isFinite(audio.duration) ? audio.duration : audio.length / audio.sampleRate;
  if (duration > EP_MAX_SOUND_SEC) {
    throw new Error(`Too long for the EP: ${duration.toFixed(1)} s (max ${EP_MAX_SOUND_SEC} s). Trim it first.`);
  }
  const channels: 1 | 2 = audio.numberOfChannels >= 2 ? 2 : 1;
  const frames = audio.length;
  const data = Array.from({ length: channels }, (_, c) => audio.getChannelData(c));
  const pcm = new Uint8Array(frames * channels * 2);
  const view = new DataView(pcm.buffer);
  let off = 0;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      // Scaled by 32767 so that -1.0 and 1.0 are symmetric; halves round upward.
      const v = Math.floor(data[c][i] * 32767 + 0.5);
      view.setInt16(off, v > 32767 ? 32767 : v < -32768 ? -32768 : v || 0, true);
      off += 2;
    }
  }
  return { pcm, sampleRate: EP_NATIVE_RATE, channels, frames };
}

export function epFileName(name: string): string {
  let s = name.replace(/\.[^.]*$/, "").replace(/\//g, "").trim();
  s = s.normalize("NFD").replace(/\p{M}/gu, "");
  s = Array.from(s, (ch) => {
    const cp = ch.codePointAt(0)!;
    return cp >= 0x20 && cp <= 0x7e ? ch : "?";
  })
    .join("")
    .replace(/[\\"]/g, "");
  if (s.length > 16) s = `${s.slice(0, 7)}.${s.slice(-8)}`;
  return (s || "sound").toLowerCase();
}
