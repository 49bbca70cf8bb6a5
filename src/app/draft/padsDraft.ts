/** The pads draft: one entry per pad with its sound's record, the audio stored beside it. */
import {
  PAD_GROUPS,
  PAD_INDEXES,
  isLoopMode,
  makePadId,
  withoutRuntimeRefs,
  type LoopMode,
  type Pad,
  type PadGroups,
  type Sample,
} from "../model";
import { acceptImageAddress, acceptMuteGroup, isPlainObject, sampleRecordFromOutside } from "../project/outsideData";
import { idbGetMany } from "./draftDb";
import { DRAFT_GROUPS_KEY, padAudioKey } from "./draftKeys";
import { getDraftRecord, noteStoredAudio, registerDraftAudioNamer, writeDraft, type DraftChange } from "./draftRecords";

export interface DraftPadEntry {
  id: string;
  sample: Sample | null;
  imageUrl: string | null;
  loopMode?: LoopMode;
  muteGroup: number | null;
}
export type DraftGroups = Record<string, Record<string, DraftPadEntry>>;

export interface DraftAudioKey {
  key: string;
  group: string;
  index: string;
}

type Bytes = ArrayBuffer | Uint8Array;

/** A stored record without audio and the run-time references. */
export function storedSample(sample: Sample): Sample {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { audioData, ...rest } = withoutRuntimeRefs(sample);
  return rest;
}

export function buildDraftGroups(groups: PadGroups): { record: DraftGroups; audio: [string, Bytes][] } {
  const record: DraftGroups = {};
  const audio: [string, Bytes][] = [];
  for (const g of PAD_GROUPS) {
    const row = groups[g];
    if (!row) continue;
    const out: Record<string, DraftPadEntry> = {};
    for (const i of PAD_INDEXES) {
      const pad = row[i];
      if (!pad) continue;
      const entry: DraftPadEntry = {
        id: pad.id,
        sample: pad.sample ? storedSample(pad.sample) : null,
        imageUrl: pad.imageUrl ?? null,
        muteGroup: pad.muteGroup ?? null,
      };
      if (pad.loopMode) entry.loopMode = pad.loopMode;
      out[i] = entry;
      if (pad.sample?.audioData) audio.push([padAudioKey(pad.id, pad.sample.id), pad.sample.audioData]);
    }
    record[g] = out;
  }
  return { record, audio };
}

/**
 * Whether two pads records hold the same draft: the same sound records (by
 * identity, as state is replaced on change), images, play modes and mute
 * groups. Lights and selection are not part of the draft.
 */
export function sameDraftPads(a: PadGroups, b: PadGroups): boolean {
  if (a === b) return true;
  for (const g of PAD_GROUPS) {
    const ra = a[g];
    const rb = b[g];
    if (ra === rb) continue;
    for (const i of PAD_INDEXES) if (!sameDraftPad(ra?.[i], rb?.[i])) return false;
  }
  return true;
}

/** Whether two pad records hold the same draft entry (see `sameDraftPads`). */
export function sameDraftPad(pa: Pad | undefined, pb: Pad | undefined): boolean {
  if (pa === pb) return true;
  if (!pa || !pb) return false;
  return pa.sample === pb.sample && pa.imageUrl === pb.imageUrl && pa.loopMode === pb.loopMode && pa.muteGroup === pb.muteGroup;
}

/** The pads record and the audio it names, as one change. */
export function draftGroupsChange(groups: PadGroups): DraftChange & { set: Record<string, unknown> } {
  const { record, audio } = buildDraftGroups(groups);
  return { set: { [DRAFT_GROUPS_KEY]: record }, audio };
}

/** Writes the pads draft with its audio in one commit; a failure is reported by the draft records. */
export async function saveDraftGroups(groups: PadGroups): Promise<void> {
  await writeDraft(draftGroupsChange(groups));
}

export function parseDraftGroups(raw: unknown): { groups: DraftGroups; audioKeys: DraftAudioKey[] } {
  const groups: DraftGroups = {};
  const audioKeys: DraftAudioKey[] = [];
  const src = isPlainObject(raw) ? raw : {};
  for (const g of PAD_GROUPS) {
    const row = isPlainObject(src[g]) ? src[g] : {};
    const out: Record<string, DraftPadEntry> = {};
    for (const i of PAD_INDEXES) {
      const e = row[i];
      if (!isPlainObject(e)) continue;
      const id = makePadId(g, i);
      const entry: DraftPadEntry = {
        id,
        sample: sampleRecordFromOutside(e.sample),
        imageUrl: acceptImageAddress(e.imageUrl) ?? null,
        muteGroup: acceptMuteGroup(e.muteGroup),
      };
      if (isLoopMode(e.loopMode)) entry.loopMode = e.loopMode;
      out[i] = entry;
      if (entry.sample && isPlainObject(e.sample) && e.sample.id === entry.sample.id) {
        audioKeys.push({ key: padAudioKey(id, entry.sample.id), group: g, index: i });
      }
    }
    groups[g] = out;
  }
  return { groups, audioKeys };
}

registerDraftAudioNamer(DRAFT_GROUPS_KEY, (raw) => {
  if (raw === undefined) return [];
  if (!isPlainObject(raw)) return null;
  return parseDraftGroups(raw).audioKeys.map((k) => k.key);
});

export function readDraftGroups(): { groups: DraftGroups; audioKeys: DraftAudioKey[] } | null {
  const raw = getDraftRecord(DRAFT_GROUPS_KEY);
  if (!isPlainObject(raw)) return null;
  return parseDraftGroups(raw);
}

export async function attachDraftAudio(draft: { groups: DraftGroups; audioKeys: DraftAudioKey[] }): Promise<DraftGroups> {
  const copy = structuredClone(draft.groups);
  // A pad record names its audio by pad and sample id whether or not the sound came back, so pads restored
  // without audio (the database could not be read) never lose it to the clean-up.
  const all = await idbGetMany(draft.audioKeys.map((k) => k.key)).catch(() => draft.audioKeys.map(() => null));
  draft.audioKeys.forEach(({ key, group, index }, n) => {
    const bytes = all[n];
    const entry = copy[group]?.[index];
    if (bytes && entry?.sample) {
      entry.sample.audioData = bytes;
      noteStoredAudio(key, bytes);
    }
  });
  return copy;
}
