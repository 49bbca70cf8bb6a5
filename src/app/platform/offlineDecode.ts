/**
 * Decoding through an offline audio context made at a chosen rate, so the
 * browser hands the audio back already resampled to it.
 */
export interface DecodedAudioLike {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export type DecodeAtRate = (bytes: ArrayBuffer, sampleRate: number, channels: number) => Promise<DecodedAudioLike>;

export const decodeAudioAtRate: DecodeAtRate = async (bytes, sampleRate, channels) => {
  const Ctor = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Ctor) throw new Error("This browser cannot decode audio");
  const ctx = new Ctor(channels, 1, sampleRate);
  return ctx.decodeAudioData(bytes);
};
