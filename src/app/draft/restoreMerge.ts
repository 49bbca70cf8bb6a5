/**
 * The restore reads the draft's audio while the pages already show, so a
 * musician may drop a sound, move a fader or open a project before its one
 * update lands. Whatever was changed meanwhile is newer than the draft and
 * must not be put back to the draft's value; the rest of the draft still
 * comes back.
 */
import { PAD_GROUPS, PAD_INDEXES, type Pad, type PadGroups } from "../model";
import type { MixerChannel, MixerState } from "../model/mixerTypes";
import { DEFAULT_MIXER_CHANNEL } from "../model/mixerDefaults";
import type { TessalyState } from "../store/types";
import { sameDraftPad } from "./padsDraft";

export type RestoreUpdate = Partial<TessalyState>;
type Watched = Pick<TessalyState, "sequencerEpoch" | "groups" | "pastGroups" | "futureGroups" | "sampleLibrary" | "mixer" | "bpm" | PadMapKey>;

export const RESTORED_PAD_MAPS = ["padVideoBackgrounds", "videoAssignments", "mediaUrlAssignments", "padPatterns", "padAudioFx"] as const;
type PadMapKey = (typeof RESTORED_PAD_MAPS)[number];

/** The draft's pads, except those whose sound, image, play mode or mute group changed meanwhile. */
function mergePads(draft: PadGroups, before: PadGroups, now: PadGroups): PadGroups {
  // Every pad replaced (a kit loaded onto the pads): the pads as a whole are the newer work, empty ones too.
  if (PAD_GROUPS.every((g) => PAD_INDEXES.every((i) => now[g]?.[i] !== before[g]?.[i]))) return now;
  const out: PadGroups = {};
  for (const g of PAD_GROUPS) {
    const row: Record<string, Pad> = {};
    for (const i of PAD_INDEXES) {
      const current = now[g]?.[i];
      const restored = draft[g]?.[i];
      const pick = current && !sameDraftPad(before[g]?.[i], current) ? current : restored ?? current;
      if (pick) row[i] = pick;
    }
    out[g] = row;
  }
  return out;
}

/** The draft's map with the entries set or removed meanwhile. */
function mergeMap<T>(draft: Record<string, T>, before: Record<string, T>, now: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = { ...draft };
  for (const [k, v] of Object.entries(now)) if (before[k] !== v) out[k] = v;
  for (const k of Object.keys(before)) if (!Object.hasOwn(now, k)) delete out[k];
  return out;
}

/** The draft's mixer with the channels and master settings changed meanwhile. */
function mergeMixer(draft: MixerState, before: MixerState, now: MixerState): MixerState {
  const out = { ...draft } as Record<string, unknown>;
  const b = before as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(now)) if (k !== "channels" && b[k] !== v) out[k] = v;
  const mixer = out as unknown as MixerState;
  const channels: Record<string, MixerChannel> = { ...draft.channels };
  for (const [id, current] of Object.entries(now.channels) as [string, MixerChannel][]) {
    const was: MixerChannel = (before.channels as Record<string, MixerChannel | undefined>)[id] ?? DEFAULT_MIXER_CHANNEL;
    if (current === was) continue;
    // Only the controls moved meanwhile: a first touch makes the whole channel record, the rest of it is the draft's.
    const moved = Object.fromEntries(Object.entries(current).filter(([k, v]) => (was as unknown as Record<string, unknown>)[k] !== v));
    channels[id] = { ...(channels[id] ?? current), ...moved };
  }
  mixer.channels = channels as MixerState["channels"];
  return mixer;
}

/**
 * The restore's update less what changed since `before` (the state when the
 * restore began). After another project was opened or started meanwhile
 * (the sequencer epoch moved), the draft is older work than that session:
 * its pads, mixer and tempo are the new session's whatever they hold, and of
 * the rest only what it left untouched comes back (a new project keeps the
 * library, visuals and pad effects it finds).
 */
export function keepChangesMadeMeanwhile(update: RestoreUpdate, before: Watched, now: Watched): RestoreUpdate {
  const out: RestoreUpdate = { ...update };
  const replaced = now.sequencerEpoch !== before.sequencerEpoch;
  if (replaced) {
    delete out.groups;
    delete out.mixer;
    delete out.bpm;
  }
  if (out.groups && now.groups !== before.groups) {
    const draft = out.groups;
    out.groups = mergePads(draft, before.groups, now.groups);
    // Undo steps taken meanwhile hold the pads as they were before the draft landed: an undo of a sound
    // dropped then must take that sound away, not the draft's pads with it.
    const known = new Set([...before.pastGroups, ...before.futureGroups]);
    const withDraft = (snapshot: PadGroups) => (known.has(snapshot) ? snapshot : mergePads(draft, before.groups, snapshot));
    if (now.pastGroups !== before.pastGroups) out.pastGroups = now.pastGroups.map(withDraft);
    if (now.futureGroups !== before.futureGroups) out.futureGroups = now.futureGroups.map(withDraft);
  }
  if (update.sampleLibrary && now.sampleLibrary !== before.sampleLibrary) {
    if (replaced) {
      delete out.sampleLibrary;
      delete out.localFolderConnected;
    } else {
      const known = new Set(before.sampleLibrary);
      out.sampleLibrary = [...update.sampleLibrary, ...now.sampleLibrary.filter((s) => !known.has(s))];
    }
  }
  if (out.mixer && now.mixer !== before.mixer) out.mixer = mergeMixer(out.mixer, before.mixer, now.mixer);
  if (out.bpm !== undefined && now.bpm !== before.bpm) delete out.bpm;
  for (const k of RESTORED_PAD_MAPS) {
    const draft = update[k];
    if (!draft || now[k] === before[k]) continue;
    if (replaced) delete out[k];
    else {
      const map = mergeMap(draft as Record<string, unknown>, before[k] as Record<string, unknown>, now[k] as Record<string, unknown>);
      // A pad's effects are one record per effect: one switched on meanwhile leaves the draft's others on that pad.
      if (k === "padAudioFx") {
        const was = before.padAudioFx as Record<string, object | undefined>;
        for (const [pad, fx] of Object.entries(now.padAudioFx as Record<string, object>)) {
          const kept = (draft as Record<string, object | undefined>)[pad];
          if (kept && fx !== was[pad]) map[pad] = { ...kept, ...mergeMap({}, (was[pad] ?? {}) as Record<string, unknown>, fx as Record<string, unknown>) };
        }
      }
      (out as Record<string, unknown>)[k] = map;
    }
  }
  return out;
}
