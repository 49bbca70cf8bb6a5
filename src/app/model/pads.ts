import type { Sample } from "./sample";

/** The four pad groups in walk order; users see them as banks A to D. */
export const PAD_GROUPS = ["A", "B", "C", "D"] as const;
export type PadGroup = (typeof PAD_GROUPS)[number];

/** Pad indexes within a group, as texts, in walk order. */
export const PAD_INDEXES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"] as const;
export type PadIndex = (typeof PAD_INDEXES)[number];

/**
 * A pad's id: group letter, hyphen, index ("A-0" … "D-11"). Kept as plain text
 * because the same id keys sparse maps everywhere (mixer channels, effects,
 * visuals, project maps); use `isPadId` where outside text becomes an id.
 */
export type PadId = string;

/** The only shape accepted for a pad id read back from storage. */
export const PAD_ID_PATTERN = /^[A-D]-(?:[0-9]|1[01])$/;

export function isPadId(value: unknown): value is PadId {
  return typeof value === "string" && PAD_ID_PATTERN.test(value);
}

/** Rows of a bank's pads on screen, top row first; pad 0 sits bottom left. */
export const PAD_GRID_ROWS: readonly (readonly number[])[] = [
  [9, 10, 11],
  [6, 7, 8],
  [3, 4, 5],
  [0, 1, 2],
];

export type LoopMode = "oneshot" | "loop" | "gate";
export const LOOP_MODES: readonly LoopMode[] = ["oneshot", "loop", "gate"];
export const DEFAULT_LOOP_MODE: LoopMode = "oneshot";

export function isLoopMode(value: unknown): value is LoopMode {
  return value === "oneshot" || value === "loop" || value === "gate";
}

export interface Pad {
  id: PadId;
  /** The sound on the pad; none = empty pad. */
  sample?: Sample | null;
  /** Sounding and lit; only `setPadPlaying` and mute-group cuts change it. */
  isPlaying: boolean;
  /** Shown in the sample editor; at most one pad is selected. */
  isSelected: boolean;
  /** Still image on the tile; absent = none. */
  imageUrl?: string;
  /** Absent = "oneshot". */
  loopMode?: LoopMode;
  /** Absent = no mute group. */
  muteGroup?: number | null;
}

/** The store's pads record: group letter → index text → pad; all 48 always present. */
export type PadGroups = Record<string, Record<string, Pad>>;

export function makePadId(group: string, index: string | number): PadId {
  return `${group}-${index}`;
}

/** The texts before and after the hyphen ("D-11" → D and 11). */
export function splitPadId(id: PadId): { group: string; pad: string } {
  const at = id.indexOf("-");
  if (at < 0) return { group: id, pad: "" };
  return { group: id.slice(0, at), pad: id.slice(at + 1) };
}

/** All 48 pad ids in walk order A-0 … A-11, B-0 … D-11. */
export const ALL_PAD_IDS: readonly PadId[] = PAD_GROUPS.flatMap((g) => PAD_INDEXES.map((i) => makePadId(g, i)));

/** Position of a pad in walk order, or −1 when the id names no pad. */
export function padWalkIndex(id: PadId | null | undefined): number {
  return id ? ALL_PAD_IDS.indexOf(id) : -1;
}

export function getPadById(groups: PadGroups, id: PadId): Pad | undefined {
  const { group, pad } = splitPadId(id);
  return groups[group]?.[pad];
}

export function createEmptyPad(id: PadId): Pad {
  return { id, sample: null, isPlaying: false, isSelected: false };
}

export function createEmptyGroups(): PadGroups {
  const groups: PadGroups = {};
  for (const g of PAD_GROUPS) {
    const row: Record<string, Pad> = {};
    for (const i of PAD_INDEXES) row[i] = createEmptyPad(makePadId(g, i));
    groups[g] = row;
  }
  return groups;
}

/** Every pad of the record in walk order (missing entries are skipped). */
export function padsInWalkOrder(groups: PadGroups): Pad[] {
  const out: Pad[] = [];
  for (const id of ALL_PAD_IDS) {
    const p = getPadById(groups, id);
    if (p) out.push(p);
  }
  return out;
}

/** Returns a new record with one pad replaced; other groups keep their identity. */
export function updatePad(groups: PadGroups, id: PadId, change: (pad: Pad) => Pad): PadGroups {
  const { group, pad } = splitPadId(id);
  const row = groups[group];
  const current = row?.[pad];
  if (!row || !current) return groups;
  return { ...groups, [group]: { ...row, [pad]: change(current) } };
}

/** Returns a new record with `change` applied to every pad. */
export function mapPads(groups: PadGroups, change: (pad: Pad) => Pad): PadGroups {
  const out: PadGroups = {};
  for (const [g, row] of Object.entries(groups)) {
    const next: Record<string, Pad> = {};
    for (const [i, p] of Object.entries(row)) next[i] = change(p);
    out[g] = next;
  }
  return out;
}

const isEmpty = (groups: PadGroups, id: PadId): boolean => {
  const p = getPadById(groups, id);
  return !!p && !p.sample;
};

export function findFirstEmptyPad(groups: PadGroups): PadId | null {
  return ALL_PAD_IDS.find((id) => isEmpty(groups, id)) ?? null;
}

/**
 * The next empty pad after `from` in walk order, wrapping D-11 → A-0; `from`
 * itself is looked at last. An absent or unknown `from` scans from A-0.
 */
export function findNextEmptyPad(groups: PadGroups, from?: PadId | null): PadId | null {
  const n = ALL_PAD_IDS.length;
  const p = padWalkIndex(from);
  for (let k = 1; k <= n; k++) {
    const id = ALL_PAD_IDS[(((p + k) % n) + n) % n]!;
    if (isEmpty(groups, id)) return id;
  }
  return null;
}

/** A pad's play mode with its default applied. */
export function padLoopMode(pad: Pick<Pad, "loopMode"> | null | undefined): LoopMode {
  return isLoopMode(pad?.loopMode) ? pad.loopMode : DEFAULT_LOOP_MODE;
}

/** A pad's mute group, or null when it has none (0 is stored by no path but reads as none). */
export function padMuteGroup(pad: Pick<Pad, "muteGroup"> | null | undefined): number | null {
  const g = pad?.muteGroup;
  return typeof g === "number" && Number.isFinite(g) && g > 0 ? g : null;
}
