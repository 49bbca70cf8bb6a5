/*
 * Checks the one-line wording of MIDI messages from three sides: a table of known bytes with their
 * exact text, the naming and replay flag of EP-136 controls by channel, and random bytes, where
 * the text just has to exist and hold no leftover such as undefined or NaN.
 */
import { describe, expect, it } from "vitest";
import { describeEp136Control, describeMidiMessage } from "./describeMidiMessage";
import { mulberry32 } from "../../testing/prng";

describe("describeMidiMessage", () => {
  // The same bytes read differently by model: note 36 is pad A-0 on EP-133 but C2 on EP-136. Note
  // 84 is one past the last pad, so EP-40 falls back to C6.
  it.each([
    ["EP-133", [], "empty"],
    ["EP-133", [0x90, 36, 100], "Note on pad A-0 (36) vel 100 ch 1"],
    ["EP-136", [0x90, 36, 100], "Note on C2 (36) vel 100 ch 1"],
    ["EP-40", [0x90, 60, 1], "Note on pad C-0 (60) vel 1 ch 1"],
    ["EP-40", [0x90, 84, 1], "Note on C6 (84) vel 1 ch 1"],
    ["EP-136", [0x99, 38, 0], "Note off D2 (38) ch 10"],
    ["EP-136", [0xb0, 7, 64], "Fader 1 = 64 (CC 7 ch 1)"],
    ["EP-40", [0xb0, 7, 64], "CC 7 = 64 (CC 7 ch 1)"],
    ["EP-136", [0xe2, 0, 64], "Mod stick = 8192 (ch 3)"],
    ["OP-1", [0xe0, 0, 64], "Pitch bend = 8192 (ch 1)"],
    ["x", [0xf2, 16, 1], "Song position 144"],
    ["x", new Array(20).fill(0).map((_, i) => (i === 0 ? 0xf0 : i === 19 ? 0xf7 : 1)), "SysEx 20 bytes"],
    ["x", [0xf1], "System 0xf1"],
    ["x", [0xf8], "Clock"],
    ["x", [0xc3, 5], "Program 5 ch 4"],
    ["x", [0xd0, 9], "Channel pressure 9 ch 1"],
    ["x", [0xa0, 61, 3], "Poly pressure C#4 3 ch 1"],
    ["x", [0x12], "0x12"],
  ])("%s %j", (model, bytes, text) => {
    expect(describeMidiMessage(model, bytes)).toBe(text);
  });

  it("names EP-136 controls by channel", () => {
    // Controller 22 is marked replayable in its table, yet channel 4 turns that off.
    expect(describeEp136Control(22, 4)).toEqual({ label: "EQ high ch 5", replayable: false });
    expect(describeEp136Control(40, 0)).toEqual({ label: "CC 40 · 1", replayable: false });
    expect(describeEp136Control(1, 2)).toEqual({ label: "Force pad", replayable: true });
    expect(describeEp136Control(9, 1)).toEqual({ label: "Fader (SELECT) 2", replayable: false });
  });
});

describe("describeMidiMessage on odd bytes", () => {
  it("seeded fuzz: any bytes from any model give one line of words, never a gap", () => {
    // A fixed seed makes a failing run repeat exactly. Lengths run from 0 to 5, so empty and
    // cut-short messages can come up too.
    const rnd = mulberry32(30_105);
    const models = ["EP-40", "EP-133", "EP-1320", "EP-136", "OP-1", "", "x"];
    for (let i = 0; i < 5000; i++) {
      const len = Math.floor(rnd() * 6);
      const bytes = Uint8Array.from({ length: len }, () => Math.floor(rnd() * 256));
      const text = describeMidiMessage(models[i % models.length]!, bytes);
      expect(text.length, `${Array.from(bytes)}`).toBeGreaterThan(0);
      expect(text, `${Array.from(bytes)}`).not.toMatch(/undefined|NaN|null|\n/);
    }
  });
});
