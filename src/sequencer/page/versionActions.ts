/** The arrangement versions bar's changes of the version list, as pure functions. */
import { VERSION_MAX_BPM, VERSION_MIN_BPM } from "../../app/sequencerModel/constants";
import type { ArrangementState, SongVersion } from "../../app/sequencerModel/types";
import { activeSongVersion, nextVersionId } from "../songModel";

export function selectVersion(state: ArrangementState, id: string): ArrangementState {
  if (state.activeId === id || !state.versions.some((v) => v.id === id)) return state;
  return { ...state, activeId: id };
}

export function defaultNewVersionName(state: ArrangementState): string {
  return `Version ${state.versions.length + 1}`;
}

/** A cancelled (null) or blank name changes nothing. */
export function addVersion(state: ArrangementState, name: string | null): ArrangementState {
  const trimmed = name?.trim() ?? "";
  if (!trimmed) return state;
  const v: SongVersion = { id: nextVersionId(state), name: trimmed, entries: [] };
  return { ...state, versions: [...state.versions, v], activeId: v.id };
}

export function duplicateVersion(state: ArrangementState): ArrangementState {
  const cur = activeSongVersion(state);
  const copy: SongVersion = { ...cur, id: nextVersionId(state), name: `${cur.name} copy`, entries: cur.entries.map((e) => ({ ...e })) };
  return { ...state, versions: [...state.versions, copy], activeId: copy.id };
}

export function renameVersion(state: ArrangementState, name: string | null): ArrangementState {
  const trimmed = name?.trim() ?? "";
  const cur = activeSongVersion(state);
  if (!trimmed || trimmed === cur.name) return state;
  return { ...state, versions: state.versions.map((v) => (v.id === cur.id ? { ...v, name: trimmed } : v)) };
}

export function deleteActiveVersion(state: ArrangementState): ArrangementState {
  if (state.versions.length < 2) return state;
  const cur = activeSongVersion(state);
  const versions = state.versions.filter((v) => v.id !== cur.id);
  return { ...state, versions, activeId: versions[0]!.id };
}

/** The active version's own tempo: a number is rounded and clamped, null removes it. */
export function setActiveVersionBpm(state: ArrangementState, bpm: number | null): ArrangementState {
  const cur = activeSongVersion(state);
  const next = bpm === null || !Number.isFinite(bpm) ? undefined : Math.min(VERSION_MAX_BPM, Math.max(VERSION_MIN_BPM, Math.round(bpm)));
  if (cur.bpm === next) return state;
  const replaced: SongVersion = { ...cur };
  if (next === undefined) delete replaced.bpm;
  else replaced.bpm = next;
  return { ...state, versions: state.versions.map((v) => (v.id === cur.id ? replaced : v)) };
}

/**
 * What the BPM field applies while the user types: only a finite number
 * within the tempo range that no further digit could keep in range, so the
 * digits on the way to 150 never run the song at 1 or 15 BPM, nor those on
 * the way to 250 at 25 (a step booked meanwhile would wait a 25 BPM gap).
 * Undefined means "wait for the field to be left".
 */
export function typedVersionBpm(text: string): number | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  const n = Number(t);
  if (!Number.isFinite(n) || n < VERSION_MIN_BPM || n > VERSION_MAX_BPM) return undefined;
  if (/^\d+$/.test(t) && n * 10 <= VERSION_MAX_BPM) return undefined;
  return n;
}

/** What leaving the field applies: empty or not a number removes the tempo, others are clamped. */
export function committedVersionBpm(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
