/**
 * AUTO MIX's run state: listening to the pad and master taps, the passes
 * that move faders, held faders, the overrides of the genre table, Meridel's
 * undo record and the status store the mixer page reads.
 */
import { createStore } from "zustand/vanilla";
import { kv } from "../app/platform/kv";
import { readStore } from "./engineState";
import { channelVolume, DEFAULT_AUTO_MIX, MISSING_CHANNEL_VOLUME } from "../app/model/mixerDefaults";
import { ALL_PAD_IDS, type PadId } from "./model";
import {
  AUTO_MIX_CONFIG_KEY,
  AUTO_MIX_GENRE_IDS,
  classifyAutoMixRole,
  computeAutomix,
  normalizeAutomixConfig,
  type AutoMixChannel,
  type AutoMixGenre,
  type AutoMixMove,
  type AutoMixRole,
} from "./autoMixRules";
import { getTap, readTapLevel } from "./taps";
import { loopingVoiceOf } from "./voices";

/**
 * The fader volume assumed for a channel without a mixer record: the level
 * such a channel plays at (see `MISSING_CHANNEL_VOLUME`).
 */
export const AUTO_MIX_DEFAULT_VOLUME = MISSING_CHANNEL_VOLUME;
export const AUTO_MIX_GATE_DB = -50;
export const AUTO_MIX_LISTEN_MS = 100;
export const AUTO_MIX_MIN_LISTEN_MS = 6000;
export const AUTO_MIX_MIN_LISTENS = 8;
export const AUTO_MIX_PASS_MS = 4000;
export const AUTO_MIX_SMOOTHING = 20;

export interface AutoMixStatus {
  running: boolean;
  roles: Record<PadId, AutoMixRole>;
  held: PadId[];
  lastMoves: AutoMixMove[];
  lastPassAt: number;
  masterPeakDb: number | null;
}

export const autoMixStatus = createStore<AutoMixStatus>()(() => ({
  running: false,
  roles: {},
  held: [],
  lastMoves: [],
  lastPassAt: 0,
  masterPeakDb: null,
}));

export const autoMixLevels = new Map<PadId, number>();
export const autoMixListenCounts = new Map<PadId, number>();
export let autoMixListenedMs = 0;
export let autoMixMasterPeakDb = -120;
export const autoMixAppliedVolumes = new Map<PadId, number>();
export const autoMixHeldPads = new Set<PadId>();
export let meridelApplyUndo: Map<PadId, number> | null = null;
/**
 * Pads whose fader AUTO MIX moved while their loop sounded: pad -> that loop's
 * voice. A voice keeps the level it started with, so the loop is still heard
 * at the old level; moving its fader again each pass ran it to the floor.
 */
export const autoMixWaitingLoops = new Map<PadId, object>();
/** Peak hold (dBFS) of each pad's tap, falling like the master's. */
export const autoMixPadPeaks = new Map<PadId, number>();
/**
 * Loops that sounded when AUTO MIX last lowered the master: pad -> voice. They
 * go on at the master level they started with and do not hear a lower master;
 * lowering it each pass while they held the peak up ran the master, and every
 * other pad with it, towards the floor under a loud loop.
 */
export const autoMixMasterWaitingLoops = new Map<PadId, object>();

/** The looping voice that sounds on a pad now, or null (the engine's, or a test's stand-in). */
export type LoopVoiceLookup = (pad: PadId) => object | null;

function readOverrides(): Record<string, AutoMixGenre> {
  const raw = kv.get(AUTO_MIX_CONFIG_KEY);
  if (raw === null || raw === "null") return normalizeAutomixConfig(null);
  try {
    return normalizeAutomixConfig(JSON.parse(raw));
  } catch {
    return normalizeAutomixConfig(null);
  }
}

export let autoMixTable: Record<string, AutoMixGenre> = readOverrides();

export function setAutoMixConfig(overrides: unknown): void {
  autoMixTable = normalizeAutomixConfig(overrides ?? null);
  try {
    kv.set(AUTO_MIX_CONFIG_KEY, overrides == null ? "null" : JSON.stringify(overrides));
  } catch {
    /* the table in force stays */
  }
}

/** For tests: read the cached overrides again, as at module load. */
export function reloadAutoMixConfig(): void {
  autoMixTable = readOverrides();
}

export function getAutoMixGenre(id: string | null | undefined): AutoMixGenre {
  // Own entries only: a stored or sent genre such as "constructor" would find the object's inherited members.
  return (id && Object.hasOwn(autoMixTable, id) && autoMixTable[id]) || autoMixTable.house;
}

export function listAutoMixGenres(): ({ id: string } & AutoMixGenre)[] {
  return AUTO_MIX_GENRE_IDS.map((id) => ({ id, ...autoMixTable[id] }));
}

