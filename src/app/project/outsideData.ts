/**
 * Checks for values that come from outside the running page: project files,
 * the local draft, kit and demo records. Each check keeps what is well formed
 * and drops the rest, so one bad member never spoils the whole project.
 */
import { isPadId, isLoopMode, isSoundCategoryId, DEFAULT_SOUND_CATEGORY, type LoopMode, type PadId, type Sample } from "../model";
import { DEFAULT_AUTO_MIX, DEFAULT_DELAY_RETURN, DEFAULT_MIXER_CHANNEL, MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS, NEW_PAD_FX } from "../model/mixerDefaults";
import type { MixerChannel, MixerState } from "../model/mixerTypes";

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * A per-pad map from outside: only keys that are pad ids survive (no
 * "__proto__", no "Z-99"), and each value must pass `accept`.
 */
export function padMapFromOutside<T>(raw: unknown, accept: (value: unknown) => T | undefined): Record<PadId, T> {
  const out: Record<PadId, T> = {};
  if (!isPlainObject(raw)) return out;
  for (const key of Object.keys(raw)) {
    if (!isPadId(key)) continue;
    const v = accept(raw[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Addresses of pictures and videos taken from files and drafts: http(s),
 * blob: and data: pictures or videos only. Anything else (javascript:,
 * relative paths, data:text/html …) is refused.
 */
export function isAcceptedMediaAddress(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0) return false;
  const m = SCHEME.exec(value.trim());
  if (!m) return false;
  const scheme = m[1]!.toLowerCase();
  if (scheme === "http" || scheme === "https" || scheme === "blob") return true;
  if (scheme === "data") return /^data:(image|video)\//i.test(value.trim());
  return false;
}

const ADDRESS_MEMBERS = ["url", "value", "src", "thumbnailUrl", "posterUrl"] as const;

/**
 * A visual record (background, media link, assignment …): a plain object
 * whose address members, where they hold an address at all, pass
 * `isAcceptedMediaAddress`. Members that hold no address (a colour) stay.
 */
export function acceptVisualRecord(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(value)) return undefined;
  // A picture or video record's value is its address even without a readable
  // scheme ("java\tscript:" is still run as one by the browser).
  const valueIsAddress = value.type === "image" || value.type === "video";
  for (const m of ADDRESS_MEMBERS) {
    const v = value[m];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") return undefined;
    if (SCHEME.test(v.trim()) || m === "url" || m === "src" || (m === "value" && valueIsAddress)) {
      if (v !== "" && !isAcceptedMediaAddress(v)) return undefined;
    }
  }
  return copyOwn(value);
}

/** A copy made with own data properties only (a "__proto__" member stays a plain member). */
function copyOwn(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) Object.defineProperty(out, k, { value: value[k], enumerable: true, writable: true, configurable: true });
  return out;
}

/** A media assignment or link: a visual record that names an accepted address in `url`. */
export function acceptMediaRecord(value: unknown): Record<string, unknown> | undefined {
  const r = acceptVisualRecord(value);
  return r && typeof r.url === "string" && r.url !== "" ? r : undefined;
}

export function acceptPlainRecord(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) ? copyOwn(value) : undefined;
}

/** The pad effect parameters that are shares from 0 to 1, as the effect panel's knobs offer them. */
const PAD_FX_SHARES = ["amount", "mix"] as const;

/**
 * A pad's effects record: effect type → its parameters, numbers finite,
 * flags and texts as they are. Amount and mix are numbers clamped to 0..1,
 * or a new effect's when missing or not numbers (the knobs showed "NaN %").
 */
export function acceptPadFx(value: unknown): Record<string, Record<string, unknown>> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, Record<string, unknown>> = {};
  for (const [type, params] of Object.entries(value)) {
    if (type === "__proto__" || !isPlainObject(params)) continue;
    const p: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) {
      if (k === "__proto__") continue;
      if (finite(v) || typeof v === "boolean" || typeof v === "string") p[k] = v;
    }
    for (const k of PAD_FX_SHARES) p[k] = finite(params[k]) ? clampTo(params[k], [0, 1]) : NEW_PAD_FX[k];
    out[type] = p;
  }
  return out;
}

