/** The master meter's tables, stored settings and ballistics. */
import { kv } from "../../app/platform/kv";


/**
 * referenceDbfs is the dBFS level that reads as 0 VU, and rangeDb is the span below 0 dB that a
 * full bar covers. The decay rate moves the peak-hold markers only; the PPM fall is fixed at 12
 * dB/s.
 */
export interface MeterSettings {
  referenceDbfs: number;
  peakHoldSeconds: number;
  decayDbPerSec: number;
  rangeDb: number;
}

/**
 * Frozen because the one object is shared by all readers; changed settings are always built as new
 * objects.
 */
export const METER_DEFAULTS: Readonly<MeterSettings> = Object.freeze({
  referenceDbfs: -18,
  peakHoldSeconds: 1.2,
  decayDbPerSec: 12,
  rangeDb: 60,
});

export type MeterKind = "peak" | "rms" | "vu" | "ppm" | "lufs" | "spectrum" | "spectrogram";

/**
 * The order here is the order of the chips and tiles in the popup. The keys are also what gets
 * stored as the selection, so renaming one sends a saved choice back to "all".
 */
export const METER_KINDS: readonly { key: MeterKind; label: string; name: string }[] = [
  { key: "peak", label: "PK", name: "Peak" },
  { key: "rms", label: "RMS", name: "RMS" },
  { key: "vu", label: "VU", name: "VU (analog)" },
  { key: "ppm", label: "PPM", name: "PPM (BBC)" },
  { key: "lufs", label: "LUFS", name: "LUFS M / S" },
  { key: "spectrum", label: "SPC", name: "Spectrum" },
  { key: "spectrogram", label: "WTR", name: "Spectrogram" },
];

/**
 * Doubles as the list of accepted references: acceptMeterSettings takes no other value.
 */
export const VU_REFERENCE_OPTIONS: readonly { label: string; db: number; tip: string }[] = [
  { label: "-14 dBFS", db: -14, tip: "Broadcast / streaming loudness (modern norm)" },
  { label: "-18 dBFS", db: -18, tip: "EBU R128 / IEC — standard reference (default)" },
  { label: "-20 dBFS", db: -20, tip: "SMPTE / film mastering reference" },
];

export type MeterPopupSize = "mini" | "quarter" | "half" | "full";
/**
 * Gives the size that follows each one, and the last leads back to the first. The Record type
 * makes a missing size a type error.
 */
export const METER_POPUP_SIZE_CYCLE: Readonly<Record<MeterPopupSize, MeterPopupSize>> = {
  mini: "quarter",
  quarter: "half",
  half: "full",
  full: "mini",
};
export const METER_POPUP_SIZE_SYMBOLS: Readonly<Record<MeterPopupSize, string>> = {
  mini: "◦",
  quarter: "◧",
  half: "◨",
  full: "⬛",
};

export type SmallMeterView = "peak" | "rms" | "spectrum";

/**
 * Changing any of these four keys leaves the values already stored behind, and the meter starts
 * from its defaults.
 */
export const METER_VIEW_KEY = "master-meter-view";
export const METER_POPUP_SIZE_KEY = "master-meter-popup-size";
export const METER_POPUP_SEL_KEY = "master-meter-popup-sel";
export const METER_SETTINGS_KEY = "master-meter-settings";

/**
 * Used twice, spread onto the slider inputs and as the clamp limits for stored settings, so both
 * agree on what is allowed.
 */
export const METER_CONTROL_RANGES = {
  peakHoldSeconds: { min: 0, max: 5, step: 0.1 },
  decayDbPerSec: { min: 3, max: 40, step: 1 },
  rangeDb: { min: 20, max: 90, step: 5 },
} as const;

/**
 * Wrong types, NaN and infinities give the default, while finite numbers outside the range move to
 * the nearest limit. A stored hold of 9 becomes 5, but "9" becomes 1.2.
 */
const clampField = (v: unknown, min: number, max: number, d: number): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : d;

