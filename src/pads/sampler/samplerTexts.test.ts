/*
 * Pins the wording and the derived values the sampler display shows, together with the delay and
 * master effect rules from fxRules. Most texts are compared in full, so a changed word in a
 * template or in the tables it draws on fails here. The cases share only the small sample builder
 * and keep no state between them.
 */
import { describe, expect, it } from "vitest";
import type { Sample } from "../../app/model";
import { formatDelayDivision } from "../../app/tables/samplerTables";
import { NOTE_DIVISIONS } from "../../app/model";
import {
  displayModes,
  effectivePlayMode,
  enabledFxCount,
  hintLine,
  muteGroupTooltip,
  rateTooltip,
  removeConfirmText,
  renamedName,
  resampledNoticeMessage,
  resampleLabel,
  resampleTooltip,
  takeName,
} from "./samplerTexts";
import { delayReadoutMs, delaySteps, masterWetDisabled, mergeMasterFx } from "./fxRules";

/**
 * Builds the smallest valid Sample; extra is spread last, so it can override any default, such as
 * isFactory.
 */
const s = (id: number, extra: Partial<Sample> = {}): Sample => ({ id, name: `S${id}`, category: "user", duration: 1, size: 0, ...extra });

describe("display modes", () => {
  // The fourth row is the fallback: with the library as source but nothing armed, the pad's sample
  // is shown and the pad rules apply. A factory sound can be shown but not renamed.
  it.each([
    ["pad", null, s(1), "A-0", { libraryMode: false, shownId: 1, padSampleMode: true, renamable: true }],
    ["library", s(7), s(1), "A-0", { libraryMode: true, shownId: 7, padSampleMode: false, renamable: true }],
    ["library", s(7, { isFactory: true }), null, null, { libraryMode: true, shownId: 7, padSampleMode: false, renamable: false }],
    ["library", null, s(1), "A-0", { libraryMode: false, shownId: 1, padSampleMode: true, renamable: true }],
    ["pad", null, null, "A-0", { libraryMode: false, shownId: undefined, padSampleMode: false, renamable: false }],
    ["pad", null, null, null, { libraryMode: false, shownId: undefined, padSampleMode: false, renamable: false }],
  ] as const)("source %s, armed %o, pad sample %o, pad %s", (editorSource, armed, padSample, selectedPad, out) => {
    const m = displayModes({ editorSource, armed, padSample, selectedPad });
    // Only the id of the shown sample is compared; when nothing is shown, the optional chaining
    // makes it undefined.
    expect({ libraryMode: m.libraryMode, shownId: m.shown?.id, padSampleMode: m.padSampleMode, renamable: m.renamable }).toEqual(out);
  });

  // The oneShot flag matters for the mode "oneshot" alone, where switching it off means gate.
  it.each([
    ["oneshot", true, "oneshot"],
    ["oneshot", false, "gate"],
    ["loop", false, "loop"],
    ["gate", true, "gate"],
  ] as const)("loop mode %s with oneShot %s plays as %s", (mode, oneShot, out) => {
    expect(effectivePlayMode(mode, oneShot)).toBe(out);
  });
});