export function acceptStringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((x) => typeof x === "string") ? [...(value as string[])] : undefined;
}

export function acceptImageAddress(value: unknown): string | undefined {
  return isAcceptedMediaAddress(value) ? value : undefined;
}

export interface PadModeEntry {
  loopMode?: LoopMode;
  muteGroup?: number | null;
}

export function acceptPadMode(value: unknown): PadModeEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: PadModeEntry = {};
  if (isLoopMode(value.loopMode)) out.loopMode = value.loopMode;
  out.muteGroup = acceptMuteGroup(value.muteGroup);
  return out;
}

/** A mute group is a whole number from 1; anything else means none. */
export function acceptMuteGroup(value: unknown): number | null {
  return finite(value) && Number.isInteger(value) && value >= 1 && value <= 99 ? value : null;
}

/**
 * The range of each channel number, as the strips and the sheet offer it. A
 * stored level of 1e300 would show "+6000.0 dB" and a pan of 99 "R9900".
 */
const CHANNEL_RANGES = {
  volume: [0, 1],
  pan: [-1, 1],
  eqLow: [-12, 12],
  eqHigh: [-12, 12],
  sendReverb: [0, 1],
  sendDelay: [0, 1],
  eqMid: [-12, 12],
  eqMidFreq: [100, 8000],
  warm: [0, 1],
  comp: [0, 1],
} as const satisfies Record<string, readonly [number, number]>;

const clampTo = (v: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, v));

/** The fields of an outside channel record that have their kind (finite numbers, clamped into range; true/false flags); the rest left out. */
export function channelFieldsFromOutside(value: Record<string, unknown>): Partial<MixerChannel> {
  const out: Record<string, number | boolean> = {};
  for (const [k, range] of Object.entries(CHANNEL_RANGES)) {
    const v = value[k];
    if (finite(v)) out[k] = clampTo(v, range);
  }
  if (typeof value.mute === "boolean") out.mute = value.mute;
  if (typeof value.solo === "boolean") out.solo = value.solo;
  return out as Partial<MixerChannel>;
}

function acceptChannel(value: unknown): MixerChannel | undefined {
  if (!isPlainObject(value)) return undefined;
  return { ...DEFAULT_MIXER_CHANNEL, ...channelFieldsFromOutside(value) };
}

/**
 * The ranges of the master compressor's and EQ's controls. The engine holds
 * what is heard to its own limits, but the popups and the strips' summaries
 * show the stored number: a file's threshold of 1e9 read "1000000000 dB".
 */
const MASTER_COMP_RANGES = {
  threshold: [-60, 0],
  ratio: [1, 20],
  attack: [0.1, 100],
  release: [10, 1000],
  makeup: [0, 24],
  mix: [0, 100],
} as const satisfies Record<string, readonly [number, number]>;

const EQ_GAIN = [-12, 12] as const;
const EQ_Q = [0.1, 10] as const;
const MASTER_EQ_RANGES = {
  highpass: { frequency: [20, 100] },
  lowShelf: { frequency: [40, 200], gain: EQ_GAIN },
  lowMid: { frequency: [120, 500], gain: EQ_GAIN, q: EQ_Q },
  highMid: { frequency: [1000, 8000], gain: EQ_GAIN, q: EQ_Q },
  highShelf: { frequency: [8000, 16000], gain: EQ_GAIN },
} as const;

type Ranges = { readonly [k: string]: readonly [number, number] | Ranges };

