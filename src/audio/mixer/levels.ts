/** Level conventions shared by the mixer's strips, sheet and meters. */

/** A fader gain in dB; minus infinity at or below 0.0005. */
export function gainToDb(gain: number): number {
  return gain <= 0.0005 || !Number.isFinite(gain) ? -Infinity : 20 * Math.log10(gain);
}

/** "+1.9", "-6.0", "0.0"; "−∞" (U+2212) for anything not finite. */
export function formatDb(db: number): string {
  if (!Number.isFinite(db)) return "\u2212\u221e";
  const text = db.toFixed(1);
  // -0.04 rounds to "-0.0": show it as the plain zero it reads as.
  if (text === "-0.0") return "0.0";
  return db > 0 && text !== "0.0" ? `+${text}` : text;
}

/** How much of a 60 dB bar a level fills. */
export function meterFraction(db: number): number {
  if (Number.isNaN(db)) return 0;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

export function levelColor(db: number): string {
  if (db > -1) return "#c4533a";
  if (db > -9) return "#e8a33d";
  return "#6fae7a";
}

/** The analyser's current peak in dB (-90 for silence), read into the caller's buffer. */
export function analyserPeakDb(analyser: Pick<AnalyserNode, "getFloatTimeDomainData">, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let p = 0;
  for (let i = 0; i < buffer.length; i++) {
    const a = Math.abs(buffer[i]!);
    if (a > p) p = a;
  }
  return p > 0 ? 20 * Math.log10(p) : -90;
}

/** One frame of a falling peak display: rises at once, falls 1.2 dB a frame. */
export function holdPeak(held: number, y: number): number {
  return y > held ? y : Math.max(y, held - 1.2);
}

/** Pan text of the daw strip: "C" within 0.02 of the centre, else "R35" / "L100". */
export function dawPanText(pan: number): string {
  if (Math.abs(pan) < 0.02 - 1e-9) return "C";
  return `${pan > 0 ? "R" : "L"}${Math.round(Math.abs(pan) * 100)}`;
}

/** Pan text of the console pan slider and the return popup: "C" only for exactly 0. */
export function panText(pan: number): string {
  if (pan === 0) return "C";
  return `${pan > 0 ? "R" : "L"}${Math.round(Math.abs(pan) * 100)}`;
}

/** The channel sheet's pan row: "C", or "L 35" / "R 100". */
export function sheetPanText(pan: number): string {
  if (pan === 0) return "C";
  return `${pan > 0 ? "R" : "L"} ${Math.round(Math.abs(pan) * 100)}`;
}