export function autoMixLevelDb(pad: PadId): number {
  const count = autoMixListenCounts.get(pad) ?? 0;
  const ms = autoMixLevels.get(pad) ?? 0;
  if (count < AUTO_MIX_MIN_LISTENS || !(ms > 0)) return -120;
  return 10 * Math.log10(ms);
}

/** One entry per pad in walk order that holds a sample and whose channel is not muted. */
export function collectAutoMixChannels(): AutoMixChannel[] {
  const s = readStore();
  const groups = s?.groups;
  const channels = s?.mixer?.channels ?? {};
  if (!groups) return [];
  const out: AutoMixChannel[] = [];
  for (const id of ALL_PAD_IDS) {
    const [g, i] = id.split("-");
    const pad = groups[g]?.[i];
    const sample = pad?.sample;
    if (!sample) continue;
    const ch = channels[id];
    if (ch?.mute) continue;
    const loopMode = (sample as { loopMode?: string }).loopMode ?? pad.loopMode;
    out.push({ pad: id, role: classifyAutoMixRole(sample.name, sample.category, loopMode), levelDb: autoMixLevelDb(id), volume: channelVolume(ch) });
  }
  return out;
}

function setFaders(s: ReturnType<typeof readStore>, volumes: Record<string, number>): void {
  const pads = Object.keys(volumes);
  if (pads.length === 0 || !s) return;
  if (s.setChannelVolumes) s.setChannelVolumes(volumes);
  else for (const pad of pads) s.setChannelVolume?.(pad, volumes[pad]);
}

export function applyFaderMoves(
  moves: readonly { pad: PadId; newVolume: number }[],
  options: { fromMeridel?: boolean; loopVoiceOf?: LoopVoiceLookup } = {},
): { pad: PadId; from: number; to: number }[] {
  const loopVoiceOf = options.loopVoiceOf ?? loopingVoiceOf;
  const s = readStore();
  const out: { pad: PadId; from: number; to: number }[] = [];
  const previous = new Map<PadId, number>();
  // The faders as the moves so far leave them, written to the store in one change at the end.
  const moved: Record<string, number> = {};
  for (const m of moves) {
    const current = moved[m.pad] ?? channelVolume(s?.mixer?.channels?.[m.pad]);
    const next = Math.min(1, Math.max(0, m.newVolume));
    if (Math.abs(next - current) < 0.001) continue;
    // A pad moved twice in one apply is undone to where it stood before the first move.
    if (!previous.has(m.pad)) previous.set(m.pad, current);
    const level = autoMixLevels.get(m.pad);
    // a sounding loop is heard at its old level until it starts again, so its level does not follow
    if (level !== undefined && current > 0 && !loopVoiceOf(m.pad)) autoMixLevels.set(m.pad, level * (next / current) ** 2);
    moved[m.pad] = next;
    autoMixAppliedVolumes.set(m.pad, next);
    out.push({ pad: m.pad, from: current, to: next });
  }
  setFaders(s, moved);
  if (options.fromMeridel && out.length > 0) meridelApplyUndo = previous;
  return out;
}

/** Forgets the last apply without moving a fader: the project it changed has been replaced. */
export function forgetMeridelMixApply(): void {
  meridelApplyUndo = null;
}

export function undoMeridelMixApply(): { pad: PadId; to: number }[] {
  if (!meridelApplyUndo) return [];
  const out: { pad: PadId; to: number }[] = [];
  const restored: Record<string, number> = {};
  for (const [pad, to] of meridelApplyUndo) {
    restored[pad] = to;
    autoMixAppliedVolumes.set(pad, to);
    out.push({ pad, to });
  }
  setFaders(readStore(), restored);
  meridelApplyUndo = null;
  return out;
}

/** Empties the listening state (each transport start). */
export function resetAutoMixListening(): void {
  autoMixListenedMs = 0;
  autoMixMasterPeakDb = -120;
  autoMixLevels.clear();
  autoMixListenCounts.clear();
  autoMixPadPeaks.clear();
}

/** Forgets held faders and applied volumes (AUTO MIX switched on). */
export function resetAutoMixHolds(): void {
  autoMixHeldPads.clear();
  autoMixAppliedVolumes.clear();
  autoMixWaitingLoops.clear();
  autoMixMasterWaitingLoops.clear();
  autoMixStatus.setState({ held: [] });
}

