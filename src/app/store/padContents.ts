/**
 * The pads as pages that show their sounds see them: the same record while
 * only the lights (playing) and the selection change. Hits flip those flags
 * many times a second, and every page holding `groups` (the mixer, the
 * sequencer's views, kept mounted while hidden) would otherwise render again
 * at each flip. Read sounds, images and modes from it, never the two flags.
 */
import type { Pad, PadGroups } from "../model";
import { useTessaly } from "./tessalyStore";

function sameButFlags(a: Pad, b: Pad): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (k === "isPlaying" || k === "isSelected") continue;
    if ((a as unknown as Record<string, unknown>)[k] !== (b as unknown as Record<string, unknown>)[k]) return false;
  }
  return true;
}

/** Whether two pad records hold the same sounds and settings, lights and selection aside. */
export function samePadContents(a: PadGroups, b: PadGroups): boolean {
  if (a === b) return true;
  const ga = Object.keys(a);
  if (ga.length !== Object.keys(b).length) return false;
  for (const g of ga) {
    const ra = a[g];
    const rb = b[g];
    if (ra === rb) continue;
    if (!ra || !rb) return false;
    const ia = Object.keys(ra);
    if (ia.length !== Object.keys(rb).length) return false;
    for (const i of ia) {
      const pa = ra[i];
      const pb = rb[i];
      if (!pa || !pb || !sameButFlags(pa, pb)) return false;
    }
  }
  return true;
}

let seen: PadGroups | null = null;
let contents: PadGroups | null = null;

/** `groups`, or the last record given out while nothing but lights and selection changed. */
export function padContentsOf(groups: PadGroups): PadGroups {
  if (groups === seen && contents) return contents;
  seen = groups;
  if (!contents || !samePadContents(contents, groups)) contents = groups;
  return contents;
}

export function usePadContents(): PadGroups {
  return useTessaly((s) => padContentsOf(s.groups));
}