/**
 * Stored settings laid over the defaults. A field counts only as a finite
 * number inside its control's range (clamped there); a zero range would
 * divide the bars by zero and a text would concatenate into the dB maths.
 */
export function acceptMeterSettings(raw: unknown): MeterSettings {
  // An array is also of type object, so it is ruled out by name. Any unusable value turns into an
  // empty object, whose missing fields then all take their defaults.
  const r = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const ref = r.referenceDbfs;
  const R = METER_CONTROL_RANGES;
  return {
    referenceDbfs: VU_REFERENCE_OPTIONS.some((o) => o.db === ref) ? (ref as number) : METER_DEFAULTS.referenceDbfs,
    peakHoldSeconds: clampField(r.peakHoldSeconds, R.peakHoldSeconds.min, R.peakHoldSeconds.max, METER_DEFAULTS.peakHoldSeconds),
    decayDbPerSec: clampField(r.decayDbPerSec, R.decayDbPerSec.min, R.decayDbPerSec.max, METER_DEFAULTS.decayDbPerSec),
    rangeDb: clampField(r.rangeDb, R.rangeDb.min, R.rangeDb.max, METER_DEFAULTS.rangeDb),
  };
}

export function acceptMeterView(raw: string | null): SmallMeterView {
  return raw === "rms" || raw === "spectrum" || raw === "peak" ? raw : "peak";
}

export function acceptPopupSize(raw: string | null): MeterPopupSize {
  return raw === "mini" || raw === "quarter" || raw === "half" || raw === "full" ? raw : "half";
}

/**
 * The list is searched by strict comparison rather than by property lookup, so only real keys pass
 * and the cast is sound.
 */
export function acceptPopupSelection(raw: string | null): MeterKind | "all" {
  return raw !== null && METER_KINDS.some((k) => k.key === raw) ? (raw as MeterKind) : "all";
}

/** The popup's box in px for a window size. */
export function popupBox(size: MeterPopupSize, w: number, h: number): { width: number; height: number } {
  // Each size but "full" has a fixed limit in px and a share of the window, and the smaller wins.
  // For "quarter" in a window 1000 wide, 640 beats 920.
  switch (size) {
    case "mini":
      return { width: Math.min(420, 0.92 * w), height: Math.min(260, h / 2) };
    case "quarter":
      return { width: Math.min(640, 0.92 * w), height: Math.min(360, 0.5 * h) };
    case "half":
      return { width: Math.min(900, 0.94 * w), height: Math.min(540, 0.7 * h) };
    default:
      return { width: w, height: h };
  }
}

/**
 * State carried from frame to frame by updateMeterBallistics. The PPM and loudness values are in
 * dB, and the history runs from oldest to newest.
 */
export interface MeterBallistics {
  peakHold: number;
  peakHoldUntil: number;
  ppmDb: number;
  lufsMomentary: number;
  lufsShort: number;
  spectrogramHistory: Uint8Array[];
}

export function makeMeterBallistics(): MeterBallistics {
  return { peakHold: 0, peakHoldUntil: 0, ppmDb: -60, lufsMomentary: -60, lufsShort: -60, spectrogramHistory: [] };
}

/**
 * Counted in updates, not time: at 60 updates a second it spans about four seconds.
 */
export const SPECTROGRAM_HISTORY = 240;

/** Amplitude to dB with the meters' floor of 0.000001. */
export const ampToDb = (a: number): number => 20 * Math.log10(Math.max(0.000001, a));