/** A record taken by type with its numbers held into the ranges given (nested records likewise). */
function clampedRecord<T extends object>(rec: T, ranges: Ranges): T {
  const out = { ...rec } as Record<string, unknown>;
  for (const [k, r] of Object.entries(ranges)) {
    const v = out[k];
    if (Array.isArray(r)) {
      if (typeof v === "number") out[k] = clampTo(v, r as readonly [number, number]);
    } else if (isPlainObject(v)) out[k] = clampedRecord(v, r as Ranges);
  }
  return out as T;
}

/** The master compressor, master EQ and delay return of an outside mixer record, each taken field by field by type. */
export function masterRecordsFromOutside(raw: Record<string, unknown>): Pick<MixerState, "masterComp" | "masterEq" | "delayReturn"> {
  const out: Pick<MixerState, "masterComp" | "masterEq" | "delayReturn"> = {};
  // The engine's master chain and delay return read these records field by field: each is taken by type.
  if (isPlainObject(raw.masterComp)) out.masterComp = clampedRecord(recordByType(raw.masterComp, MASTER_COMP_DEFAULTS), MASTER_COMP_RANGES);
  if (isPlainObject(raw.masterEq)) out.masterEq = clampedRecord(recordByType(raw.masterEq, MASTER_EQ_DEFAULTS), MASTER_EQ_RANGES);
  if (isPlainObject(raw.delayReturn)) out.delayReturn = recordByType(raw.delayReturn, DEFAULT_DELAY_RETURN);
  return out;
}

/**
 * A mixer is taken only when it is an object with a `channels` object;
 * channels are kept per pad id, master level and pan are clamped into their
 * ranges or fall back to the new mixer's values, and the master records are kept only when they are objects.
 */
export function mixerFromOutside(raw: unknown): MixerState | undefined {
  if (!isPlainObject(raw) || !isPlainObject(raw.channels)) return undefined;
  const out: MixerState = {
    channels: padMapFromOutside(raw.channels, acceptChannel),
    masterVolume: finite(raw.masterVolume) ? clampTo(raw.masterVolume, [0, 1]) : 0.8,
    masterPan: finite(raw.masterPan) ? clampTo(raw.masterPan, [-1, 1]) : 0,
  };
  // AUTO MIX moves faders on its own: a text "false" must not switch it on
  if (isPlainObject(raw.autoMix)) out.autoMix = recordByType(raw.autoMix, DEFAULT_AUTO_MIX);
  return { ...out, ...masterRecordsFromOutside(raw) };
}

/**
 * A record shaped like `defaults`: each field taken when it has the default's
 * kind (a finite number, a boolean, a text, a list of finite numbers, a record
 * of the same shape), else the default. Texts are kept as they are, so a model
 * or preset of a later version survives a save.
 */
export function recordByType<T extends object>(raw: Record<string, unknown>, defaults: Readonly<T>): T {
  const out: Record<string, unknown> = {};
  for (const [k, d] of Object.entries(defaults)) {
    const v = Object.hasOwn(raw, k) ? raw[k] : undefined;
    if (typeof d === "number") out[k] = finite(v) ? v : d;
    else if (typeof d === "boolean" || typeof d === "string") out[k] = typeof v === typeof d ? v : d;
    else if (Array.isArray(d)) out[k] = Array.isArray(v) && v.every(finite) ? [...v] : [...d];
    else if (d && typeof d === "object") out[k] = recordByType(isPlainObject(v) ? v : {}, d as object);
    else out[k] = d;
  }
  return out as T;
}

/**
 * The longest outline taken from outside. The app draws 200 points; a pad
 * tile draws every point it is given, and a file's outline of a million
 * points held the page for seconds. A longer one is left out and drawn again
 * from the audio.
 */
export const MAX_OUTLINE_POINTS = 4096;

let nextFreshId = 0;
/** An id for a sound whose stored id is unusable; kept apart from time-based ids. */
function freshSampleId(): number {
  nextFreshId += 1;
  return Date.now() * 1000 + nextFreshId;
}

