/*
 * Checks the mix advice in two halves. Most tests hand ready-made listening results to the advice
 * functions and compare the findings, their order and their fixes. The rest run the band listener
 * on fake analysers, either by calling read directly or by stepping a fake frame source, and check
 * the measured numbers. The base result and the base channel are chosen to give no complaint, so
 * each test changes only what its finding needs.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisBandId } from "../mixerConstants";
import type { MixerChannel } from "../../app/model/mixerTypes";
import { adviseChannel, adviseMix, createBandListener, type ListenAnalyser, type ListenResult } from "./mixCheck";

const flat = (db: number): Record<AnalysisBandId, number> => ({ sub: db, low: db, lowmid: db, mid: db, highmid: db, high: db, air: db });

/**
 * Unpatched, the peak lies 12 dB over the average and the bands are level, which stays clear of
 * every threshold and yields "ok".
 */
function res(p: { active?: number; peak?: number; rms?: number; bands?: Partial<Record<AnalysisBandId, number>> } = {}): ListenResult {
  return {
    activeFrames: p.active ?? 100,
    frames: 120,
    peakDb: p.peak ?? -12,
    rmsDb: p.rms ?? -24,
    bands: { ...flat(-40), ...p.bands },
  };
}

const ch = (patch: Partial<MixerChannel> = {}): MixerChannel => ({ volume: 0.8, pan: 0, mute: false, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0, ...patch });

describe("advice for one channel", () => {
  // Each row gives a result, a channel record and the exact finding ids in order. A null record
  // stands for a channel that has none stored.
  it.each<[string, ListenResult, MixerChannel | null, string[]]>([
    ["heard in two blocks only", res({ active: 2 }), ch(), ["silent"]],
    ["below the silence floor", res({ rms: -71 }), ch(), ["silent"]],
    ["balanced", res(), ch(), ["ok"]],
    ["peaks at -0.5 dB", res({ peak: -0.5, rms: -14 }), ch(), ["peak"]],
    ["quiet at volume 0.8", res({ rms: -40, peak: -30 }), ch(), ["quiet"]],
    ["quiet at volume 1", res({ rms: -40, peak: -30 }), ch({ volume: 1 }), []],
    ["quiet without a record (plays at 1)", res({ rms: -40, peak: -30 }), null, []],
    ["low mids 7 dB over the middle, upper mids high too", res({ bands: { lowmid: -27, mid: -40, highmid: -28, high: -45 } }), ch(), ["mud"]],
    ["upper mids 7 dB over", res({ bands: { lowmid: -40, mid: -40, highmid: -30, high: -40, air: -40 } }), ch(), ["harsh"]],
    ["little top end", res({ bands: { low: -30, lowmid: -30, mid: -30, highmid: -30, high: -45, air: -60 } }), ch(), ["dull"]],
    ["peaks 22 dB over with comp 0.25", res({ peak: -2, rms: -24 }), ch({ comp: 0.25 }), ["ok"]],
    ["peaks 22 dB over with comp 0.1", res({ peak: -2, rms: -24 }), ch({ comp: 0.1 }), ["spiky"]],
    ["very even with comp 0.5", res({ peak: -20, rms: -24 }), ch({ comp: 0.5 }), ["squashed"]],
  ])("%s", (_name, r, c, ids) => {
    const got = adviseChannel(r, c).map((f) => f.id);
    // An empty list here means only that "quiet" must be absent: at full volume there is nothing
    // left to raise, and the channel gets "ok" instead.
    if (ids.length === 0) expect(got.filter((id) => id === "quiet")).toEqual([]);
    else expect(got).toEqual(ids);
  });

  it("fixes read the level as it plays: -3 dB from 0.8 is about 0.566, from a missing record about 0.708", () => {
    const peak = res({ peak: -0.5, rms: -14 });
    // 3 dB down is a factor of about 0.708: 0.8 becomes 0.566, and the missing record, which plays
    // at 1, becomes 0.708.
    expect(adviseChannel(peak, ch())[0]!.fix!.patch.volume).toBeCloseTo(0.5663, 3);
    expect(adviseChannel(peak, null)[0]!.fix!.patch.volume).toBeCloseTo(0.7079, 3);
    const quiet = adviseChannel(res({ rms: -40, peak: -30 }), ch());
    // 4 dB up from 0.8 would be about 1.27, so the patch stops at 1 although the label still names
    // 4 dB.
    expect(quiet[0]!.fix).toEqual({ label: "Level +4 dB", patch: { volume: 1 } });
  });

  it("a mud cut takes 3 dB off the mid band and moves it to 350 Hz", () => {
    // Starting at -11, a cut of 3 would reach -14; the result shows the limit of -12.
    const f = adviseChannel(res({ bands: { lowmid: -30 } }), ch({ eqMid: -11 }))[0]!;
    expect(f.fix).toEqual({ label: "Cut 3 dB at 350 Hz", patch: { eqMid: -12, eqMidFreq: 350 } });
  });
});