export function updateMeterBallistics(
  b: MeterBallistics,
  monoPeak: number,
  monoRms: number,
  spectrum: Uint8Array | null,
  _nowMs: number,
  dtMs: number,
): void {
  const level = ampToDb(monoPeak);
  // A rise closes part of the gap, about 63% in 10 ms, while a fall is a straight 12 dB/s that
  // stops at the present level. The exponential form keeps the rise the same whether time comes in
  // large or small steps.
  if (level > b.ppmDb) b.ppmDb += (level - b.ppmDb) * (1 - Math.exp(-dtMs / 10));
  else b.ppmDb = Math.max(level, b.ppmDb - (12 * dtMs) / 1000);
  // Mean square in dB, floored at 1e-12 so that silence gives -120 rather than minus infinity.
  const energy = 10 * Math.log10(Math.max(monoRms * monoRms, 1e-12));
  // The same smoothing with two time constants, 400 ms and 3 s. A 16 ms frame closes about 3.9% of
  // the gap for the momentary value and 0.5% for the short one.
  b.lufsMomentary += (energy - b.lufsMomentary) * (1 - Math.exp(-dtMs / 400));
  b.lufsShort += (energy - b.lufsShort) * (1 - Math.exp(-dtMs / 3000));
  if (spectrum) {
    // The copy is needed because the frame loop refills the same array each time; storing it
    // directly would make every row of the history the newest spectrum.
    b.spectrogramHistory.push(spectrum.slice());
    while (b.spectrogramHistory.length > SPECTROGRAM_HISTORY) b.spectrogramHistory.shift();
  }
}

/**
 * level is a linear amplitude, and until is a time in ms on the same clock as the nowMs passed to
 * stepPeakHold.
 */
export interface PeakHold {
  level: number;
  until: number;
}

/** One frame of a side's peak-hold marker. */
export function stepPeakHold(h: PeakHold, peak: number, nowMs: number, dtMs: number, s: MeterSettings): void {
  // An equal peak also counts, so a steady tone keeps renewing its hold.
  if (peak >= h.level) {
    h.level = peak;
    h.until = nowMs + s.peakHoldSeconds * 1000;
  } else if (nowMs > h.until) {
    // The fall is worked out in dB and turned back into amplitude, which makes it even on a dB
    // scale. At 12 dB/s a 50 ms step takes 0.5 to about 0.467. The marker never drops below the
    // present peak.
    const db = ampToDb(h.level) - (s.decayDbPerSec * dtMs) / 1000;
    h.level = Math.max(peak, Math.pow(10, db / 20));
  }
}

export function dbToMeterHeight(db: number, height: number, range: number): number {
  // The result is clamped between 0 and the full height: -6 dB on a 100 px bar with range 60 gives
  // 90 px, and anything above 0 dB stays at 100. The range must not be zero.
  return Math.min(1, Math.max(0, (db + range) / range)) * height;
}

export function dbToMeterWidth(db: number, width: number, range: number): number {
  return Math.min(1, Math.max(0, (db + range) / range)) * width;
}

/** Peak and RMS of a block of samples. */
export function blockLevels(data: Float32Array): { peak: number; rms: number } {
  let peak = 0;
  let sq = 0;
  for (let i = 0; i < data.length; i++) {
    const v = data[i]!;
    const a = Math.abs(v);
    if (a > peak) peak = a;
    sq += v * v;
  }
  // The length check avoids 0/0, which would put NaN into the loudness values and keep it there,
  // since each update builds on the last.
  return { peak, rms: data.length ? Math.sqrt(sq / data.length) : 0 };
}

/** Where the VU needle stands, -20..+3 VU, for an RMS level and reference. */
export function vuReading(rms: number, referenceDbfs: number): number {
  // At a reference of -18, an RMS of 0.25 is about -12.04 dB and would read +5.96, so the needle
  // rests at +3.
  return Math.min(3, Math.max(-20, ampToDb(rms) - referenceDbfs));
}

/** The stored settings, view, popup size and selection, each its default when unreadable. */
export function readStoredMeterSettings(): MeterSettings {
  // The fallback is made by the same function from null, so the defaults come as a new, unfrozen
  // object.
  return kv.getJson(METER_SETTINGS_KEY, (raw) => acceptMeterSettings(raw), acceptMeterSettings(null));
}
export const readStoredMeterView = (): SmallMeterView => acceptMeterView(kv.get(METER_VIEW_KEY));
export const readStoredPopupSize = (): MeterPopupSize => acceptPopupSize(kv.get(METER_POPUP_SIZE_KEY));
export const readStoredPopupSelection = (): MeterKind | "all" => acceptPopupSelection(kv.get(METER_POPUP_SEL_KEY));
