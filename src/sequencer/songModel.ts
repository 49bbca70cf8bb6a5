/**
 * The song side of the sequencer's data: versions of scene entries, the walk
 * of a song cursor, song lengths, the tempo in force, and the reader that
 * repairs a stored arrangement. Tempos and bar counts from storage or other
 * programs pass one rule here, so nothing downstream sees a negative or
 * absurd tempo.
 */
import { clampTempo } from "../app/model/tempo";
import { sceneBars } from "../app/sequencerModel/sceneBars";
import { BEATS_PER_BAR } from "../app/sequencerModel/constants";
import type {
  ArrangementState,
  PlacedSongCursor,
  Scene,
  SongCursor,
  SongEntry,
  SongVersion,
  TempoLevel,
} from "../app/sequencerModel/types";

export { clampTempo, sceneBars };

/** The project tempo used when none is known. */
export const DEFAULT_PROJECT_BPM = 120;

/** A scene's own tempo after the tempo rule, or null when it follows the song or project. */
export function sceneTempo(scene: Pick<Scene, "bpm"> | null | undefined): number | null {
  return clampTempo(scene?.bpm);
}

/**
 * A scene read from storage or a file with its numbers made safe: bars
 * clamped to 1..16, a tempo clamped to 20..300 and dropped when not a number.
 * Returns the same object when nothing needed changing.
 */
export function sanitizeSceneNumbers<S extends Scene>(scene: S): S {
  const bars = sceneBars(scene);
  const hasBpm = scene.bpm !== undefined;
  const bpm = clampTempo(scene.bpm);
  if (bars === scene.bars && (!hasBpm || (bpm !== null && bpm === scene.bpm))) return scene;
  const next = { ...scene, bars };
  if (bpm === null) delete next.bpm;
  else next.bpm = bpm;
  return next;
}

