import { describe, expect, it } from "vitest";
import { AUTO_MIX_GENRES, classifyAutoMixRole, computeAutomix, normalizeAutomixConfig, type AutoMixChannel } from "./autoMixRules";

const house = AUTO_MIX_GENRES.house;
const ch = (pad: string, role: AutoMixChannel["role"], levelDb: number, volume = 0.8): AutoMixChannel => ({ pad, role, levelDb, volume });

describe("computeAutomix", () => {
  it("one pad above the floor gives no moves", () => {
    expect(computeAutomix([ch("A-0", "kick", -10), ch("A-1", "snare", -70)], house)).toEqual([]);
  });

  it("house: kick -10, snare -20 → snare target -13, +1 dB to 0.898; kick stays", () => {
    const [kick, snare] = computeAutomix([ch("A-0", "kick", -10), ch("A-1", "snare", -20)], house);
    expect(kick).toMatchObject({ stepDb: 0, newVolume: 0.8, targetDb: -10, deltaDb: 0 });
    expect(snare).toMatchObject({ targetDb: -13, deltaDb: 7, stepDb: 1, newVolume: 0.898 });
  });

  it("dead band: 0.7 dB off is not moved, 1.2 dB off moves 0.6 dB", () => {
    const m = computeAutomix([ch("A-0", "kick", -10), ch("A-1", "snare", -13.7), ch("A-2", "snare", -14.2)], house);
    // the anchor is the kick; both snares aim at -13
    expect(m[1].stepDb).toBe(0);
    expect(m[2].stepDb).toBe(0.6);
  });

  it("a fader at 0.98 rises to 1 with the step the limit leaves; one at 1 is not moved", () => {
    const m = computeAutomix([ch("A-0", "kick", -10, 0.98), ch("A-1", "snare", -20, 0.98), ch("A-2", "snare", -20, 1)], house);
    expect(m[1]).toMatchObject({ newVolume: 1, stepDb: 0.18 });
    expect(m[2]).toMatchObject({ newVolume: 1, stepDb: 0 });
  });

  it("two kicks: the louder is the anchor; no anchor role: the median offset", () => {
    const m = computeAutomix([ch("A-0", "kick", -8), ch("A-1", "kick", -12)], house);
    expect(m[0].targetDb).toBe(-8);
    const keys = computeAutomix([ch("A-0", "keys", -20), ch("A-1", "lead", -10), ch("A-2", "keys", -30), ch("A-3", "lead", -14)], house);
    // offsets: -12, -4, -22, -8 → median (-12 + -8)/2 = -10
    expect(keys[0].targetDb).toBe(-18);
    expect(keys[1].targetDb).toBe(-16);
  });
});

describe("overrides", () => {
  it("clamp levels, keep blank labels, ignore unknown genres and roles", () => {
    const t = normalizeAutomixConfig({ house: { levels: { snare: -40, cowbell: 3 }, label: "   ", masterPeakDb: -20 }, techno: { label: "T" } });
    expect(t.house.levels.snare).toBe(-30);
    expect(t.house.label).toBe("House");
    expect(t.house.masterPeakDb).toBe(-12);
    expect(t).not.toHaveProperty("techno");
    expect(normalizeAutomixConfig("junk").house).toEqual(AUTO_MIX_GENRES.house);
  });
});

describe("classifyAutoMixRole", () => {
  it.each([
    ["Bass_Drum-01", "user", undefined, "kick"],
    ["sub bass", "user", undefined, "bass"],
    ["BigKick2", "user", undefined, "kick"],
    ["Open HH", "user", undefined, "hats"],
    ["clap.wav", "user", undefined, "snare"],
    ["Amen break", "user", undefined, "loop"],
    ["mystery", "vox_fx", undefined, "vox"],
    ["mystery", "user", "loop", "loop"],
    ["mystery", "user", "oneshot", "perc"],
    ["", "skanks", undefined, "keys"],
    ["subway", "user", undefined, "perc"],
    // a category named like an object member names no role: never a non-role that turns the faders to NaN
    ["mystery", "constructor", "loop", "loop"],
    ["mystery", "toString", undefined, "perc"],
  ])("%s in %s (%s) is %s", (name, category, loopMode, role) => {
    expect(classifyAutoMixRole(name, category, loopMode)).toBe(role);
  });
});
