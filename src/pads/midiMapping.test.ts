/*
 * Checks the pure MIDI helpers by tables of input and expected result, with no store, engine or
 * timers. The cases follow a message's path: bytes are parsed, a note finds its pad, and the
 * parsed message becomes a log entry. The rest covers the choice of the pad input and the labels
 * that tell ports of one name apart.
 */
import { describe, expect, it } from "vitest";
import { choosePadInput, ep40NoteToPad, midiLogEntry, midiNoteToPad, parseMidiMessage, portRows } from "./midiMapping";

describe("MIDI note to pad", () => {
  // Rows are mode, note, channel and expected pad. In ep40 mode notes wrap every 48: 127 % 48 = 31
  // = 2 × 12 + 7, so C-7. Extended mode starts at 36 and doesn't wrap, so 35 and 84 give null.
  // Channel mode takes the index from the note (40 - 36 = 4) and the bank from channels 1 to 4;
  // channel 7 has no bank and falls back to the current group. An unknown mode acts like channel
  // mode.
  it.each([
    ["extended", 35, 1, null],
    ["extended", 36, 1, "A-0"],
    ["extended", 47, 5, "A-11"],
    ["extended", 48, 1, "B-0"],
    ["extended", 83, 1, "D-11"],
    ["extended", 84, 1, null],
    ["ep40", 0, 1, "A-0"],
    ["ep40", 36, 1, "D-0"],
    ["ep40", 48, 1, "A-0"],
    ["ep40", 84, 1, "D-0"],
    ["ep40", 96, 1, "A-0"],
    ["ep40", 127, 1, "C-7"],
    ["channel", 40, 2, "B-4"],
    ["channel", 36, 1, "A-0"],
    ["channel", 47, 4, "D-11"],
    ["channel", 40, 7, "C-4"], // current group C
    ["channel", 48, 1, null],
    ["channel", 35, 1, null],
    ["whatever", 41, 3, "C-5"],
  ])("%s note %s ch %s → %s", (mode, note, ch, pad) => {
    expect(midiNoteToPad(mode, note, ch, "C")).toBe(pad);
  });

  it("ep40 covers the 48 pads in walk order", () => {
    expect(ep40NoteToPad(11)).toBe("A-11");
    expect(ep40NoteToPad(12)).toBe("B-0");
    expect(ep40NoteToPad(47)).toBe("D-11");
  });
});

describe("MIDI messages", () => {
  // Status bytes from 0xf0 up count as realtime, system-exclusive included. A note-on with
  // velocity 0, or with the velocity byte absent, ends the note. Pitch bend puts the low 7 bits
  // first: 0x00 + 0x40 × 128 = 8192, the centre position.
  it.each([
    [[], { kind: "ignore" }],
    [[0xf8], { kind: "realtime" }],
    [[0xf0, 0x7e, 0xf7], { kind: "realtime" }],
    [[0x90], { kind: "ignore" }],
    [[0x90, 60, 64], { kind: "noteon", channel: 1, note: 60, velocity: 64 }],
    [[0x93, 60, 0], { kind: "noteoff", channel: 4, note: 60, velocity: 0 }],
    [[0x90, 60], { kind: "noteoff", channel: 1, note: 60, velocity: 0 }],
    [[0x81, 60, 33], { kind: "noteoff", channel: 2, note: 60, velocity: 33 }],
    [[0xb0, 7, 100], { kind: "cc", channel: 1, note: 7, value: 100 }],
    [[0xe0, 0x00, 0x40], { kind: "pitchbend", channel: 1, value: 8192 }],
    [[0xcf, 5], { kind: "programchange", channel: 16, value: 5 }],
    [[0xa0, 60, 5], { kind: "ignore" }],
    [[0xd0, 5], { kind: "ignore" }],
  ])("%j → %j", (bytes, parsed) => {
    expect(parseMidiMessage(bytes)).toEqual(parsed);
  });

  it("builds log entries with the pad input's name", () => {
    expect(midiLogEntry(parseMidiMessage([0x90, 36, 100]), "EP-133", 5)).toEqual({
      timestamp: 5,
      direction: "in",
      deviceName: "EP-133",
      channel: 1,
      type: "noteon",
      note: 36,
      velocity: 100,
    });
    // The low four bits of the status byte are the channel counted from 0, so 0xe1 is channel 2.
    expect(midiLogEntry(parseMidiMessage([0xe1, 0, 0x40]), "X", 1)).toMatchObject({ type: "pitchbend", value: 8192, channel: 2 });
    expect(midiLogEntry(parseMidiMessage([0xa0, 1, 2]), "X", 1)).toBeNull();
  });

  it("chooses an EP input by name, else the first, else none", () => {
    // The EP stands second in the list, so its name has to win over port order.
    expect(choosePadInput([{ id: "k", name: "Keystation 49" }, { id: "e", name: "EP-133 K.O. II" }])).toBe("e");
    expect(choosePadInput([{ id: "k", name: "Keystation" }, { id: "t", name: "Teenage thing" }])).toBe("t");
    expect(choosePadInput([{ id: "k", name: "Keystation" }])).toBe("k");
    expect(choosePadInput([])).toBeNull();
  });
});

describe("malformed data bytes", () => {
  it("keeps data bytes to 7 bits", () => {
    // The top bit is masked off: 200 becomes 72 and 255 becomes 127. In the next case 128 becomes
    // 0, which turns the note-on into a note-off.
    expect(parseMidiMessage([0x90, 200, 255])).toEqual({ kind: "noteon", channel: 1, note: 72, velocity: 127 });
    expect(parseMidiMessage([0x90, 60, 128])).toEqual({ kind: "noteoff", channel: 1, note: 60, velocity: 0 });
  });
});

describe("port rows", () => {
  // Each name has its own count, in port order. A null or empty name becomes "Unknown Device"
  // before counting, so nameless ports are numbered too.
  it.each([
    [[], []],
    [["Keys"], ["Keys"]],
    [["Keys", "Pads"], ["Keys", "Pads"]],
    [["Keys", "Keys"], ["Keys", "Keys (2)"]],
    [["Keys", "Pads", "Keys", "Keys", "Pads"], ["Keys", "Pads", "Keys (2)", "Keys (3)", "Pads (2)"]],
    [[null, "", "Keys"], ["Unknown Device", "Unknown Device (2)", "Keys"]],
  ])("%j read as %j", (names, labels) => {
    expect(portRows(names.map((name, i) => ({ id: `p${i}`, name }))).map((p) => p.name)).toEqual(labels);
  });

  it("keep each port's id, maker and the port itself", () => {
    const ports = [
      { id: "a", name: "Keys", manufacturer: "M" },
      { id: "b", name: "Keys", manufacturer: null },
    ];
    expect(portRows(ports)).toEqual([
      { id: "a", name: "Keys", manufacturer: "M", port: ports[0] },
      { id: "b", name: "Keys (2)", manufacturer: "Unknown", port: ports[1] },
    ]);
  });
});
