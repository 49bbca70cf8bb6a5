/*
 * Checks that kit sounds joining a library end up with ids of their own: the plan's added sounds
 * and its renumber result, applied to a pad's sample, must agree on the id.
 */
import { describe, expect, it } from "vitest";
import type { Sample } from "../model";
import { planKitSampleIds, renumberedPadSample } from "./kitSampleIds";

/**
 * Without a cloudUrl the key is left out entirely, not set to undefined.
 */
const snd = (id: number, name: string, cloudUrl?: string): Sample =>
  ({ id, name, category: "kicks", duration: 1, size: 10, ...(cloudUrl ? { cloudUrl } : {}) }) as Sample;

describe("planKitSampleIds", () => {
  it("renumbers a kit sound whose id a different library sound holds, and its pads follow", () => {
    const mine = snd(1, "My Kick");
    const kitKick = snd(1, "Kit Kick", "https://files.example/kit/1.wav");
    const plan = planKitSampleIds([mine], [], [kitKick]);
    expect(plan.added).toHaveLength(1);
    const newId = plan.added[0]!.id;
    expect(newId).not.toBe(1);
    // The pad must follow to the new id; id 1 still belongs to My Kick.
    expect(renumberedPadSample(kitKick, plan.renumber).id).toBe(newId);
  });

  it("keeps the id when the holder is the same sound, and adds it once", () => {
    const kitKick = snd(7, "Kit Kick", "https://files.example/kit/7.wav");
    const plan = planKitSampleIds([kitKick], [], [kitKick]);
    expect(plan.added).toEqual([]);
    expect(renumberedPadSample(kitKick, plan.renumber).id).toBe(7);
  });

  it("treats an id held only on a pad as taken, and never hands one id to two kit sounds", () => {
    const onPad = snd(2, "Pad Snare");
    const a = snd(2, "Kit A", "https://x/a.wav");
    const b = snd(3, "Kit B", "https://x/b.wav");
    const plan = planKitSampleIds([], [onPad], [a, b]);
    const ids = plan.added.map((s) => s.id);
    expect(ids).not.toContain(2);
    // Size 3 needs two distinct new ids, neither of them 2; a shared id would give 2.
    expect(new Set([...ids, 2]).size).toBe(3);
    // Kit B keeps its free 3, so Kit A, though listed first, may not move onto it.
    expect(ids).toContain(3);
  });
});
