/**
 * A stand-in for the browser's offline decoder: reads 16-bit and float WAV
 * files and resamples them linearly to the context's rate (tests only).
 */
import type { DecodeAtRate, DecodedAudioLike } from "../../src/app/platform/offlineDecode";

/**
 * Lays out a 44-byte header followed by interleaved samples, so two float channels of 3 frames
 * give 44 + 3 * 2 * 4 = 68 bytes. The frame count comes from the first channel, so there must be
 * at least one and the others should be as long.
 */
export function wavFromChannels(channels: Float32Array[], sampleRate: number, float = true): Uint8Array {
  const n = channels[0].length;
  const ch = channels.length;
  const bps = float ? 4 : 2;
  const out = new Uint8Array(44 + n * ch * bps);
  const v = new DataView(out.buffer);
  const str = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  str(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data.
  v.setUint32(4, 36 + n * ch * bps, true);
  str(8, "WAVE");
  str(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, float ? 3 : 1, true);
  v.setUint16(22, ch, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * ch * bps, true);
  v.setUint16(32, ch * bps, true);
  v.setUint16(34, bps * 8, true);
  str(36, "data");
  v.setUint32(40, n * ch * bps, true);
  for (let i = 0; i < n; i++)
    for (let c = 0; c < ch; c++) {
      const at = 44 + (i * ch + c) * bps;
      if (float) v.setFloat32(at, channels[c][i], true);
      else v.setInt16(at, Math.max(-32768, Math.min(32767, Math.round(channels[c][i] * 32767))), true);
    }
  return out;
}

/**
 * Reads each field at a fixed offset instead of walking the chunks, so the data chunk must follow
 * a 16-byte fmt chunk directly, as wavFromChannels writes it. Any format code other than 3 is read
 * as 16-bit.
 */
export const fakeDecodeAtRate: DecodeAtRate = async (bytes, rate) => {
  const v = new DataView(bytes);
  if (bytes.byteLength < 44 || v.getUint32(0) !== 0x52494646) throw new Error("EncodingError: Unable to decode audio data");
  const format = v.getUint16(20, true);
  const ch = v.getUint16(22, true);
  const srcRate = v.getUint32(24, true);
  const bps = v.getUint16(34, true) / 8;
  const n = v.getUint32(40, true) / (ch * bps);
  const src = Array.from({ length: ch }, () => new Float32Array(n));
  for (let i = 0; i < n; i++)
    for (let c = 0; c < ch; c++) {
      const at = 44 + (i * ch + c) * bps;
      // The writer scales by 32767 but this divides by 32768, so a 16-bit 1.0 comes back slightly
      // below 1.
      src[c][i] = format === 3 ? v.getFloat32(at, true) : v.getInt16(at, true) / 32768;
    }
  // 441 frames at 44100 Hz become 480 at 48000 Hz.
  const frames = Math.round((n * rate) / srcRate);
  const out = src.map((s) => {
    const d = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      const x = (i * srcRate) / rate;
      const j = Math.floor(x);
      const f = x - j;
      // Past the last source frame there is no right-hand neighbour, so the last sample is held
      // instead of fading towards zero.
      d[i] = (s[j] ?? 0) * (1 - f) + (s[j + 1] ?? s[j] ?? 0) * f;
    }
    return d;
  });
  const audio: DecodedAudioLike = {
    numberOfChannels: ch,
    length: frames,
    sampleRate: rate,
    duration: frames / rate,
    getChannelData: (c) => out[c],
  };
  return audio;
};
