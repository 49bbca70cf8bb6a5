/*
 * Holds the mixer: channel strips per pad, master settings, pad effects and the master effect.
 * Channels and pad effects are stored sparsely, and a first change builds the record from the
 * defaults. Nearly all channel setters run through one helper and the pad effect setters through
 * another, which copy the objects on the way to the change and share the rest. The master effect
 * and its latch are also kept in kv; both are read once, when the store is created, so the kv
 * backend has to be in place by then.
 */
import type { SliceCreator, StoreSet } from "./types";
import { kv } from "../platform/kv";
import type { PadId, PadFxType } from "../model";
import type {
  AutoMixSettings,
  DelayReturnSettings,
  MasterCompSettings,
  MasterEqSettings,
  MasterFxSettings,
  MixerChannel,
  MixerState,
  PadFxParams,
  PadFxSettings,
} from "../model/mixerTypes";
import { DEFAULT_AUTO_MIX, DEFAULT_DELAY_RETURN, DEFAULT_MIXER_CHANNEL, NEW_PAD_FX } from "../model/mixerDefaults";
import { finiteOr as num } from "../model/finiteOr";

/**
 * Reading and writing share these two keys; under a changed key, a value saved earlier would no
 * longer be found.
 */
export const MASTER_AUDIO_FX_KEY = "master-audio-fx";
export const MASTER_AUDIO_FX_LATCHED_KEY = "master-audio-fx-latched";

export interface MixerSlice {
  /**
   * Its channels map has no entry for a pad never touched, so readers need a default for a missing
   * one.
   */
  mixer: MixerState;
  padAudioFx: Record<PadId, PadFxSettings>;
  masterAudioFx: MasterFxSettings | null;
  masterAudioFxLatched: boolean;

  /**
   * The level is stored as given, with no limit applied here.
   */
  setChannelVolume(padId: PadId, volume: number): void;
  /** Several faders in one change of the store (a batch of fader moves). */
  setChannelVolumes(volumes: Readonly<Partial<Record<PadId, number>>>): void;
  setChannelPan(padId: PadId, pan: number): void;
  toggleChannelMute(padId: PadId): void;
  toggleChannelSolo(padId: PadId): void;
  /**
   * "low" sets the low band; any other name sets the high one.
   */
  setChannelEq(padId: PadId, band: string, db: number): void;
  setChannelSend(padId: PadId, bus: string, level: number): void;
  setChannelFx(padId: PadId, partial: Partial<MixerChannel>): void;

  setMasterVolume(level: number): void;
  setMasterPan(pan: number): void;
  setMasterComp(settings: MasterCompSettings): void;
  setMasterEq(settings: MasterEqSettings): void;
  setAutoMix(partial: Partial<AutoMixSettings>): void;
  setDelayReturn(partial: Partial<DelayReturnSettings>): void;

  togglePadFx(padId: PadId, type: PadFxType): void;
  setPadFxParams(padId: PadId, type: PadFxType, partial: Partial<PadFxParams>): void;
  disableAllPadFx(padId: PadId): void;
  setMasterAudioFx(settings: MasterFxSettings | null): void;
  setMasterAudioFxLatched(latched: boolean): void;
}

declare module "./types" {
  interface TessalyState extends MixerSlice {}
}

/**
 * Builds a new object on each call, so two stores never share one channels map.
 */
export function initialMixerState(): MixerState {
  return { channels: {}, masterVolume: 0.8, masterPan: 0 };
}

export { NEW_PAD_FX };

/**
 * Rebuilds the stored value field by field, so unknown keys are dropped. Undefined means it was
 * refused: not an object, or without a text type. The type's text itself is not checked against
 * the known effects.
 */
function acceptMasterFx(raw: unknown): MasterFxSettings | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.type !== "string") return undefined;
  const out: MasterFxSettings = {
    type: r.type as MasterFxSettings["type"],
    amount: num(r.amount, 0.3),
    mix: num(r.mix, 1),
  };
  // The optional fields are added only when they have the right kind, so a missing one stays
  // absent instead of becoming an undefined entry.
  if (typeof r.time === "string") out.time = r.time;
  if (typeof r.enabled === "boolean") out.enabled = r.enabled;
  return out;
}

export function readStoredMasterFx(): MasterFxSettings | null {
  // Null serves both for nothing stored and for a value that cannot be used, so callers have one
  // case to handle.
  return kv.getJson<MasterFxSettings | null>(MASTER_AUDIO_FX_KEY, (raw) => acceptMasterFx(raw), null);
}

