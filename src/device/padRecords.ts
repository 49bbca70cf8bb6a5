/**
 * EP pad settings in the unit's two forms: the 27-byte little-endian record
 * file and the JSON metadata of a pad node; the unit's pad numbering; and the
 * pad map of a whole project.
 */

export type EpPlayMode = "oneshot" | "key" | "legato" | "loop";
export type EpTimeStretch = "off" | "bpm" | "bars" | "rev";
export type EpGroup = "A" | "B" | "C" | "D";
export const EP_GROUPS: readonly EpGroup[] = ["A", "B", "C", "D"];

export interface EpPadParams {
  soundId: number | undefined;
  midiChannel: number;
  volume: number;
  pitch: number;
  pan: number;
  attack: number;
  release: number;
  trimLeft: number;
  trimRight: number;
  playMode: EpPlayMode;
  rootNote: number;
  timeStretch: EpTimeStretch;
  timeStretchBpm: number;
  timeStretchBars: number;
  inChokeGroup: boolean;
  synthParams?: number[];
  synthName?: string;
}

export type EpPadMetadata = Record<string, unknown>;

/** Group letter to app pad index ("0" to "11") to the pad's params or null. */
export type EpProjectPadMap = Record<EpGroup, Record<string, EpPadParams | null>>;

export const PAD_RECORD_BYTES = 27;

const clampUnit = (v: number) => Math.max(-1, Math.min(1, v));

const u24le = (b: ArrayLike<number>, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

export function parsePadRecord(bytes: ArrayLike<number> | null | undefined): EpPadParams | undefined {
  if (!bytes || bytes.length < PAD_RECORD_BYTES) return undefined;
  const b = Uint8Array.from(bytes as ArrayLike<number>);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const soundId = view.getUint16(1, true);
  const start = u24le(b, 4);
  const length = u24le(b, 8);
  const bpm = view.getFloat32(12, true);
  const whole = view.getInt8(17);
  const fraction = b[26];
  const panByte = b[18];
  const modes: EpTimeStretch[] = ["off", "bpm", "bars", "rev"];
  const plays: EpPlayMode[] = ["oneshot", "key", "legato"];
  const bars: Record<number, number> = { 0: 1, 1: 2, 2: 4, 254: 0.25, 255: 0.5 };
  return {
    soundId: soundId === 0 ? undefined : soundId,
    midiChannel: b[3],
    volume: b[16],
    pitch: fraction === 0 ? whole : Number(`${whole}.${fraction}`),
    pan: clampUnit((panByte < 240 ? panByte : panByte - 256) / 16),
    attack: b[19],
    release: b[20],
    trimLeft: start,
    trimRight: start + length,
    playMode: plays[b[23]] ?? "oneshot",
    rootNote: b[24],
    timeStretch: modes[b[21]] ?? "off",
    timeStretchBpm: Number.isFinite(bpm) ? bpm : 0,
    timeStretchBars: bars[b[25]] ?? 1,
    inChokeGroup: b[22] === 1,
  };
}

/** A number as it stands, a text read as a number; anything else, or not finite, is the default. */
function num(v: unknown, dflt: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/**
 * Pan in metadata comes on two scales. Whole numbers are sixteenths (the
 * unit's ±16 scale: 8 is 0.5), so a value written as 1 reads back as 1/16 and
 * not as hard right; fractions within ±1 are already the unit scale; other
 * values are sixteenths too, held to ±1.
 */
export function metadataPan(v: unknown): number {
  const p = num(v, 0);
  if (Number.isInteger(p)) return clampUnit(p / 16);
  if (Math.abs(p) <= 1) return p;
  return clampUnit(p / 16);
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], dflt: T): T {
  return typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : dflt;
}

export function parsePadMetadata(value: unknown): EpPadParams | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const entries = Array.isArray(value) ? value : Object.keys(value);
  if (entries.length === 0) return undefined;
  // A list with entries has none of the keys below and reads as all defaults.
  const m: Record<string, unknown> = Array.isArray(value) ? {} : (value as Record<string, unknown>);
  const sym = num(m.sym, 0);
  const out: EpPadParams = {
    soundId: sym > 0 ? sym : undefined,
    midiChannel: num(m["midi.channel"], 0),
    volume: num(m["sound.amplitude"], 100),
    pitch: num(m["sound.pitch"], 0),
    pan: metadataPan(m["sound.pan"]),
    attack: num(m["envelope.attack"], 0),
    release: num(m["envelope.release"], 255),
    trimLeft: num(m["sample.start"], 0),
    trimRight: num(m["sample.end"], 0),
    playMode: oneOf(m["sound.playmode"], ["oneshot", "key", "legato", "loop"] as const, "oneshot"),
    rootNote: num(m["sound.rootnote"], 60),
    timeStretch: oneOf(m["time.mode"], ["off", "bpm", "bars", "rev"] as const, "off"),
    timeStretchBpm: num(m["sound.bpm"], 0),
    timeStretchBars: num(m["sound.bars"], 1),
    inChokeGroup: m["sound.mutegroup"] === true,
  };
  const sp = m["synth.params"];
  if (Array.isArray(sp)) out.synthParams = sp.map((x) => num(x, NaN)).filter((x) => Number.isFinite(x));
  return out;
}

/** The unit numbers a group's pads 1..12 from the top row; the app counts 0..11 from the bottom left. */
export function devicePadNumber(appIndex: string): number {
  const k = Number(appIndex);
  if (!Number.isInteger(k) || k < 0 || k > 11) throw new RangeError(`pad index ${appIndex} is not 0 to 11`);
  return (3 - Math.floor(k / 3)) * 3 + (k % 3) + 1;
}

export function buildPadMap(lookup: (group: EpGroup, epPad: number) => EpPadParams | null | undefined): EpProjectPadMap {
  const map = {} as EpProjectPadMap;
  for (const g of EP_GROUPS) {
    map[g] = {};
    for (let k = 0; k < 12; k++) map[g][String(k)] = lookup(g, devicePadNumber(String(k))) ?? null;
  }
  return map;
}

export function padMapFromRecords(
  lookup: (group: EpGroup, epPad: number) => ArrayLike<number> | null | undefined,
): EpProjectPadMap {
  return buildPadMap((g, p) => parsePadRecord(lookup(g, p)));
}