/**
 * The stored fields of a sound, each checked: id and name are repaired,
 * numbers must be finite (IN and OUT clamped into 0..1), the outline must be
 * numbers and no longer than `MAX_OUTLINE_POINTS`, texts must be texts. The audio is not looked at here.
 */
export function sampleFieldsFromOutside(raw: Record<string, unknown>): Sample {
  const s: Sample = {
    id: finite(raw.id) ? raw.id : freshSampleId(),
    name: typeof raw.name === "string" ? raw.name : "Untitled sound",
    category: isSoundCategoryId(raw.category) ? raw.category : DEFAULT_SOUND_CATEGORY,
    duration: finite(raw.duration) && raw.duration >= 0 ? raw.duration : 0,
    size: finite(raw.size) && raw.size >= 0 ? raw.size : 0,
  };
  if (Array.isArray(raw.waveformData)) {
    const w = raw.waveformData;
    if (w.length <= MAX_OUTLINE_POINTS && w.every(finite)) s.waveformData = [...(w as number[])];
  }
  if (finite(raw.inPoint)) s.inPoint = Math.min(1, Math.max(0, raw.inPoint));
  if (finite(raw.outPoint)) s.outPoint = Math.min(1, Math.max(0, raw.outPoint));
  if (typeof raw.capturedFrom === "string" && raw.capturedFrom) s.capturedFrom = raw.capturedFrom;
  const origin = acceptEpOrigin(raw.epOrigin);
  if (origin) s.epOrigin = origin;
  // checked where it is used (printing code loads with the sampler)
  if (isPlainObject(raw.renderedWith)) s.renderedWith = copyOwn(raw.renderedWith);
  return s;
}

export const EP_ORIGIN_SERIAL_MAX = 64;

/**
 * The EP sound a stored sound came from. Taken whole or not at all: a bad
 * serial dropped on its own would make the sound count as any unit's sound.
 */
export function acceptEpOrigin(value: unknown): Sample["epOrigin"] | undefined {
  if (!isPlainObject(value)) return undefined;
  const { soundNumber, serial } = value;
  if (typeof soundNumber !== "number" || !Number.isSafeInteger(soundNumber) || soundNumber < 0) return undefined;
  if (serial === undefined) return { soundNumber };
  if (typeof serial !== "string" || serial.length === 0 || serial.length > EP_ORIGIN_SERIAL_MAX) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(serial)) return undefined;
  return { soundNumber, serial };
}

/**
 * A whole stored sound record (the draft keeps every field but the audio):
 * the checked base fields plus the editing fields that have the right type.
 */
export function sampleRecordFromOutside(raw: unknown): Sample | null {
  if (!isPlainObject(raw)) return null;
  const s = sampleFieldsFromOutside(raw);
  const out = s as unknown as Record<string, unknown>;
  for (const k of ["pitch", "fineTune", "gain", "attack", "decay", "sustain", "release", "autoPanSpread", "autoPanPan"] as const) {
    if (finite(raw[k])) out[k] = raw[k];
  }
  for (const k of ["reversed", "oneShot", "autoPanEnabled", "isFactory"] as const) {
    if (typeof raw[k] === "boolean") out[k] = raw[k];
  }
  for (const k of ["autoPanRate", "localFilePath", "cloudStoragePath"] as const) {
    if (typeof raw[k] === "string") out[k] = raw[k];
  }
  if (raw.storageType === "memory" || raw.storageType === "cloud" || raw.storageType === "local") s.storageType = raw.storageType;
  if (isSoundCategoryId(raw.aiCategory)) s.aiCategory = raw.aiCategory;
  if (typeof raw.cloudUrl === "string" && /^https?:/i.test(raw.cloudUrl)) s.cloudUrl = raw.cloudUrl;
  if (isPlainObject(raw.synthParams)) s.synthParams = copyOwn(raw.synthParams);
  return s;
}