describe("texts", () => {
  it("rate tooltips, mute group tooltips and the hint line", () => {
    expect(rateTooltip("1/8")).toBe("1/8 note speed");
    expect(rateTooltip("1/8T")).toBe("1/8 triplet — three swings in the time of two");
    expect(muteGroupTooltip(null)).toBe("No mute group: this pad never cuts, or gets cut by, another pad");
    // The pattern has no end anchor, so the rest of the shared help text may change without
    // failing this case.
    expect(muteGroupTooltip(2)).toMatch(/^Mute group 2: a hit on this pad stops every other pad in group 2 that's still sounding — and they stop this one\. Mute group: pads/);
    expect(hintLine("loop", null)).toBe("Loop: tap to start looping IN→OUT, tap again to stop.");
    expect(hintLine("gate", 3)).toBe(
      "Gate: plays only while you hold the pad (or key), then fades out over RELEASE. Mute group 3: cuts (and is cut by) the other group-3 pads, like an open / closed hi-hat.",
    );
  });

  it("RESAMPLE label, tooltip and notice", () => {
    expect(resampleLabel(0, false)).toBe("◉ RESAMPLE");
    expect(resampleLabel(2, false)).toBe("◉ RESAMPLE +2 FX");
    // Rendering wins over the effect count, just as missing audio wins over it in the tooltip
    // below.
    expect(resampleLabel(2, true)).toBe("RENDERING…");
    expect(resampleTooltip(0, false)).toBe("This pad has no audio loaded yet");
    expect(resampleTooltip(2, true)).toBe(
      "Resample: print this pad's sound with its 2 pad FX (and their tails) into a new sample on the next free pad. The new pad needs no FX, which saves processing power.",
    );
    expect(resampledNoticeMessage({ name: "LOOP RS", seconds: 2, source: "A-1", target: "A-4", count: 2, loopMode: "loop" })).toBe(
      "“LOOP RS” (2.00 s) is A-1 as it sounds, its 2 FX printed in. Pad FX are off on A-4, so it plays with no FX processing. It loops seamlessly.",
    );
    // The reverb has an amount and a mix but is switched off, so only the delay counts.
    expect(enabledFxCount({ delay: { enabled: true, amount: 0.3, mix: 1 }, reverb: { enabled: false, amount: 0.3, mix: 1 } })).toBe(1);
  });

  it("REMOVE's confirm names the pad's sound, or 'this sample' without a name", () => {
    expect(removeConfirmText("KICK", "A-3")).toBe('Remove "KICK" from pad A-3?\n\nThis clears the pad.');
    expect(removeConfirmText("", "A-3")).toBe("Remove this sample from pad A-3?\n\nThis clears the pad.");
  });

  it("rename: trimmed, 40 characters at most, blanks refused", () => {
    expect(renamedName("  NEW  ")).toBe("NEW");
    // Trimming comes before the cut, so leading blanks do not use up any of the 40 characters.
    expect(renamedName("x".repeat(41))).toBe("x".repeat(40));
    expect(renamedName("   ")).toBeNull();
  });

  // The third row has a narrow no-break space before PM, which some browsers write in times; the
  // pattern \s matches it like a plain blank.
  it.each([
    ["14:05:09", "REC 140509"],
    ["2:05:09 pm", "REC 20509PM"],
    ["2:05:09\u202fPM", "REC 20509PM"],
  ])("take name of %s", (t, out) => {
    expect(takeName(t)).toBe(out);
  });
});

describe("effect panel rules", () => {
  it("delay divisions read as the panel writes them", () => {
    // This also fixes the order of the list, which goes by note value with the triplet before and
    // the dotted form after the plain note. It is not strictly by length: a dotted 1/16 outlasts a
    // 1/8 triplet.
    expect(NOTE_DIVISIONS.map(formatDelayDivision)).toEqual(["1/32", "1/16 T", "1/16", "1/16 D", "1/8 T", "1/8", "1/8 D", "1/4 T", "1/4", "1/4 D", "1/2", "1 BAR"]);
  });

  // A quarter note lasts 500 ms here, so the dotted one is 750 and the 1/16 triplet 125 × 2 / 3,
  // rounded to 83.
  it.each([
    ["1/8", 250],
    ["1/4.", 750],
    ["1/16t", 83],
    ["1/1", 2000],
  ])("at 120 BPM %s reads %d ms", (d, ms) => {
    expect(delayReadoutMs(d, 120)).toBe(ms);
  });

  // The delay line is at most 4 s long: at a slow tempo a long division echoes there, and the readout says so.
  it.each([
    ["1/1", 60, 4000],
    ["1/1", 59, 4000],
    ["1/1", 40, 4000],
    ["1/2", 30, 4000],
    ["1/2", 40, 3000],
    ["1/4.", 20, 4000],
    ["1/8", 20, 1500],
  ])("%s at %d BPM reads %d ms, the echo time the delay plays", (d, bpm, ms) => {
    // At 60 BPM a bar is exactly 4000 ms; at 59 it would be about 4068 and is held at 4000. The
    // dotted quarter at 20 BPM is cut from 4500.
    expect(delayReadoutMs(d, bpm)).toBe(ms);
  });

  it("delay steps: ends disabled, an unknown value steps to the first entry", () => {
    // With no time set the panel shows 1/8, and its neighbours in the list are the steps offered.
    expect(delaySteps(undefined)).toEqual({ shown: "1/8", shorter: "1/8t", longer: "1/8." });
    expect(delaySteps("1/32").shorter).toBeNull();
    expect(delaySteps("1/1").longer).toBeNull();
    // A value outside the list is still shown as it stands, but it can only step one way.
    expect(delaySteps("3/7")).toEqual({ shown: "3/7", shorter: null, longer: "1/32" });
  });

  it("master effect merges keep time and enabled; no setting starts from low-pass 0.5 / 1", () => {
    // No time or enabled key appears in the result, since toEqual would reject a defined value
    // there.
    expect(mergeMasterFx(null, { type: "delay" })).toEqual({ type: "delay", amount: 0.5, mix: 1 });
    const m = { type: "delay" as const, amount: 0.5, mix: 1, time: "1/4", enabled: false };
    expect(mergeMasterFx(m, { amount: 0.8 })).toEqual({ ...m, amount: 0.8 });
    expect(mergeMasterFx(m, { type: "reverb" })).toEqual({ ...m, type: "reverb" });
    // The wet control is disabled for "none" and the three filters; only delay and reverb leave it
    // usable.
    expect(["none", "lowpass", "highpass", "bandpass", "delay", "reverb"].map((t) => masterWetDisabled({ type: t as never, amount: 0.5, mix: 1 }))).toEqual([true, true, true, true, false, false]);
  });
});
