import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import {
  CATEGORY_TO_DRUM_VOICE,
  DEFAULT_DRUM_PARAMS,
  DRUM_CORE_DEFAULTS,
  DRUM_EXTENDED_DEFAULTS,
  DRUM_JITTER_RULES,
  DRUM_PARAM_FIELDS,
  DRUM_PRESETS,
  DRUM_VOICE_CATEGORY,
  DRUM_VOICE_TYPES,
  drumFxSliders,
  drumPresetNames,
  drumTabIsOff,
  drumVoiceForCategory,
  DRUM_PARAM_TABS,
  formatDrumValue,
  randomizeDrumParams,
  withDrumDefaults,
} from "./index";

describe("drum parameter set", () => {
  it("has 41 fields: 15 core and 26 extended", () => {
    expect(DRUM_PARAM_FIELDS).toHaveLength(41);
    expect(Object.keys(DRUM_CORE_DEFAULTS)).toHaveLength(15);
    expect(Object.keys(DRUM_EXTENDED_DEFAULTS)).toHaveLength(26);
  });

  it("completes an empty record to the defaults and a core-only record with the 26 others", () => {
    expect(withDrumDefaults({})).toEqual(DEFAULT_DRUM_PARAMS);
    expect(withDrumDefaults(undefined)).toEqual(DEFAULT_DRUM_PARAMS);
    const core = { ...DRUM_CORE_DEFAULTS, tune: 70, waveform: "organ" };
    const full = withDrumDefaults(core);
    expect(full).toEqual({ ...DEFAULT_DRUM_PARAMS, tune: 70, waveform: "organ" });
    for (const [k, v] of Object.entries(DRUM_EXTENDED_DEFAULTS)) expect(full[k as keyof typeof full]).toBe(v);
  });

  it.each([
    ["missing", { tune: undefined }, "tune", 55],
    ["null", { ampDecay: null }, "ampDecay", 0.45],
    ["text", { tone: "6000" }, "tone", 6000],
    ["NaN", { gain: NaN }, "gain", 0.9],
    ["infinite", { noiseDecay: Infinity }, "noiseDecay", 0.08],
    ["unknown waveform", { waveform: "wobble" }, "waveform", "sine"],
    ["waveform as a number", { waveform: 3 }, "waveform", "sine"],
    ["unknown LFO destination", { lfoDest: "everything" }, "lfoDest", "off"],
    ["unknown LFO shape", { lfoShape: "noise" }, "lfoShape", "sine"],
    ["unknown noise filter", { noiseFilterType: "notch" }, "noiseFilterType", "lowpass"],
    ["unknown effect", { fxType: "chorus" }, "fxType", "none"],
    ["a valid value is kept", { tune: 2200 }, "tune", 2200],
    ["a known id is kept", { fxType: "echo" }, "fxType", "echo"],
  ])("a stored %s value falls back to its default", (_l, partial, field, want) => {
    expect(withDrumDefaults(partial)[field as keyof typeof DEFAULT_DRUM_PARAMS]).toBe(want);
  });

  it("ignores inherited keys and fields it does not know", () => {
    const proto = Object.create({ tune: 99 }) as Record<string, unknown>;
    proto.bogus = 1;
    const got = withDrumDefaults(proto) as unknown as Record<string, unknown>;
    expect(got.tune).toBe(55);
    expect("bogus" in got).toBe(false);
  });
});