describe("advice for the whole mix", () => {
  const names = { "A-0": "KICK", "A-1": "BASS", "A-2": "KEYS" };

  it("nothing heard gives the one silent finding", () => {
    expect(adviseMix({ "A-0": res({ active: 0, rms: -120 }) }, {}, names).map((f) => f.text)).toEqual([
      "Nothing heard. Press play, let the song run while the check listens, then look again.",
    ]);
  });

  it("two heard channels make no dominance finding, however loud one is", () => {
    // The gap is 37 dB, but with two channels there is no meaningful middle to compare with.
    const out = adviseMix({ "A-0": res({ rms: -3, peak: -2 }), "A-1": res({ rms: -40, peak: -30, bands: { mid: -20 } }) }, {}, names);
    expect(out.some((f) => f.id.startsWith("dom-"))).toBe(false);
  });

  it("a channel 12 dB over the median dominates; a missing record is cut from its real level 1", () => {
    const out = adviseMix(
      {
        "A-0": res({ rms: -6, peak: -3, bands: { lowmid: -40, mid: -40, highmid: -40, high: -20 } }),
        "A-1": res({ rms: -24, bands: { lowmid: -20 } }),
        "A-2": res({ rms: -26, bands: { mid: -20 } }),
      },
      { "A-0": undefined },
      names,
    );
    // Sorted averages are -26, -24 and -6, so the middle is -24 and the gap 18. Without a record
    // the level is 1, and 4 dB less gives 0.631.
    const dom = out.find((f) => f.id === "dom-A-0")!;
    expect(dom.text).toBe("KICK is 18 dB louder than the middle of the mix and covers the rest.");
    expect(dom.fix!.label).toBe("KICK \u22124 dB");
    expect(dom.fix!.patch.volume).toBeCloseTo(0.631, 3);
  });

  it("three channels strongest in the mids at -20, -25 and -35 dB clash once, fixed on the one at -25", () => {
    const mids = { lowmid: -50, mid: -20, highmid: -50, high: -50 };
    const out = adviseMix(
      { "A-0": res({ rms: -20, peak: -8, bands: mids }), "A-1": res({ rms: -25, peak: -13, bands: mids }), "A-2": res({ rms: -35, peak: -23, bands: mids }) },
      { "A-1": ch({ eqMid: 2 }) },
      names,
    );
    // Only the two loudest of the group are compared, 5 dB apart. The cut goes to the quieter of
    // them, whose eqMid goes from 2 to -1.
    const clash = out.filter((f) => f.id.startsWith("clash-"));
    expect(clash).toHaveLength(1);
    expect(clash[0]).toMatchObject({
      id: "clash-mid",
      padId: "A-1",
      text: "KICK and BASS are both strongest in the mids: they mask each other.",
      fix: { label: "BASS: cut 3 dB at 1 kHz", patch: { eqMid: -1, eqMidFreq: 1000 } },
    });
  });

  it("only the warn findings of channels appear, named; a clean mix says how many were heard", () => {
    // The second channel is merely "quiet", an info finding, so it is left out of the mix advice.
    const out = adviseMix({ "A-0": res({ peak: -0.5, rms: -14 }), "A-1": res({ rms: -40, peak: -30 }) }, { "A-1": ch() }, names);
    expect(out.map((f) => f.id)).toEqual(["A-0-peak"]);
    expect(out[0]!.text.startsWith("KICK: Peaks reach -0.5 dB")).toBe(true);
    expect(adviseMix({ "A-2": res() }, {}, names)[0]!.text).toBe("1 channel heard. Nothing clashes or sticks out: the balance looks good.");
  });
});

/**
 * A constant sample value makes peak and average equal, and equal bins make each band average to
 * that same level.
 */
function fakeAnalyser(samples: number, binsDb: number): ListenAnalyser {
  return {
    fftSize: 1024,
    frequencyBinCount: 512,
    context: { sampleRate: 48000 },
    getFloatTimeDomainData: (b: Float32Array) => b.fill(samples),
    getFloatFrequencyData: (b: Float32Array) => b.fill(binsDb),
  } as unknown as ListenAnalyser;
}

describe("the band listener", () => {
  it("two active blocks make a channel silent; a steady one is measured", () => {
    let loud = true;
    const quiet = fakeAnalyser(0, -120);
    const a = fakeAnalyser(0.5, -20);
    // The first channel can fall silent midway, the second stays loud and the third has no
    // analyser at all.
    const l = createBandListener(["A-0", "A-1", "A-2"], (id) => (id === "A-0" ? (loud ? a : quiet) : id === "A-1" ? a : null));
    l.start();
    l.read();
    l.read();
    loud = false;
    l.read();
    l.read();
    const r = l.stop();
    // Silent blocks are not averaged in, so it is the count of two active blocks, below the needed
    // three, that makes this channel silent.
    expect(r["A-0"]!.activeFrames).toBe(2);
    expect(adviseChannel(r["A-0"]!, null)[0]!.id).toBe("silent");
    expect(r["A-1"]).toMatchObject({ activeFrames: 4, frames: 4 });
    expect(r["A-1"]!.peakDb).toBeCloseTo(-6.02, 2);
    expect(r["A-1"]!.rmsDb).toBeCloseTo(-6.02, 2);
    expect(r["A-1"]!.bands.mid).toBeCloseTo(-20, 6);
    expect(r["A-2"]).toMatchObject({ activeFrames: 0, frames: 4, peakDb: -120, rmsDb: -120 });
    expect(r["A-2"]!.bands.sub).toBe(-120);
  });

  it("reads on animation frames from start to stop", () => {
    const cbs: (() => void)[] = [];
    const frames = { request: (cb: () => void) => cbs.push(cb), cancel: () => {} };
    const l = createBandListener(["A-0"], () => fakeAnalyser(0.1, -30), frames);
    l.start();
    // Each callback reads once and queues the next, so shifting five times gives five blocks.
    for (let i = 0; i < 5; i++) cbs.shift()!();
    expect(l.stop()["A-0"]!.frames).toBe(5);
  });
});