export const createMixerSlice: SliceCreator<MixerSlice> = (set) => {
  // Replaces one pad's channel and, around it, the channels map and the mixer; the other channels
  // keep their references. The record handed to `change` is a copy, so even a change that wrote
  // into it could not alter the shared defaults.
  const touchChannel = (padId: PadId, change: (c: MixerChannel) => MixerChannel) =>
    (set as StoreSet)((s) => {
      const current = s.mixer.channels[padId] ?? DEFAULT_MIXER_CHANNEL;
      return {
        mixer: { ...s.mixer, channels: { ...s.mixer.channels, [padId]: change({ ...current }) } },
      };
    });

  // `change` gets undefined when the pad has no effect of that type and must then return a
  // complete record. The pad's other effects are carried over as they are.
  const changeFx = (padId: PadId, type: PadFxType, change: (p: PadFxParams | undefined) => PadFxParams) =>
    (set as StoreSet)((s) => {
      const pad = s.padAudioFx[padId] ?? {};
      return { padAudioFx: { ...s.padAudioFx, [padId]: { ...pad, [type]: change(pad[type]) } } };
    });

  return {
    mixer: initialMixerState(),
    padAudioFx: {},
    masterAudioFx: readStoredMasterFx(),
    masterAudioFxLatched: kv.get(MASTER_AUDIO_FX_LATCHED_KEY) === "1",

    setChannelVolume: (padId, volume) => touchChannel(padId, (c) => ({ ...c, volume })),
    setChannelVolumes: (volumes) =>
      (set as StoreSet)((s) => {
        // One copy of the map takes all the faders, so subscribers are called once for the whole
        // batch. A pad without a channel starts from the defaults, as it does with a single fader.
        const channels = { ...s.mixer.channels };
        for (const [padId, volume] of Object.entries(volumes) as [PadId, number][]) {
          channels[padId] = { ...(channels[padId] ?? DEFAULT_MIXER_CHANNEL), volume };
        }
        return { mixer: { ...s.mixer, channels } };
      }),
    setChannelPan: (padId, pan) => touchChannel(padId, (c) => ({ ...c, pan })),
    toggleChannelMute: (padId) => touchChannel(padId, (c) => ({ ...c, mute: !c.mute })),
    toggleChannelSolo: (padId) => touchChannel(padId, (c) => ({ ...c, solo: !c.solo })),
    setChannelEq: (padId, band, db) =>
      touchChannel(padId, (c) => (band === "low" ? { ...c, eqLow: db } : { ...c, eqHigh: db })),
    setChannelSend: (padId, bus, level) =>
      touchChannel(padId, (c) => (bus === "reverb" ? { ...c, sendReverb: level } : { ...c, sendDelay: level })),
    setChannelFx: (padId, partial) => touchChannel(padId, (c) => ({ ...c, ...partial })),

    setMasterVolume: (level) => set((s) => ({ mixer: { ...s.mixer, masterVolume: level } })),
    setMasterPan: (pan) => set((s) => ({ mixer: { ...s.mixer, masterPan: pan } })),
    setMasterComp: (settings) => set((s) => ({ mixer: { ...s.mixer, masterComp: settings } })),
    setMasterEq: (settings) => set((s) => ({ mixer: { ...s.mixer, masterEq: settings } })),
    // Later layers win: the defaults, then the current settings, then the partial. {enabled: true}
    // on an unset autoMix thus keeps the default genre.
    setAutoMix: (partial) =>
      set((s) => ({ mixer: { ...s.mixer, autoMix: { ...DEFAULT_AUTO_MIX, ...s.mixer.autoMix, ...partial } } })),
    // Layered like setAutoMix, except that heads is always copied into a new array. Otherwise the
    // state would share the defaults' or the caller's array, and a write to one would show in the
    // other. A partial without heads keeps the current ones.
    setDelayReturn: (partial) =>
      set((s) => ({
        mixer: {
          ...s.mixer,
          delayReturn: {
            ...DEFAULT_DELAY_RETURN,
            ...s.mixer.delayReturn,
            ...partial,
            heads: [...(partial.heads ?? s.mixer.delayReturn?.heads ?? DEFAULT_DELAY_RETURN.heads)],
          },
        },
      })),

    // The first toggle creates the effect from a copy of NEW_PAD_FX and does not flip it; flipping
    // starts with the second.
    togglePadFx: (padId, type) =>
      changeFx(padId, type, (p) => (p ? { ...p, enabled: !p.enabled } : { ...NEW_PAD_FX })),
    // An effect the pad lacks is created from NEW_PAD_FX, so its enabled value applies unless the
    // partial gives another.
    setPadFxParams: (padId, type, partial) => changeFx(padId, type, (p) => ({ ...(p ?? NEW_PAD_FX), ...partial })),
    disableAllPadFx: (padId) =>
      set((s) => {
        const pad = s.padAudioFx[padId];
        // An empty change leaves all fields alone, and no empty record is made for a pad without
        // effects.
        if (!pad) return {};
        const next: PadFxSettings = {};
        for (const [type, params] of Object.entries(pad) as [PadFxType, PadFxParams][]) {
          // Only enabled changes; amount and mix stay, so switching an effect back on brings back
          // its old setting.
          next[type] = { ...params, enabled: false };
        }
        return { padAudioFx: { ...s.padAudioFx, [padId]: next } };
      }),
    setMasterAudioFx: (settings) => {
      // Null deletes the stored value, so the next store created starts without a master effect.
      if (settings) kv.setJson(MASTER_AUDIO_FX_KEY, settings);
      else kv.remove(MASTER_AUDIO_FX_KEY);
      set({ masterAudioFx: settings ?? null });
    },
    setMasterAudioFxLatched: (latched) => {
      // Storage is written before the state. The value is read back at creation by comparing the
      // stored text with "1".
      kv.setFlag(MASTER_AUDIO_FX_LATCHED_KEY, latched);
      set({ masterAudioFxLatched: latched });
    },
  };
};
