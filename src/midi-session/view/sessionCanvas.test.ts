/*
 * Pins down the exact strings behind the timelines and the MIDI page: palette colours mixed into
 * transparent, log times, values and type names, and which log entries count as new. Small literal
 * inputs go straight into the functions, so no canvas or page element takes part.
 */
import { describe, expect, it } from "vitest";
import { entriesAfter, formatLogTime, logTypeText, logValueText } from "../midiPanelModel";
import { mixIntoTransparent, paletteFrom } from "./sessionCanvas";

describe("timeline palette", () => {
  it.each([
    ["#e8e8e8", 10, "rgba(232, 232, 232, 0.1)"],
    ["#fff", 24, "rgba(255, 255, 255, 0.24)"],
    ["rgb(10, 20, 30)", 4, "rgba(10, 20, 30, 0.04)"],
    ["rgba(10, 20, 30, 0.5)", 10, "rgba(10, 20, 30, 0.05)"],
    ["tomato", 9, "color-mix(in srgb, tomato 9%, transparent)"],
  ])("%s at %d %% into transparent", (color, pct, out) => {
    // An alpha of the colour's own is multiplied in: 0.5 at 10 % gives 0.05. A named colour has no
    // channels to parse, so it is left to color-mix.
    expect(mixIntoTransparent(color, pct)).toBe(out);
  });

  it("empty theme properties take the fallbacks; the tints come from the text colour", () => {
    // The padded value checks trimming, and 255 in both grid tints shows that they follow --text.
    const p = paletteFrom((name) => (name === "--text" ? " #ffffff " : ""));
    expect(p).toMatchObject({ bg: "#111", muted: "#9a9a9a", accent: "#ff8a3d", text: "#ffffff", grid: "rgba(255, 255, 255, 0.1)", gridBar: "rgba(255, 255, 255, 0.24)" });
  });
});

describe("MIDI page texts", () => {
  it("time of day with milliseconds, 24-hour", () => {
    // Dates are built from local parts, so the expected text holds in whatever time zone the tests
    // run.
    expect(formatLogTime(new Date(2026, 0, 2, 13, 45, 7, 123).getTime())).toBe("13:45:07.123");
    expect(formatLogTime(new Date(2026, 0, 2, 0, 0, 0, 5).getTime())).toBe("00:00:00.005");
  });

  it.each([
    [{ note: 60, velocity: 0 }, "V0"],
    [{ note: 74, value: 20 }, null],
    [{ value: 8192 }, "V8192"],
    [{}, null],
  ])("value text of %o", (e, text) => {
    expect(logValueText(e)).toBe(text);
  });

  it("types read as on the page; others in capitals", () => {
    expect(["noteon", "noteoff", "cc", "pitchbend", "programchange", "sysex"].map(logTypeText)).toEqual(["NOTE ON", "NOTE OFF", "CC", "PITCH", "PGM", "SYSEX"]);
  });

  it("new entries are those after the last one handled, all of them once it has left the log", () => {
    const a = { timestamp: 1 } as never;
    const b = { timestamp: 2 } as never;
    const c = { timestamp: 3 } as never;
    expect(entriesAfter([a, b, c], b)).toEqual([c]);
    expect(entriesAfter([b, c], a)).toEqual([b, c]);
    expect(entriesAfter([a], null)).toEqual([a]);
  });
});
