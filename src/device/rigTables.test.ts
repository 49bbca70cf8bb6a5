/*
 * Pins the results of the small rig and MIDI helpers, all imported through rigTables whether they
 * are defined there or re-exported from another module. Each case feeds plain values to a pure
 * function and compares the exact text, colour or order.
 */
import { describe, expect, it } from "vitest";
import { ep136ReplayChannel, epUnitRank, hexDump, midiNoteName, noteToPadId, pitchClassColor, formatAgo, orderRigUnits } from "./rigTables";

describe("rig and MIDI describer tables", () => {
  it.each([
    [[0xf0, 0x00, 0x20], undefined, "f0 00 20"],
    [Array.from({ length: 14 }, (_, i) => (i + 250) & 0xff), undefined, "fa fb fc fd fe ff 00 01 02 03 04 05 …(+2)"],
    [[1, 2, 3, 4], 2, "01 02 …(+2)"],
    [[], 12, ""],
  ])("hexDump(%j, %j)", (bytes, limit, text) => {
    expect(hexDump(bytes as number[], limit as number | undefined)).toBe(text);
  });

  it("gives 12 pairs then the count left out for 14 bytes", () => {
    const out = hexDump(new Uint8Array(14));
    expect(out.split(" …")[0]!.split(" ")).toHaveLength(12);
    expect(out.endsWith(" …(+2)")).toBe(true);
  });

  it("colours pitch classes; D# and G share one", () => {
    expect(pitchClassColor(60)).toBe("#e74c3c");
    expect(pitchClassColor(63)).toBe(pitchClassColor(67));
    // A negative note still lands in the table: -1 % 12 is -1, adding 12 gives 11, the last
    // colour.
    expect(pitchClassColor(-1)).toBe("#8bc34a");
  });

  it("replays the mod stick on the first channel", () => {
    expect([ep136ReplayChannel(2), ep136ReplayChannel(0), ep136ReplayChannel(5)]).toEqual([0, 0, 5]);
  });

  it("keeps one definition of the shared helpers", () => {
    expect([midiNoteName(0), midiNoteName(61)]).toEqual(["C-1", "C#4"]);
    expect([noteToPadId(35), noteToPadId(83)]).toEqual([null, "D-11"]);
    expect(epUnitRank({ deviceType: "EP-133", responding: false } as never)).toBe(0);
    expect(epUnitRank({ deviceType: "EP-136", responding: true } as never)).toBe(1);
    // 59,600 ms rounds to 60 s before the unit is chosen, so it already reads as a minute, while
    // 59,400 ms stays at 59 s.
    expect([formatAgo(1499), formatAgo(59_400), formatAgo(59_600), formatAgo(3_600_000)]).toEqual(["just now", "59 s ago", "1 min ago", "1 h ago"]);
    const units = [
      { id: "1", model: "EP-133", label: "B" },
      { id: "2", model: "EP-136", label: "mixer" },
      { id: "3", model: "EP-40", label: "A" },
    ];
    // The samplers sort to A, B; with two of them, A goes left and B right, around the mixer.
    expect(orderRigUnits(units as never).map((u: { label: string }) => u.label)).toEqual(["A", "mixer", "B"]);
  });
});
