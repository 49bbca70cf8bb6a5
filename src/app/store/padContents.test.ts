/*
 * Checks which pad changes count as new contents, and that `padContentsOf` keeps handing out one
 * record until such a change.
 */
import { describe, expect, it } from "vitest";
import { createEmptyGroups, updatePad, type Sample } from "../model";
import { padContentsOf, samePadContents } from "./padContents";

const sample: Sample = { id: 1, name: "KICK", category: "kicks", duration: 1, size: 1 };

describe("pad contents", () => {
  const base = updatePad(createEmptyGroups(), "A-0", (p) => ({ ...p, sample }));
  // Fields are compared by identity, so the edited sound counts as a change because its sample is
  // a new object.
  it.each([
    ["a light", (g: typeof base) => updatePad(g, "A-0", (p) => ({ ...p, isPlaying: true })), true],
    ["the selection", (g: typeof base) => updatePad(g, "B-3", (p) => ({ ...p, isSelected: true })), true],
    ["a sound", (g: typeof base) => updatePad(g, "B-3", (p) => ({ ...p, sample })), false],
    ["a loop mode", (g: typeof base) => updatePad(g, "A-0", (p) => ({ ...p, loopMode: "loop" as const })), false],
    ["a sound's edit", (g: typeof base) => updatePad(g, "A-0", (p) => ({ ...p, sample: { ...sample, inPoint: 0.5 } })), false],
  ])("%s changed: same contents %s", (_name, change, same) => {
    expect(samePadContents(base, change(base))).toBe(same);
  });

  it("gives the earlier record while only lights change, and the new one once a sound changes", () => {
    const first = padContentsOf(base);
    const lit = updatePad(base, "A-0", (p) => ({ ...p, isPlaying: true }));
    // `lit` is a different object from `base`, yet the earlier record comes back, so a page
    // holding it need not render.
    expect(padContentsOf(lit)).toBe(first);
    const loaded = updatePad(lit, "C-1", (p) => ({ ...p, sample }));
    // C-1 gained a sample, so `loaded` itself becomes the remembered record.
    expect(padContentsOf(loaded)).toBe(loaded);
  });
});