export function makeDefaultArrangement(): ArrangementState {
  return { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" };
}

export function activeSongVersion(state: ArrangementState): SongVersion {
  return state.versions.find((v) => v.id === state.activeId) ?? state.versions[0];
}

function sceneIndexById(scenes: readonly Scene[], sceneId: number): number {
  return scenes.findIndex((s) => s.id === sceneId);
}

export function firstSongCursor(entries: readonly SongEntry[], scenes: readonly Scene[], fromTop: boolean): PlacedSongCursor | null {
  for (let i = 0; i < entries.length; i++) {
    const sceneIndex = sceneIndexById(scenes, entries[i].sceneId);
    if (sceneIndex >= 0) return { entryIndex: i, repeat: fromTop ? -1 : 0, sceneIndex };
  }
  return null;
}

export function nextSongCursor(cursor: SongCursor, entries: readonly SongEntry[], scenes: readonly Scene[]): PlacedSongCursor | null {
  const here = entries[cursor.entryIndex];
  if (here && cursor.repeat + 1 < entryRepeats(here)) {
    const sceneIndex = sceneIndexById(scenes, here.sceneId);
    if (sceneIndex >= 0) return { entryIndex: cursor.entryIndex, repeat: cursor.repeat + 1, sceneIndex };
  }
  for (let i = Math.max(0, cursor.entryIndex + 1); i < entries.length; i++) {
    const sceneIndex = sceneIndexById(scenes, entries[i].sceneId);
    if (sceneIndex >= 0) return { entryIndex: i, repeat: 0, sceneIndex };
  }
  return null;
}

function entryRepeats(entry: SongEntry): number {
  const r = entry.repeats;
  return typeof r === "number" && Number.isFinite(r) ? Math.max(1, Math.round(r)) : 1;
}

export function songLengthBars(entries: readonly SongEntry[], scenes: readonly Scene[]): number {
  let bars = 0;
  for (const entry of entries) {
    const i = sceneIndexById(scenes, entry.sceneId);
    if (i >= 0) bars += sceneBars(scenes[i]) * entryRepeats(entry);
  }
  return bars;
}

export function songLengthSeconds(version: SongVersion, scenes: readonly Scene[], projectBpm: number): number {
  const bpm = clampTempo(version.bpm) ?? clampTempo(projectBpm) ?? DEFAULT_PROJECT_BPM;
  return (songLengthBars(version.entries, scenes) * BEATS_PER_BAR * 60) / bpm;
}

/** "m:ss" of the seconds rounded to a whole second. */
export function formatSongLength(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

export function nextVersionId(state: ArrangementState): string {
  const ids = new Set(state.versions.map((v) => v.id));
  let n = state.versions.length + 1;
  while (ids.has(`v${n}`)) n++;
  return `v${n}`;
}

/** Moves one entry; bad indexes give the list back unchanged (the same list). */
export function moveSongEntry<T>(entries: readonly T[], from: number, to: number): readonly T[] {
  if (!Number.isInteger(from) || from < 0 || from >= entries.length) return entries;
  if (typeof to !== "number" || !Number.isFinite(to)) return entries;
  const target = Math.max(0, Math.min(entries.length - 1, Math.round(to)));
  if (target === from) return entries;
  const next = entries.slice();
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved);
  return next;
}

/**
 * Where an entry now sits after `moveSongEntry(entries, from, to)` moved one
 * (the same bounds: a move it refuses leaves every index where it was).
 */
export function indexAfterMove(index: number, length: number, from: number, to: number): number {
  if (!Number.isInteger(from) || from < 0 || from >= length || typeof to !== "number" || !Number.isFinite(to)) return index;
  const target = Math.max(0, Math.min(length - 1, Math.round(to)));
  if (index === from) return target;
  if (from < index && target >= index) return index - 1;
  if (from > index && target <= index) return index + 1;
  return index;
}

/**
 * The song cursor after the song's entries were edited while it plays, so
 * the playing entry stays the one that plays and the next one follows it.
 * `kind` "move" moved `from` to `to`; "remove" took out `from`. When the
 * playing entry itself was removed, the cursor stands at the last repeat of
 * the entry before it (index -1 before the first), so its scene finishes its
 * bar and the song goes on with what followed it.
 */
export function songCursorAfterEdit(cursor: SongCursor | null, edit: { kind: "move"; from: number; to: number; length: number } | { kind: "remove"; from: number }, entries: readonly SongEntry[]): SongCursor | null {
  if (!cursor) return cursor;
  if (edit.kind === "move") return { ...cursor, entryIndex: indexAfterMove(cursor.entryIndex, edit.length, edit.from, edit.to) };
  if (edit.from > cursor.entryIndex) return cursor;
  if (edit.from < cursor.entryIndex) return { ...cursor, entryIndex: cursor.entryIndex - 1 };
  const before = cursor.entryIndex - 1;
  return { entryIndex: before, repeat: before >= 0 && entries[before] ? entryRepeats(entries[before]) - 1 : 0 };
}

/**
 * The song cursor after the song's whole entry list was replaced while it
 * plays (another version chosen, the list cleared). The scene that sounds
 * plays its pass to the end, in time, and the new list then begins at its
 * first entry: the old entry number names nothing sound in another list (a
 * shorter one ended there, a longer one started mid-way). A list with the
 * same entries (a fresh duplicate) plays on where it is. Returns the same
 * cursor when nothing changes.
 */
export function songCursorForNewEntries(cursor: SongCursor | null, from: readonly SongEntry[], to: readonly SongEntry[]): SongCursor | null {
  if (!cursor) return cursor;
  const same = from.length === to.length && from.every((e, i) => e.sceneId === to[i]!.sceneId && entryRepeats(e) === entryRepeats(to[i]!));
  if (same) return cursor;
  return cursor.entryIndex === -1 && cursor.repeat === 0 ? cursor : { entryIndex: -1, repeat: 0 };
}

/**
 * The tempo in force: the scene's own, else (in SONG mode) the version's,
 * else the project's. Every tempo passes the tempo rule, so a stored −40 or
 * 1e9 plays as 20 or 300 and text counts as absent.
 */
export function resolveTempoLevel(sceneBpm: unknown, songBpm: unknown, projectBpm: unknown, songMode: boolean): TempoLevel {
  const scene = clampTempo(sceneBpm);
  if (scene !== null) return { bpm: scene, level: "scene" };
  const song = clampTempo(songBpm);
  if (songMode && song !== null) return { bpm: song, level: "song" };
  return { bpm: clampTempo(projectBpm) ?? DEFAULT_PROJECT_BPM, level: "project" };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** Turns whatever was stored into a valid arrangement. */
export function normalizeSongVersions(stored: unknown): ArrangementState {
  const raw = isRecord(stored) ? stored : {};
  const versions: SongVersion[] = [];
  if (Array.isArray(raw.versions)) {
    for (const item of raw.versions) {
      if (!isRecord(item) || typeof item.id !== "string" || !Array.isArray(item.entries)) continue;
      const entries: SongEntry[] = [];
      for (const e of item.entries) {
        if (!isRecord(e) || typeof e.sceneId !== "number" || !Number.isFinite(e.sceneId)) continue;
        const r = typeof e.repeats === "number" && Number.isFinite(e.repeats) ? Math.round(e.repeats) : 1;
        entries.push({ sceneId: e.sceneId, repeats: Math.max(1, r) });
      }
      const version: SongVersion = {
        id: item.id,
        name: typeof item.name === "string" && item.name !== "" ? item.name : "Untitled",
        entries,
      };
      const bpm = clampTempo(item.bpm);
      if (bpm !== null) version.bpm = bpm;
      versions.push(version);
    }
  }
  if (versions.length === 0) return makeDefaultArrangement();
  const activeId =
    typeof raw.activeId === "string" && versions.some((v) => v.id === raw.activeId) ? raw.activeId : versions[0].id;
  const state: ArrangementState = { versions, activeId };
  const projectBpm = clampTempo(raw.projectBpm);
  if (projectBpm !== null) state.projectBpm = projectBpm;
  return state;
}
