/** FILL PADS, CLEAR ALL and the grid's key shortcuts, apart from the component. */
import { CATEGORY_ID_RANGES, type Sample } from "../app/model";
import { PAD_WALK } from "./padWalk";
import { padState } from "./padServices";
import { sortSamples } from "./sortSamples";

export function samplesInCategoryRange(samples: readonly Sample[], category: string): Sample[] {
  const range = (CATEGORY_ID_RANGES as Record<string, readonly [number, number]>)[category];
  if (!range) return [];
  return samples.filter((s) => s.id >= range[0] && s.id <= range[1]);
}

/** Fills pads A-0 onwards from the selected category, one undo step per pad. */
export function fillPads(order: string): number {
  const s = padState();
  const sorted = sortSamples(samplesInCategoryRange(s.sampleLibrary, s.selectedCategory), order);
  const n = Math.min(sorted.length, PAD_WALK.length);
  for (let i = 0; i < n; i++) padState().setPadSample(PAD_WALK[i], sorted[i]);
  return n;
}

export function clearAllPads(confirm: (q: string) => boolean): boolean {
  if (!confirm("Clear all pads? This cannot be undone.")) return false;
  for (const id of PAD_WALK) padState().clearPad(id);
  return true;
}

function isFieldTarget(target: EventTarget | null): boolean {
  const tag = (target as { tagName?: string } | null)?.tagName?.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
}

/**
 * Backspace clears the selected pad; Cmd/Ctrl+Z undoes, with Shift (or "Z") redoes.
 * A key another control already acted on (a sequencer track label's Backspace clears
 * that track) is left alone: it must not also empty whichever pad is selected.
 */
export function handleGridShortcut(
  e: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "target" | "preventDefault"> & { defaultPrevented?: boolean },
): void {
  if (e.defaultPrevented || isFieldTarget(e.target)) return;
  const s = padState();
  const mod = e.metaKey || e.ctrlKey;
  if (e.key === "Backspace" && !mod) {
    if (!s.selectedPad) return;
    e.preventDefault();
    s.clearPad(s.selectedPad);
    return;
  }
  if (!mod) return;
  if (e.key === "Z" || (e.key === "z" && e.shiftKey)) {
    e.preventDefault();
    s.redo();
  } else if (e.key === "z") {
    e.preventDefault();
    s.undo();
  }
}
