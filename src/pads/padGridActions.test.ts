/*
 * Runs the fill, clear and shortcut actions against the real store and reads the pads and the undo
 * history back from it. Expected history lengths are exact, so the setup empties both the past and
 * the future before each test. Key events are plain objects with a spy for preventDefault, which
 * also shows whether a key was taken.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { clearAllPads, fillPads, handleGridShortcut, samplesInCategoryRange } from "./padGridActions";

const smp = (id: number, name: string, size = 10): Sample => ({ id, name, category: "user", duration: 1, size });
/**
 * Turns an absent sample into null, so the checks can use toBeNull whether the field is undefined
 * or null.
 */
const padSample = (id: string) => {
  const [g, i] = id.split("-");
  return tessalyStore.getState().groups[g][i].sample ?? null;
};

beforeEach(() => {
  tessalyStore.setState({ groups: createEmptyGroups(), pastGroups: [], futureGroups: [], selectedPad: null } as never);
});

/**
 * defaultPrevented is left out unless a test passes it, and an absent value counts as not
 * prevented.
 */
function key(k: string, over: Partial<KeyboardEvent> = {}) {
  const preventDefault = vi.fn();
  return { e: { key: k, metaKey: false, ctrlKey: false, shiftKey: false, target: null, preventDefault, ...over } as unknown as KeyboardEvent, preventDefault };
}

describe("FILL PADS", () => {
  it("fills A-0 … A-9 from ten samples of the selected category, by id range, in the fill order", () => {
    // Ids 1 to 10 get the names KJ down to KA, so name order is the reverse of id order and a fill
    // that skipped the sort would show. Their category says "snares" on purpose: the id range
    // picks them, not that field.
    const kicks = Array.from({ length: 10 }, (_, i) => ({ ...smp(i + 1, `K${String.fromCharCode(74 - i)}`), category: "snares" as const }));
    const other = smp(150, "SNARE");
    tessalyStore.setState({ sampleLibrary: [...kicks, other], selectedCategory: "kicks" } as never);
    // This pad lies beyond the ten that are filled and must keep its sample. Setting it also costs
    // one undo step, which makes 11 with the ten fills.
    tessalyStore.getState().setPadSample("C-3", smp(900, "KEEP"));
    expect(fillPads("name-asc")).toBe(10);
    expect(padSample("A-0")?.name).toBe("KA");
    expect(padSample("A-9")?.name).toBe("KJ");
    expect(padSample("A-10")).toBeNull();
    expect(padSample("C-3")?.name).toBe("KEEP");
    // one undo step per pad
    expect(tessalyStore.getState().pastGroups).toHaveLength(11);
    tessalyStore.getState().undo();
    expect(padSample("A-9")).toBeNull();
    // One undo takes back the last filled pad alone; A-8 keeps the ninth name.
    expect(padSample("A-8")?.name).toBe("KI");
  });

  it("changes nothing without samples in the category's range", () => {
    tessalyStore.setState({ sampleLibrary: [smp(150, "SNARE")], selectedCategory: "kicks" } as never);
    expect(fillPads("name-asc")).toBe(0);
    expect(tessalyStore.getState().pastGroups).toHaveLength(0);
    // Both ends of a range belong to it: 99 is still a kick and 100 is not.
    expect(samplesInCategoryRange([smp(99, "a"), smp(100, "b")], "kicks").map((s) => s.id)).toEqual([99]);
  });
});

describe("CLEAR ALL", () => {
  it("asks first; Cancel changes nothing, OK clears all 48", () => {
    tessalyStore.getState().setPadSample("B-2", smp(900, "X"));
    const ask = vi.fn(() => false);
    expect(clearAllPads(ask)).toBe(false);
    expect(ask).toHaveBeenCalledWith("Clear all pads? This cannot be undone.");
    expect(padSample("B-2")).not.toBeNull();
    expect(clearAllPads(() => true)).toBe(true);
    expect(padSample("B-2")).toBeNull();
    // One step for the set-up plus 48 clears. Pads that were already empty add a step too.
    expect(tessalyStore.getState().pastGroups).toHaveLength(49);
  });
});

describe("grid shortcuts", () => {
  it("Backspace clears the selected pad; nothing without a selection", () => {
    tessalyStore.getState().setPadSample("A-1", smp(900, "X"));
    const none = key("Backspace");
    handleGridShortcut(none.e);
    // With nothing selected the key is left to the browser, so its default must not be stopped.
    expect(none.preventDefault).not.toHaveBeenCalled();
    tessalyStore.setState({ selectedPad: "A-1" } as never);
    const k = key("Backspace");
    handleGridShortcut(k.e);
    expect(k.preventDefault).toHaveBeenCalled();
    expect(padSample("A-1")).toBeNull();
  });

  it("Backspace in a text field of another panel does not clear the pad", () => {
    tessalyStore.getState().setPadSample("A-1", smp(900, "X"));
    tessalyStore.setState({ selectedPad: "A-1" } as never);
    for (const tagName of ["INPUT", "TEXTAREA", "SELECT"]) handleGridShortcut(key("Backspace", { target: { tagName } as unknown as EventTarget }).e);
    expect(padSample("A-1")).not.toBeNull();
  });

  it("a key another control already took (its default prevented) clears and undoes nothing", () => {
    tessalyStore.getState().setPadSample("A-1", smp(900, "X"));
    tessalyStore.setState({ selectedPad: "A-1" } as never);
    handleGridShortcut(key("Backspace", { defaultPrevented: true }).e);
    expect(padSample("A-1")?.name).toBe("X");
    // An undo would have removed the sample and left an entry to redo; the empty future list shows
    // that none ran.
    handleGridShortcut(key("z", { ctrlKey: true, defaultPrevented: true }).e);
    expect(padSample("A-1")?.name).toBe("X");
    expect(tessalyStore.getState().futureGroups).toHaveLength(0);
  });

  it("Ctrl/Cmd+Z undoes; with Shift, or Z, redoes; Cmd+Backspace does nothing", () => {
    tessalyStore.getState().setPadSample("A-1", smp(900, "X"));
    tessalyStore.setState({ selectedPad: "A-1" } as never);
    // A held modifier takes Backspace out of the clearing branch, and the key then matches neither
    // undo nor redo.
    handleGridShortcut(key("Backspace", { metaKey: true }).e);
    expect(padSample("A-1")).not.toBeNull();
    // Undo, redo, undo, redo on a single step. The two redos use both forms a shifted Z can arrive
    // in: "z" with the Shift flag, and "Z".
    handleGridShortcut(key("z", { ctrlKey: true }).e);
    expect(padSample("A-1")).toBeNull();
    handleGridShortcut(key("z", { metaKey: true, shiftKey: true }).e);
    expect(padSample("A-1")).not.toBeNull();
    handleGridShortcut(key("z", { metaKey: true }).e);
    handleGridShortcut(key("Z", { ctrlKey: true, shiftKey: true }).e);
    expect(padSample("A-1")).not.toBeNull();
  });
});
