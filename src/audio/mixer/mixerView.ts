/** The mixer page's stored view settings and the channel lists it derives. */
import { PAD_GROUPS, getPadById, type Pad, type PadGroups, type PadId } from "../../app/model";
import { kv } from "../../app/platform/kv";
import { MIXER_PAD_ORDER } from "../mixerConstants";
import type { MasterCompSettings, MasterEqSettings, MixerChannel } from "../../app/model/mixerTypes";
import { DEFAULT_MIXER_CHANNEL, MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS } from "../../app/model/mixerDefaults";
import { channelVolume } from "../../app/model/mixerDefaults";
import { compModelOf } from "./masterSummary";

export const MIXER_LAYOUTS = ["daw", "tessaly", "ssl", "api", "fader"] as const;
export type MixerLayout = (typeof MIXER_LAYOUTS)[number];

export const MIXER_LAYOUT_KEY = "mixer-layout-v2";
export const MIXER_SHOW_EMPTY_KEY = "mixer-show-empty";
export const MIXER_RETURNS_OPEN_KEY = "mixer-returns-open";
export const MIXER_DAW_RETURNS_OPEN_KEY = "mixer-daw-returns-open";
export const MIXER_MASTER_OPEN_KEY = "mixer-master-open";

export const LAYOUT_BUTTONS: readonly { id: MixerLayout; label: string; title: string }[] = [
  { id: "daw", label: "DAW", title: "VH DAW style: name, fader with meter, M/S, pan; tap the name for the rest" },
  { id: "tessaly", label: "TESSALY", title: "TESSALY Style" },
  { id: "ssl", label: "SSL", title: "SSL Console" },
  { id: "api", label: "API", title: "API Console" },
  { id: "fader", label: "FADER", title: "Fader-only" },
];

export function acceptLayout(raw: string | null): MixerLayout {
  return (MIXER_LAYOUTS as readonly string[]).includes(raw ?? "") ? (raw as MixerLayout) : "daw";
}

export const readLayout = (): MixerLayout => acceptLayout(kv.get(MIXER_LAYOUT_KEY));
export const readShowEmpty = (): boolean => kv.get(MIXER_SHOW_EMPTY_KEY) === "1";

export const hasSample = (p: Pad | undefined): boolean => !!p?.sample;

/** Pad ids of a bank in the mixer's order. */
export const bankIds = (group: string): PadId[] => MIXER_PAD_ORDER.map((i) => `${group}-${i}`);

/** Every pad id in the mixer's order: banks A to D, rows of the grid read from the top. */
export const MIXER_ORDER_IDS: readonly PadId[] = PAD_GROUPS.flatMap((g) => bankIds(g));

export function filledIds(groups: PadGroups): PadId[] {
  return MIXER_ORDER_IDS.filter((id) => hasSample(getPadById(groups, id)));
}

export function countFilled(groups: PadGroups): number {
  let n = 0;
  for (const row of Object.values(groups)) for (const p of Object.values(row)) if (p.sample) n++;
  return n;
}

/** "A0" for "A-0". */
export const channelLabel = (id: PadId): string => id.replace("-", "");

/** The banks and their shown channels for the grouped layouts; an empty bank is left out unless all are shown. */
export function bankGroups(groups: PadGroups, showAll: boolean): { group: string; ids: PadId[] }[] {
  const out: { group: string; ids: PadId[] }[] = [];
  for (const g of PAD_GROUPS) {
    const ids = bankIds(g).filter((id) => showAll || hasSample(getPadById(groups, id)));
    if (ids.length) out.push({ group: g, ids });
  }
  return out;
}

export function shownIds(groups: PadGroups, showAll: boolean): PadId[] {
  return showAll ? [...MIXER_ORDER_IDS] : filledIds(groups);
}

export function displayName(id: PadId, pad: Pad | undefined, customNames: Readonly<Record<string, string>>): string {
  return customNames[id] || pad?.sample?.name || channelLabel(id);
}

/**
 * The record a strip shows: the channel's, or the default with the level a
 * record-less channel really plays at.
 */
export function shownChannel(ch: MixerChannel | undefined): MixerChannel {
  return ch ?? { ...DEFAULT_MIXER_CHANNEL, volume: channelVolume(undefined) };
}

/** The compressor settings shown: the store's over the defaults, an unknown model shown as it plays (ssl). */
export function shownMasterComp(c: MasterCompSettings | undefined): MasterCompSettings {
  const merged = { ...MASTER_COMP_DEFAULTS, ...(c ?? {}) };
  return { ...merged, model: compModelOf(merged.model) };
}

export function shownMasterEq(e: MasterEqSettings | undefined): MasterEqSettings {
  if (!e) return MASTER_EQ_DEFAULTS;
  const d = MASTER_EQ_DEFAULTS;
  return {
    enabled: !!e.enabled,
    highpass: { ...d.highpass, ...e.highpass },
    lowShelf: { ...d.lowShelf, ...e.lowShelf },
    lowMid: { ...d.lowMid, ...e.lowMid },
    highMid: { ...d.highMid, ...e.highMid },
    highShelf: { ...d.highShelf, ...e.highShelf },
  };
}

/** Sends counted by the FX returns bar: every record above 0, also of pads empty now. */
export function countSends(channels: Readonly<Record<string, MixerChannel>>): { reverb: number; delay: number } {
  let reverb = 0;
  let delay = 0;
  for (const ch of Object.values(channels)) {
    if (ch.sendReverb > 0) reverb++;
    if (ch.sendDelay > 0) delay++;
  }
  return { reverb, delay };
}

export interface MixSnapshot {
  id: string;
  name: string;
  timestamp: number;
  masterComp: MasterCompSettings;
  masterEq: MasterEqSettings;
}

export function makeSnapshot(held: readonly MixSnapshot[], comp: MasterCompSettings, eq: MasterEqSettings, now: number): MixSnapshot {
  return {
    id: `snap-${now}`,
    name: `Snap ${held.length + 1}`,
    timestamp: now,
    masterComp: structuredClone(comp),
    masterEq: structuredClone(eq),
  };
}

/** The fader strip's name: cut to 8 characters and "…". */
export function shortName(name: string): string {
  return name.length > 8 ? `${name.slice(0, 8)}…` : name;
}
