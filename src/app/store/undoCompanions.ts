/**
 * What an undo step brings back beside the pads. A change that puts a sound on
 * a pad may also set that pad's mixer channel or pad effects to suit the new
 * sound (a print that already holds them); undoing it must give the old sound
 * its own settings back, and redoing it must set them again.
 */
import type { PadGroups, PadId } from "../model";
import type { MixerChannel, PadFxSettings } from "../model/mixerTypes";
import type { TessalyState } from "./types";
import { setUndoTravelExtra } from "./padsSlice";

export interface UndoCompanion {
  /** Channel fields as they stood; the pad's other channel fields are left as they are. */
  channels?: Partial<Record<PadId, Partial<MixerChannel>>>;
  /** Pad effects as they stood. */
  padFx?: Partial<Record<PadId, PadFxSettings | undefined>>;
}

// Keyed by the snapshot record itself, so a snapshot dropped from the history frees its companion.
const companions = new WeakMap<PadGroups, UndoCompanion>();

/** Ties `companion` to the undo snapshot `snapshot` (the pads as they stood before the change). */
export function attachUndoCompanion(snapshot: PadGroups, companion: UndoCompanion): void {
  // Undo learns of companions only once there is one: this module loads with the tools that make them.
  setUndoTravelExtra(companionChange);
  companions.set(snapshot, companion);
}

const pick = (channel: MixerChannel | undefined, fields: readonly string[]): Partial<MixerChannel> => {
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = channel ? (channel as unknown as Record<string, unknown>)[f] : undefined;
  return out as Partial<MixerChannel>;
};

/**
 * The state change that brings back the companion of `snapshot`, or none.
 * `leaving` is the pads record that goes to the other list; it gets the
 * settings as they stand now, so travelling back sets them again.
 */
export function companionChange(s: TessalyState, snapshot: PadGroups, leaving: PadGroups): Partial<TessalyState> | null {
  const companion = companions.get(snapshot);
  if (!companion) return null;
  const change: Partial<TessalyState> = {};
  const back: UndoCompanion = {};
  if (companion.channels) {
    const channels = { ...s.mixer.channels };
    back.channels = {};
    for (const [id, fields] of Object.entries(companion.channels) as [PadId, Partial<MixerChannel>][]) {
      const current = channels[id];
      if (!current) continue;
      back.channels[id] = pick(current, Object.keys(fields));
      const merged: Record<string, unknown> = { ...current };
      for (const [f, v] of Object.entries(fields)) {
        if (v === undefined) delete merged[f];
        else merged[f] = v;
      }
      channels[id] = merged as unknown as MixerChannel;
    }
    change.mixer = { ...s.mixer, channels };
  }
  if (companion.padFx) {
    const padAudioFx = { ...s.padAudioFx };
    back.padFx = {};
    for (const [id, fx] of Object.entries(companion.padFx) as [PadId, PadFxSettings | undefined][]) {
      back.padFx[id] = padAudioFx[id];
      if (fx) padAudioFx[id] = fx;
      else delete padAudioFx[id];
    }
    change.padAudioFx = padAudioFx;
  }
  companions.set(leaving, back);
  return change;
}
