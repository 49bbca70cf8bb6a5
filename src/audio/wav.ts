/**
 * The one WAV format the app writes: 16-bit PCM behind a 44-byte RIFF header,
 * little-endian, channels interleaved frame by frame. Pure functions.
 */

export const WAV_HEADER_BYTES = 44;
/** The EP units' raw PCM rate, the default of `wrapPcmAsWav`. */
export const EP_PCM_SAMPLE_RATE = 46875;

/**
 * The most sound bytes one file can hold: the RIFF size field (36 + the data
 * size) is 32 bits. Past it the size fields wrap round and readers see a
 * short or broken file, so a longer sound is refused instead of written.
 */
export const WAV_MAX_DATA_BYTES = 0xffffffff - 36;
// Fixed text, as this module loads at start: 4 GB is a little over 6 h of 16-bit stereo at 48000 Hz.
export const WAV_TOO_LONG_MESSAGE = "This sound is too long for a WAV file: one file holds at most 4 GB (6 h 12 min of stereo at 48000 Hz).";

/** The data size, refused (before anything is made) when the size fields cannot tell it. */
function fitting(dataSize: number): number {
  if (dataSize > WAV_MAX_DATA_BYTES) throw new RangeError(WAV_TOO_LONG_MESSAGE);
  return dataSize;
}

function writeHeader(view: DataView, dataSize: number, channels: number, rate: number, bits: number): void {
  const blockAlign = (channels * bits) / 8;
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + fitting(dataSize), true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
}

/** Float sample to signed 16-bit: clamp, scale negatives by 32768 and others by 32767, cut toward zero. */
export function floatToInt16(x: number): number {
  if (Number.isNaN(x)) return 0;
  const c = x < -1 ? -1 : x > 1 ? 1 : x;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

/**
 * Wraps raw PCM bytes in the header. Bytes past the last whole frame are
 * dropped: a data chunk of a partial frame (an odd byte count of 16-bit
 * audio) makes a file that readers refuse.
 */
export function wrapPcmAsWav(
  bytes: Uint8Array,
  rate: number = EP_PCM_SAMPLE_RATE,
  channels = 1,
  bits = 16,
): Uint8Array {
  const blockAlign = Math.max(1, (channels * bits) / 8);
  const size = fitting(Math.floor(bytes.byteLength / blockAlign) * blockAlign);
  const out = new Uint8Array(WAV_HEADER_BYTES + size);
  writeHeader(new DataView(out.buffer), size, channels, rate, bits);
  out.set(bytes.subarray(0, size), WAV_HEADER_BYTES);
  return out;
}

type Samples = ArrayLike<number>;

/** The 44-byte header of a 16-bit PCM file holding `dataBytes` bytes of frames. */
export function wavHeader16(dataBytes: number, channels: number, rate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES);
  writeHeader(new DataView(out.buffer), dataBytes, channels, rate, 16);
  return out;
}

/** Left and right as interleaved 16-bit little-endian frames (the data chunk of a stereo file). */
export function stereoFrames16(left: Samples, right: Samples, n: number = Math.min(left.length, right.length)): Uint8Array {
  const out = new Uint8Array(4 * n);
  const view = new DataView(out.buffer);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    view.setInt16(o, floatToInt16(left[i]), true);
    view.setInt16(o + 2, floatToInt16(right[i]), true);
  }
  return out;
}

export function encodeWavStereo(left: Samples, right: Samples, rate: number): Uint8Array {
  const n = Math.min(left.length, right.length);
  const out = new Uint8Array(WAV_HEADER_BYTES + fitting(4 * n));
  out.set(wavHeader16(4 * n, 2, rate), 0);
  out.set(stereoFrames16(left, right, n), WAV_HEADER_BYTES);
  return out;
}

/** The shape of a decoded or rendered sound the writer needs. */
export interface SoundLike {
  numberOfChannels: number;
  length: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export function audioBufferToWav16(sound: SoundLike): Uint8Array {
  const c = sound.numberOfChannels;
  const n = sound.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + fitting(2 * c * n));
  const view = new DataView(out.buffer);
  writeHeader(view, 2 * c * n, c, sound.sampleRate, 16);
  const data = Array.from({ length: c }, (_, ch) => sound.getChannelData(ch));
  let o = WAV_HEADER_BYTES;
  for (let i = 0; i < n; i++) {
    for (let ch = 0; ch < c; ch++) {
      view.setInt16(o, floatToInt16(data[ch][i]), true);
      o += 2;
    }
  }
  return out;
}

/** Channel 0 alone as a mono file: the drum synthesiser's format. */
export function encodeMonoWav16(sound: SoundLike): Uint8Array {
  return audioBufferToWav16({
    numberOfChannels: 1,
    length: sound.length,
    sampleRate: sound.sampleRate,
    getChannelData: () => sound.getChannelData(0),
  });
}

/** The near-silent keep-alive sound: one channel, 8000 Hz, samples alternating 1 and −1. */
export function makeKeepAliveWav(seconds = 1, rate = 8000): Uint8Array {
  const n = Math.round(seconds * rate);
  const out = new Uint8Array(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(out.buffer);
  writeHeader(view, 2 * n, 1, rate, 16);
  for (let i = 0; i < n; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, i % 2 === 0 ? 1 : -1, true);
  return out;
}

/** Reads back a 16-bit PCM file of this writer's format (tests and round trips). */
export function readWav16(bytes: Uint8Array): { channels: number; sampleRate: number; frames: Float32Array[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (bytes.byteLength < WAV_HEADER_BYTES || tag(0) !== "RIFF" || tag(8) !== "WAVE" || tag(36) !== "data") {
    throw new Error("not a 16-bit PCM WAV file of the app's format");
  }
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  const bits = view.getUint16(34, true);
  if (bits !== 16 || channels < 1) throw new Error("not a 16-bit PCM WAV file of the app's format");
  const size = Math.min(view.getUint32(40, true), bytes.byteLength - WAV_HEADER_BYTES);
  const n = Math.floor(size / (2 * channels));
  const frames = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < channels; c++) {
      const v = view.getInt16(WAV_HEADER_BYTES + 2 * (i * channels + c), true);
      frames[c][i] = v < 0 ? v / 32768 : v / 32767;
    }
  }
  return { channels, sampleRate, frames };
}