describe("voices and presets", () => {
  const expected = {
    kick: [15, "808 Boom", "kicks"],
    snare: [10, "Snap 808", "snares"],
    hihat: [8, "Closed Hat", "cymbals"],
    cymbal: [7, "Crash", "cymbals"],
    tom: [8, "Low Tom", "perc"],
    perc: [12, "Conga", "perc"],
    fx: [15, "Impact", "vox_fx"],
  } as const;

  it("has 75 presets, voice by voice, in button order with their categories", () => {
    expect(DRUM_VOICE_TYPES.map((v) => v.id)).toEqual(Object.keys(expected));
    let total = 0;
    for (const [voice, [count, first, category]] of Object.entries(expected)) {
      const names = drumPresetNames(voice as keyof typeof expected);
      expect(names).toHaveLength(count);
      expect(names[0]).toBe(first);
      expect(DRUM_VOICE_CATEGORY[voice as keyof typeof expected]).toBe(category);
      total += names.length;
    }
    expect(total).toBe(75);
  });

  it("every preset is a complete valid set", () => {
    for (const table of Object.values(DRUM_PRESETS))
      for (const p of Object.values(table)) expect(withDrumDefaults(p)).toEqual(p);
  });

  it("Oswin Mono differs from the defaults in five fields only", () => {
    const p = DRUM_PRESETS.kick["Oswin Mono"]!;
    const differ = DRUM_PARAM_FIELDS.filter((f) => p[f] !== DEFAULT_DRUM_PARAMS[f]);
    expect(differ.sort()).toEqual(["click", "drive", "gain", "tone", "waveform"]);
  });

  it.each([
    ["snare", "Gated Snare", "Analog Snare", { noiseDecay: 0.45, fxType: "stutter", fxAmount: 0.95, fxRate: 0.35, fxMix: 1 }],
    ["hihat", "Sizzle Hat", "Open Hat", { fxType: "flanger", fxAmount: 0.8, fxRate: 0.3, fxMix: 0.6 }],
    ["cymbal", "Swell Crash", "Crash", { lfoDest: "amp", lfoShape: "sine", lfoRate: 3, lfoDepth: 0.6 }],
    ["tom", "Wobble Tom", "Mid Tom", { tune: 130, ampDecay: 0.5, lfoDest: "pitch", lfoShape: "sine", lfoRate: 8, lfoDepth: 0.15 }],
  ] as const)("%s %s is %s with its own changes", (voice, name, base, changes) => {
    const table = DRUM_PRESETS[voice];
    expect(table[name]).toEqual({ ...table[base], ...changes });
  });

  it("the quiet-body presets leave the body 60 dB down", () => {
    const quiet = [
      ...drumPresetNames("hihat").map((n) => DRUM_PRESETS.hihat[n]!),
      ...drumPresetNames("cymbal").map((n) => DRUM_PRESETS.cymbal[n]!),
      ...["Shaker", "Clap", "Clap Tight", "Clap Verb"].map((n) => DRUM_PRESETS.perc[n]!),
      ...["Noise Sweep", "Radio Static", "Shimmer"].map((n) => DRUM_PRESETS.fx[n]!),
    ];
    for (const p of quiet) expect(p.osc1Level).toBe(0.001);
  });

  it("opens a stored sound under the voice of its category: hats as cymbals, toms as perc", () => {
    expect(drumVoiceForCategory(DRUM_VOICE_CATEGORY.hihat)).toBe("cymbal");
    expect(drumVoiceForCategory(DRUM_VOICE_CATEGORY.tom)).toBe("perc");
    expect(drumVoiceForCategory("loops")).toBe("kick");
    expect(drumVoiceForCategory("constructor")).toBe("kick");
    expect(CATEGORY_TO_DRUM_VOICE.vox_fx).toBe("fx");
  });
});

