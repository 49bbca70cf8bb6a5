/** Geometry of the channel sheet's EQ picture: log frequency across, -15..+15 dB up. */

export const EQ_PICTURE_POINTS = 160;

/** 160 frequencies evenly spaced in log from 20 Hz to 20 kHz. */
export function eqPictureFrequencies(): Float32Array<ArrayBuffer> {
  const f = new Float32Array(EQ_PICTURE_POINTS);
  for (let i = 0; i < EQ_PICTURE_POINTS; i++) f[i] = 20 * Math.pow(1000, i / (EQ_PICTURE_POINTS - 1));
  return f;
}

export const eqX = (f: number, width: number): number => (Math.log(f / 20) / Math.log(1000)) * width;
export const eqY = (db: number, height: number): number => height / 2 - (db / 15) * (height / 2 - 4);

/** The spectrum height fraction of a bin level in dB. */
export const spectrumLevel = (db: number): number => Math.min(1, Math.max(0, (db + 100) / 80));

/** The channel tools' filter gains the picture draws for a channel record. */
export function channelCurveGains(ch: { eqLow?: number; eqHigh?: number; eqMid?: number; eqMidFreq?: number; warm?: number }) {
  const warm = ch.warm ?? 0;
  return {
    low: ch.eqLow ?? 0,
    high: ch.eqHigh ?? 0,
    mid: ch.eqMid ?? 0,
    midFreq: ch.eqMidFreq ?? 1000,
    warmPeak: 4 * warm,
    warmShelf: -5 * warm,
  };
}

/** Sum in dB of several magnitude responses. */
export function sumResponsesDb(responses: readonly Float32Array[], out: Float32Array): Float32Array {
  out.fill(0);
  for (const r of responses) for (let i = 0; i < out.length; i++) out[i]! += 20 * Math.log10(Math.max(r[i]!, 0.000001));
  return out;
}
