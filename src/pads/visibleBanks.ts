/** Which banks the pad grid shows, kept as a run of letters ("ABD"). */
import { useCallback, useState } from "react";
import { kv } from "../app/platform/kv";

export const VISIBLE_BANKS_KEY = "ondrel-pad-banks-visible";
/**
 * Both filters below walk this list, so their results come out in this order and without
 * duplicates, whatever the input order.
 */
const ALL = ["A", "B", "C", "D"];

/**
 * Missing text, or text with none of the four letters, shows every bank, so a bad stored value
 * cannot leave the grid empty. "DB" gives B, D.
 */
export function parseVisibleBanks(text: string | null): string[] {
  if (!text) return [...ALL];
  const found = ALL.filter((l) => text.includes(l));
  return found.length ? found : [...ALL];
}

export function readVisibleBanks(): string[] {
  return parseVisibleBanks(kv.get(VISIBLE_BANKS_KEY));
}

/** Keeps A–D order; refuses an empty list (null). */
export function normaliseBanks(letters: readonly string[]): string[] | null {
  const out = ALL.filter((l) => letters.includes(l));
  return out.length ? out : null;
}

export function toggleBank(visible: readonly string[], letter: string): string[] | null {
  // Hiding the only visible bank leaves an empty list, which comes back as null: from ["C"],
  // toggling "C" is refused.
  return normaliseBanks(visible.includes(letter) ? visible.filter((l) => l !== letter) : [...visible, letter]);
}

export interface VisibleBanks {
  visible: string[];
  allVisible: boolean;
  toggle(letter: string): void;
  solo(letter: string): void;
  showAll(): void;
}

export function useVisibleBanks(): VisibleBanks {
  const [visible, setVisible] = useState<string[]>(readVisibleBanks);
  const apply = useCallback((next: string[] | null) => {
    // A refused change leaves both the shown banks and the stored text as they were.
    if (!next) return;
    setVisible(next);
    kv.set(VISIBLE_BANKS_KEY, next.join(""));
  }, []);
  return {
    visible,
    allVisible: visible.length === 4,
    // Works from the latest state, not the rendered `visible`, so toggling A and then B in one go
    // from all four leaves C, D.
    toggle: (l) => setVisible((cur) => {
      const next = toggleBank(cur, l);
      if (!next) return cur;
      kv.set(VISIBLE_BANKS_KEY, next.join(""));
      return next;
    }),
    // A letter outside A–D normalises to null, so `apply` ignores it.
    solo: (l) => apply(normaliseBanks([l])),
    showAll: () => apply([...ALL]),
  };
}