describe("randomiser", () => {
  const untouched = [
    "waveform", "osc1Level", "osc1Delay", "osc1Attack", "osc1Hold", "hpf", "eq1Freq", "eq1Gain", "eq1Q", "eq2Freq", "eq2Gain", "eq2Q",
    "noiseFilterType", "noiseBursts", "metalLevel", "metalSpread", "metalTone", "metalDecay", "lfoShape", "lfoDest", "fxType",
  ] as const;

  it("leaves the fixed fields and the input alone and keeps every field within the narrower limits", () => {
    const rnd = mulberry32(24);
    for (let run = 0; run < 8; run++) {
      for (const table of Object.values(DRUM_PRESETS)) {
        for (const p of Object.values(table)) {
          const before = { ...p };
          const got = randomizeDrumParams(p, 1, rnd);
          expect(p).toEqual(before);
          for (const f of untouched) expect(got[f]).toBe(p[f]);
          for (const r of DRUM_JITTER_RULES) {
            if (r.when && !r.when(p)) expect(got[r.field]).toBe(p[r.field]);
            else {
              expect(got[r.field]).toBeGreaterThanOrEqual(r.low);
              expect(got[r.field]).toBeLessThanOrEqual(r.high);
            }
          }
        }
      }
    }
  });

  it("Snap's 2200 Hz comes out at 200 Hz", () => {
    const rnd = mulberry32(7);
    for (let i = 0; i < 50; i++) expect(randomizeDrumParams(DRUM_PRESETS.perc.Snap!, 1, rnd).tune).toBe(200);
  });

  it("switches an off layer on with a positive draw, up to 0.2, and leaves it off otherwise", () => {
    const up = randomizeDrumParams(DEFAULT_DRUM_PARAMS, 1, () => 0.999);
    expect(up.osc2Level).toBeGreaterThan(0.19);
    expect(up.osc2Level).toBeLessThanOrEqual(0.2);
    const down = randomizeDrumParams(DEFAULT_DRUM_PARAMS, 1, () => 0.1);
    expect(down.osc2Level).toBe(0);
    expect(down.noiseLevel).toBe(0);
  });

  it("keeps LFO, effect and burst-gap fields when they are off", () => {
    const got = randomizeDrumParams(DEFAULT_DRUM_PARAMS, 1, () => 0.9);
    for (const f of ["lfoRate", "lfoDepth", "fxAmount", "fxRate", "fxMix", "noiseBurstGap"] as const) expect(got[f]).toBe(DEFAULT_DRUM_PARAMS[f]);
    const clap = randomizeDrumParams(DRUM_PRESETS.perc.Clap!, 1, () => 0.9);
    expect(clap.noiseBurstGap).not.toBe(0.011);
  });

  it("scales the jitter by the spread", () => {
    const got = randomizeDrumParams(DEFAULT_DRUM_PARAMS, 0.5, () => 1);
    expect(got.tune).toBeCloseTo(55 + 7.5, 9);
  });
});

describe("tabs and value texts", () => {
  it("has eight tabs in order with their off marks", () => {
    expect(DRUM_PARAM_TABS.map((t) => t.label)).toEqual(["Osc", "Amp", "Osc 2", "Noise", "Metal", "EQ", "LFO", "FX"]);
    const off = DRUM_PARAM_TABS.filter((t) => drumTabIsOff(t, DEFAULT_DRUM_PARAMS)).map((t) => t.id);
    expect(off).toEqual(["osc2", "noise", "metal", "lfo", "fx"]);
    const on = DRUM_PARAM_TABS.filter((t) => drumTabIsOff(t, DRUM_PRESETS.fx.Shimmer!)).map((t) => t.id);
    expect(on).toEqual(["osc2", "noise"]);
  });

  it.each([
    [55, "hz", "55Hz"],
    [2200, "hz", "2200Hz"],
    [4, "times1", "4.0×"],
    [0.5, "times2", "0.50×"],
    [0.05, "ms", "50ms"],
    [1, "percent", "100%"],
    [0.45, "seconds", "0.45s"],
    [1, "count", "1×"],
    [4, "db", "+4.0dB"],
    [0, "db", "0.0dB"],
    [-3.5, "db", "-3.5dB"],
    [0.7, "decimal1", "0.7"],
    [5, "hz1", "5.0Hz"],
  ] as const)("%s as %s reads %s", (v, f, want) => {
    expect(formatDrumValue(v, f)).toBe(want);
  });

  it("names and disables the effect sliders by effect", () => {
    const view = (fx: Parameters<typeof drumFxSliders>[0]) => drumFxSliders(fx).map((x) => `${x.slider.label}${x.disabled ? " (off)" : ""}`);
    expect(view("none")).toEqual(["Amount (off)", "Rate (off)", "Mix (wet) (off)"]);
    expect(view("bitcrush")).toEqual(["Crush", "Rate (off)", "Mix (wet)"]);
    expect(view("formant")).toEqual(["Resonance", "Vowel (A→U)", "Mix (wet)"]);
  });
});