export function listenAutoMixLevels(): void {
  const gate = Math.pow(10, AUTO_MIX_GATE_DB / 10);
  for (const id of ALL_PAD_IDS) {
    const tap = getTap(id);
    if (!tap) continue;
    const { meanSquare, peak } = readTapLevel(tap);
    autoMixPadPeaks.set(id, Math.max((autoMixPadPeaks.get(id) ?? -120) - 0.5, peak[0], peak[1]));
    if (meanSquare < gate) continue;
    const count = autoMixListenCounts.get(id) ?? 0;
    const prev = autoMixLevels.get(id);
    autoMixLevels.set(id, prev === undefined || count === 0 ? meanSquare : prev + (meanSquare - prev) / AUTO_MIX_SMOOTHING);
    autoMixListenCounts.set(id, count + 1);
  }
  const master = getTap("master:0");
  if (master) {
    const { peak } = readTapLevel(master);
    autoMixMasterPeakDb = Math.max(autoMixMasterPeakDb - 0.5, peak[0], peak[1]);
  }
  autoMixListenedMs += AUTO_MIX_LISTEN_MS;
}

export function autoMixPass(now: number = Date.now(), loopVoiceOf: LoopVoiceLookup = loopingVoiceOf): void {
  const s = readStore();
  const settings = { ...DEFAULT_AUTO_MIX, ...s?.mixer?.autoMix };
  if (!settings.enabled || autoMixListenedMs < AUTO_MIX_MIN_LISTEN_MS) return;
  const channels = s?.mixer?.channels ?? {};
  // Only a fader AUTO MIX has set can have been moved away from what it set.
  for (const [pad, applied] of autoMixAppliedVolumes) {
    if (Math.abs(channelVolume(channels[pad]) - applied) > 0.005) autoMixHeldPads.add(pad);
  }
  // a loop that started again (or stopped) since its fader moved is heard afresh at its fader
  for (const [pad, voice] of autoMixWaitingLoops) {
    if (loopVoiceOf(pad) === voice) continue;
    autoMixWaitingLoops.delete(pad);
    autoMixLevels.delete(pad);
    autoMixListenCounts.delete(pad);
  }
  const genre = getAutoMixGenre(settings.genre);
  const collected = collectAutoMixChannels();
  const moves = computeAutomix(collected, genre).filter((m) => m.stepDb !== 0 && !autoMixHeldPads.has(m.pad) && !autoMixWaitingLoops.has(m.pad));
  const applied = applyFaderMoves(
    moves.map((m) => ({ pad: m.pad, newVolume: m.newVolume })),
    { loopVoiceOf },
  );
  for (const { pad } of applied) {
    const voice = loopVoiceOf(pad);
    if (voice) autoMixWaitingLoops.set(pad, voice);
  }
  const masterTap = getTap("master:0");
  if (masterTap && autoMixMasterPeakDb > genre.masterPeakDb && !masterWaitsForLoops(loopVoiceOf)) {
    const mv = typeof s?.mixer?.masterVolume === "number" ? s.mixer.masterVolume : 1;
    readStore()?.setMasterVolume?.(Math.max(0.05, mv * Math.pow(10, -1 / 20)));
    autoMixMasterWaitingLoops.clear();
    for (const pad of ALL_PAD_IDS) {
      const voice = loopVoiceOf(pad);
      if (voice) autoMixMasterWaitingLoops.set(pad, voice);
    }
  }
  autoMixStatus.setState({
    roles: Object.fromEntries(collected.map((c) => [c.pad, c.role])),
    held: [...autoMixHeldPads],
    lastMoves: moves,
    lastPassAt: now,
    masterPeakDb: Math.floor(autoMixMasterPeakDb * 10 + 0.5) / 10,
  });
}

/**
 * Whether the master waits for its last lowering to be heard: the loops that
 * sounded then and still sound (their peaks added up) make at least half the
 * master peak, so most of it would not come down with a lower master.
 */
function masterWaitsForLoops(loopVoiceOf: LoopVoiceLookup): boolean {
  let sum = 0;
  for (const [pad, voice] of autoMixMasterWaitingLoops) {
    if (loopVoiceOf(pad) !== voice) {
      autoMixMasterWaitingLoops.delete(pad);
      continue;
    }
    sum += Math.pow(10, (autoMixPadPeaks.get(pad) ?? -120) / 20);
  }
  return sum > 0 && sum >= Math.pow(10, autoMixMasterPeakDb / 20) / 2;
}

export function suggestAutoMix(genreId?: string) {
  const s = readStore();
  const genre = genreId ?? s?.mixer?.autoMix?.genre ?? "house";
  return {
    genre,
    listenedSec: Math.floor(autoMixListenedMs / 100 + 0.5) / 10,
    masterPeakDb: getTap("master:0") ? Math.floor(autoMixMasterPeakDb * 10 + 0.5) / 10 : null,
    moves: computeAutomix(collectAutoMixChannels(), getAutoMixGenre(genre)),
  };
}

/** For tests: set the listened time (the timers add to it in the app). */
export function setAutoMixListenedMsForTests(ms: number): void {
  autoMixListenedMs = ms;
}
