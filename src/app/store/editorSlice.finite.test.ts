/*
 * Feeds NaN and Infinity to six numeric editor setters on the shared store and expects neither the
 * mirror nor the selected pad's sound to take them.
 */
import { describe, expect, it } from "vitest";
import { tessalyStore } from "./tessalyStore";

describe("editor setters and values that are not numbers", () => {
  it.each(["setInPoint", "setOutPoint", "setPitch", "setGain", "setAttack", "setAutoPanPan"] as const)("%s ignores NaN and infinity", (name) => {
    const s = tessalyStore.getState();
    s.setPadSample("A-0", { id: 901, name: "X", category: "user", duration: 1, size: 0 });
    s.selectPad("A-0");
    // Cuts the setter's name down to its mirror field: setInPoint gives inPoint.
    const field = name.slice(3, 4).toLowerCase() + name.slice(4);
    const before = (tessalyStore.getState() as unknown as Record<string, number>)[field];
    tessalyStore.getState()[name](NaN);
    tessalyStore.getState()[name](Infinity);
    const after = tessalyStore.getState() as unknown as Record<string, unknown> & { groups: Record<string, Record<string, { sample?: Record<string, unknown> }>> };
    expect(after[field]).toBe(before);
    // The sound is built without these fields, so an absent one passes as finite.
    expect(Number.isFinite((after.groups.A["0"].sample?.[field] as number | undefined) ?? 0)).toBe(true);
  });
});
