/**
 * Offline pad renders, trims and resamples in chromium, measured: lengths,
 * channel counts, printed levels, loop seams, trimmed frames and the three
 * failures.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

/**
 * Type-only view of the modules the tests call. The `typeof import` forms are erased before
 * running, so nothing here loads audio code in Node; the real modules exist only in the page, put
 * on `window.__pr` by `lab()`. A module added here must be added there too, or the tests compile
 * and then find it undefined in the browser.
 */
type Engine = {
  lab: typeof import("./audio-lab");
  render: typeof import("../src/audio/padRender");
  resample: typeof import("../src/audio/padResample");
  edits: typeof import("../src/audio/sampleEdits");
  wav: typeof import("../src/audio/wav");
  store: typeof import("../src/app/store/tessalyStore");
  model: typeof import("../src/app/model");
  outside: typeof import("../src/app/project/outsideData");
  draft: typeof import("../src/app/draft/padsDraft");
  saved: typeof import("../src/app/project/savedProject");
  parse: typeof import("../src/app/project/parseProject");
};

declare global {
  interface Window {
    __pr: Engine;
  }
}

describe("offline pad renders", () => {
  const env = useBrowser({ server: false });

  // Gets a page and fills `window.__pr`, so each test has to await it before its own `evaluate`.
  // The modules go through `window` because a function given to `evaluate` runs in the browser and
  // cannot reach variables of the test around it; for the same reason only plain results come
  // back.
  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      const i = window.labImport;
      window.__pr = {
        lab: await i("/e2e/audio-lab.ts"),
        render: await i("/src/audio/padRender.ts"),
        resample: await i("/src/audio/padResample.ts"),
        edits: await i("/src/audio/sampleEdits.ts"),
        wav: await i("/src/audio/wav.ts"),
        store: await i("/src/app/store/tessalyStore.ts"),
        model: await i("/src/app/model/index.ts"),
        outside: await i("/src/app/project/outsideData.ts"),
        draft: await i("/src/app/draft/padsDraft.ts"),
        saved: await i("/src/app/project/savedProject.ts"),
        parse: await i("/src/app/project/parseProject.ts"),
      };
    });
    return opened.page;
  }

  // The sample is 2 s long. An out point of 0.5 keeps 1 s, and an octave up plays that in 0.5 s.
  // The plain render comes out at 0.51 s and the one with a reverb at 2.51 s, so 10 ms is left
  // after the sound and an effect is given 2 s more.
  it("lengths, channel counts and printed levels", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, wav } = window.__pr;
      lab.setup(1);
      const tone = lab.tones([{ hz: 200, seconds: 2, amp: 0.25 }]);
      const stereoSample = lab.sampleOf(tone);
      // The WAV writer needs only these four members of an `AudioBuffer`, so a plain object is
      // enough to get a true one-channel file. `sampleOf` gives a sample that prints in stereo,
      // which would hide whether a mono source stays mono.
      const monoBytes = wav.audioBufferToWav16({ numberOfChannels: 1, length: tone.length, sampleRate: 48000, getChannelData: () => tone });
      const monoSample = { ...stereoSample, audioData: monoBytes, size: monoBytes.byteLength };
      // A channel strip with flat EQ, so that pan and volume are the only things that differ
      // between the prints.
      const ch = (pan: number, volume = 1) => ({ volume, pan, eqLow: 0, eqHigh: 0 });
      const reverb = { reverb: { enabled: true, amount: 0.5, mix: 0.5 } };
      const plain = await render.renderPadGraph({ ...monoSample, inPoint: 0, outPoint: 0.5, pitch: 12 }, { bpm: 120 });
      const withTail = await render.renderPadGraph({ ...monoSample, outPoint: 0.5, pitch: 12 }, { bpm: 120, fxChain: reverb });
      const out = plain.rendered.getChannelData(0);
      // Channel count of a print with the given options. The two tiny pans bracket the point where
      // a pan starts to count: 0.00009 still prints mono, 0.0002 prints stereo.
      const channels = async (s: object, o: object) => (await render.renderPadSound(s as never, { bpm: 120, ...o })).numberOfChannels;
      // Level of a print relative to its source, as a ratio of RMS values. The out point of 0.25
      // keeps 0.5 s of the tone and the release is 0, so the window from 0.1 to 0.4 s lies clear
      // of both ends and measures gain alone.
      const lvl = async (gain: number, volume: number, master: number) => {
        const s = await render.renderPadSound({ ...monoSample, outPoint: 0.25, gain, release: 0 } as never, {
          bpm: 120,
          mix: { channel: ch(0, volume), masterVolume: master },
        });
        return lab.rms(s.getChannelData(0), 0.1, 0.4) / lab.rms(tone, 0.1, 0.4);
      };
      return {
        plainSec: plain.rendered.length / 48000,
        tailSec: withTail.rendered.length / 48000,
        // Pitch +12 plays the 1 s region in 0.5 s: a 200 Hz tone sounds at 400 Hz and stops.
        hz: lab.zeroCrossHz(out, 0.1, 0.4),
        after: lab.peak(out, 0.501, 0.51),
        mono: await channels(monoSample, {}),
        monoPan: await channels(monoSample, { mix: { channel: ch(0.00009) } }),
        stereoPan: await channels(monoSample, { mix: { channel: ch(0.0002) } }),
        autoPan: await channels({ ...monoSample, autoPanEnabled: true }, {}),
        fx: await channels(monoSample, { fxChain: { lowpass: { enabled: true, amount: 0.1, mix: 1 } } }),
        stereoSource: await channels(stereoSample, {}),
        print: await lvl(1, 0.8, 0.8),
        capped: await lvl(4, 1, 0.8),
      };
    });
    expect(got.plainSec).toBeCloseTo(0.51, 4);
    expect(got.tailSec).toBeCloseTo(2.51, 4);
    expect(got.hz).toBeGreaterThan(395);
    expect(got.hz).toBeLessThan(405);
    // The 10 ms after the region has to be silent: the source runs on past the out point, so a
    // region that ended late would be heard here.
    expect(got.after).toBeLessThan(1e-6);
    // Mono is kept only for a mono source with no audible pan, no auto-pan and no effect; any one
    // of these makes the print stereo.
    expect([got.mono, got.monoPan, got.stereoPan, got.autoPan, got.fx, got.stereoSource]).toEqual([1, 1, 2, 2, 2, 2]);
    // Master and channel volume are in the print's envelope, the master taken out again.
    expect(got.print).toBeCloseTo(0.8, 2);
    // 4 × 0.8 caps at 2, then the master is taken out: 2 / 0.8.
    expect(got.capped).toBeCloseTo(2.5, 2);
  });

  it("a stored channel EQ far past the strip's range (500 dB) prints held to +24 dB, as the pad plays it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      lab.setup(1);
      const sample = { ...lab.sampleOf(lab.tones([{ hz: 100, seconds: 0.5, amp: 0.25 }])), release: 0 };
      // RMS of a print with the given channel settings laid over a neutral strip. Dividing by the
      // flat print removes the tone's own level, which leaves the EQ's gain as a factor.
      const level = async (channel: object) =>
        lab.rms((await render.renderPadSound(sample as never, { bpm: 120, mix: { channel: { volume: 1, pan: 0, eqLow: 0, eqHigh: 0, ...channel } } })).getChannelData(0), 0.1, 0.4);
      const flat = await level({});
      // The mid band is centred on the tone's own 100 Hz, so the tone gets that band's full gain
      // and an unheld value would show at once.
      return { low: (await level({ eqLow: 500 })) / flat, at24: (await level({ eqLow: 24 })) / flat, mid: (await level({ eqMid: 500, eqMidFreq: 100 })) / flat };
    });
    expect(got.low).toBeCloseTo(got.at24, 3);
    // +24 dB is about sixteen times the amplitude well under the shelf's corner
    expect(got.low).toBeGreaterThan(10);
    // 24 dB is a factor of 10^(24/20), about 15.85, so 17 leaves a little room above the limit
    // while 500 dB would pass it by many orders of magnitude.
    expect(got.low).toBeLessThan(17);
    expect(got.mid).toBeLessThan(17);
  });

  it("a pad resampled through its channel's compressor or warmth, or a distortion, begins with its hit and keeps the plain print's length", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      lab.setup(1);
      const sample = { ...lab.sampleOf(lab.click(0.3, 48, 0.5)), release: 0 };
      // Prints the click and finds the frame where it is first heard. The effect chain and the
      // channel settings are separate arguments so that either delay can be tried alone or both
      // together.
      const print = async (channel: object, fxChain: object | null = null) => {
        const s = await render.renderPadSound(sample as never, { bpm: 120, fxChain: fxChain as never, mix: { channel: { volume: 1, pan: 0, eqLow: 0, eqHigh: 0, ...channel } } });
        const d = s.getChannelData(0);
        // above the small offset a distortion's curve gives silence
        let first = 0;
        // A print that never reaches 0.1 gives `first` equal to its length, which then fails the
        // comparison with the plain print instead of reading past the end.
        while (first < d.length && Math.abs(d[first]!) < 0.1) first++;
        return { first, length: s.length };
      };
      const dist = { distortion: { enabled: true, amount: 0.2, mix: 1 } };
      return { plain: await print({}), comp: await print({ comp: 0.3 }), warm: await print({ warm: 0.5 }), both: await print({ comp: 1, warm: 1 }), dist: await print({}, dist), distComp: await print({ comp: 0.5 }, dist) };
    });
    // the delays are 128 to 609 frames; a louder or filtered click crosses the threshold a few frames apart
    for (const name of ["comp", "warm", "both", "dist", "distComp"] as const) {
      // 16 frames is a third of a millisecond at 48 kHz, well under the shortest delay of 128
      // frames, so a print that still began with any of those delays would fail.
      expect(Math.abs(got[name].first - got.plain.first), name).toBeLessThanOrEqual(16);
    }
    // the distortion's prints are longer by the tail allowed for an effect
    for (const name of ["comp", "warm", "both"] as const) expect(got[name].length, name).toBe(got.plain.length);
    // Compared with the distortion print, not the plain one, since both carry the same effect
    // tail; the compressor must add no length on top of it.
    expect(got.distComp.length).toBe(got.dist.length);
  });

  it("a resampled half-wet distortion prints its dry share in step with the wet one", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      lab.setup(1);
      // 125 Hz: the distortion's oversampling delays the wet share by 4 ms at 48 kHz, half a cycle
      const sample = { ...lab.sampleOf(lab.tones([{ hz: 125, seconds: 0.5, amp: 0.3 }])), release: 0 };
      // Passing null renders with no effect chain at all, which gives the dry reference the two
      // wet levels are divided by.
      const level = async (mix: number | null) => {
        const fxChain = mix === null ? null : { distortion: { enabled: true, amount: 0, mix } };
        return lab.rms((await render.renderPadSound(sample as never, { bpm: 120, fxChain: fxChain as never })).getChannelData(0), 0.1, 0.4);
      };
      const dry = await level(null);
      return { wet: (await level(1)) / dry, half: (await level(0.5)) / dry };
    });
    // Shares that line up add: half the dry level plus half the wet one. Half a cycle apart they
    // would subtract instead, so with a wet level near 1 the result would fall from about 1 to
    // about 0.
    expect(got.half).toBeCloseTo(0.5 + got.wet / 2, 1);
  });

  it("a loop with a reverb renders 4 cycles ahead and its kept cycle joins its own start", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      lab.setup(1);
      // 1 s of 200 Hz: the half-second loop holds whole periods.
      const s = { ...lab.sampleOf(lab.tones([{ hz: 200, seconds: 1, amp: 0.4 }])), outPoint: 0.5, release: 0.1 };
      const opts = { bpm: 120, loopMode: "loop" as const, fxChain: { reverb: { enabled: true, amount: 0.5, mix: 0.5 } } };
      // Three renders of one loop: the single cycle that is kept, the full graph it is cut from,
      // whose plan tells how many cycles run ahead, and a graph with one more cycle ahead. The
      // last is needed to see what follows the kept cycle.
      const kept = await render.renderPadSound(s, opts);
      const normal = await render.renderPadGraph(s, opts);
      const longer = await render.renderPadGraph(s, opts, normal.plan.ahead + 1);
      const C = kept.length;
      const k = kept.getChannelData(0);
      const L = longer.rendered.getChannelData(0);
      let sameAsLonger = 0;
      let nextCycle = 0;
      for (let i = 0; i < C; i++) {
        // With 4 cycles ahead and C at 24000, the kept cycle starts at frame 96000 of the longer
        // render and the next at 120000. The first comparison shows that the extra length changes
        // nothing earlier; the second that the reverb has settled, so the cycle can follow itself.
        sameAsLonger = Math.max(sameAsLonger, Math.abs(L[normal.plan.ahead * C + i] - k[i]));
        nextCycle = Math.max(nextCycle, Math.abs(L[(normal.plan.ahead + 1) * C + i] - k[i]));
      }
      // The step at the seam compared with the largest step inside the cycle.
      let inner = 0;
      for (let i = 1; i < C; i++) inner = Math.max(inner, Math.abs(k[i] - k[i - 1]));
      return { ahead: normal.plan.ahead, C, sameAsLonger, nextCycle, seam: Math.abs(k[0] - k[C - 1]), inner };
    });
    expect(got.ahead).toBe(4);
    expect(got.C).toBe(24000);
    expect(got.sameAsLonger).toBeLessThan(1e-6);
    expect(got.nextCycle).toBeLessThan(1e-4);
    // The jump from the last frame back to the first may be hardly larger than the steps inside
    // the cycle, otherwise the loop would click at each pass.
    expect(got.seam).toBeLessThanOrEqual(got.inner * 1.05);
  });

  // In and out points count along the playing direction, so on a reversed sample they are mirrored
  // in the file: 0.2 to 0.6 becomes 1 − 0.6 = 0.4 to 1 − 0.2 = 0.8, which is frames 4000 to 7999
  // of 10000.
  it("trimming a reversed sample keeps the file's frames from 40 % to 80 %", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, wav } = window.__pr;
      lab.setup(1);
      const n = 10000;
      // Each frame holds its own position in the file, so the values read back tell which frames
      // were kept.
      const ramp = new Float32Array(n).map((_, i) => i / n);
      const s = { ...lab.sampleOf(ramp), reversed: true, inPoint: 0.2, outPoint: 0.6, cloudUrl: "x" };
      const t = (await render.trimSampleToRegion(s))!;
      const back = wav.readWav16(new Uint8Array(t.audioData as Uint8Array));
      // A region that leaves off only 0.05 % at either end counts as the whole sample, and the
      // trim answers null.
      const none = await render.trimSampleToRegion({ ...s, inPoint: 0.0005, outPoint: 0.9995 });
      return {
        frames: back.frames[0].length,
        first: back.frames[0][0],
        last: back.frames[0][back.frames[0].length - 1],
        fields: { reversed: t.reversed, inPoint: t.inPoint, outPoint: t.outPoint, cloudUrl: t.cloudUrl, duration: t.duration },
        none,
      };
    });
    expect(got.frames).toBe(4000);
    expect(got.first).toBeCloseTo(0.4, 4);
    expect(got.last).toBeCloseTo(0.7999, 4);
    // The frames stay in file order and `reversed` stays set, so playback still turns them round.
    // The points reset to the whole of the shorter file, and the cloud address is dropped because
    // it belongs to the untrimmed audio.
    expect(got.fields).toEqual({ reversed: true, inPoint: 0, outPoint: 1, cloudUrl: undefined, duration: 4000 / 48000 });
    expect(got.none).toBeNull();
  });

  it("trimming a damaged float file keeps its damaged values at 0, as the pad plays them", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, wav } = window.__pr;
      lab.setup(1);
      const tone = lab.tones([{ hz: 500, seconds: 0.1, amp: 0.25 }]);
      // Both damaged frames lie inside the kept half, frames 0 to 2399. 3e38 still fits a 32-bit
      // float, so a check for finite values alone would let it through. The file has to be a float
      // WAV, as 16-bit samples can hold neither value.
      tone[1000] = NaN;
      tone[2000] = 3e38;
      const bytes = lab.floatWav32(tone);
      const t = (await render.trimSampleToRegion({ ...lab.sampleOf(tone), audioData: bytes, inPoint: 0, outPoint: 0.5 }))!;
      const back = wav.readWav16(new Uint8Array(t.audioData as Uint8Array)).frames[0];
      return { frames: back.length, nan: back[1000], big: back[2000], peak: lab.peak(back, 0, 1) };
    });
    expect(got.frames).toBe(2400);
    expect([got.nan, got.big]).toEqual([0, 0]);
    // The sound around the damaged frames keeps its level: they are zeroed one by one and do not
    // scale down the rest.
    expect(got.peak).toBeCloseTo(0.25, 2);
  });

  it("trimming a float sound beyond full scale writes its overs at the 16-bit limits, never wrapped round", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      lab.setup(1);
      // 2000 frames; the kept region, frames 1000 to 1007, holds overs either way.
      const data = new Float32Array(2000).fill(0.1);
      data.set([0.5, 1.5, -1.5, -1, 1, 0.25, 40, -40], 1000);
      const bytes = lab.floatWav32(data);
      const t = (await render.trimSampleToRegion({ ...lab.sampleOf(data), audioData: bytes, inPoint: 0.5, outPoint: 0.504 }))!;
      return Array.from(t.audioData as Uint8Array);
    });
    // The expected file is built by hand, byte by byte, rather than read back with the project's
    // own WAV reader, so a mistake shared by reader and writer could not pass. It describes mono
    // 16-bit at 48 kHz: 8 frames of 2 bytes make 16 bytes of data.
    const header = Buffer.alloc(44);
    header.write("RIFF", 0);
    header.writeUInt32LE(36 + 16, 4);
    header.write("WAVEfmt ", 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(48000, 24);
    header.writeUInt32LE(96000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36);
    header.writeUInt32LE(16, 40);
    const frames = Buffer.alloc(16);
    // Positive values scale by 32767 and negative ones by 32768, with the fraction cut off: 0.5
    // gives 16383.5 and so 16383, 0.25 gives 8191. Everything past ±1, whether 1.5 or 40, stops at
    // the limit on its own side.
    [16383, 32767, -32768, -32768, 32767, 8191, 32767, -32768].forEach((v, i) => frames.writeInt16LE(v, 2 * i));
    expect(got).toEqual([...header, ...frames]);
  });

  it("a hit shorter than its attack fades in and out, on the pad and in its print alike", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render } = window.__pr;
      // Loaded here because the voices module is not part of `Engine`; this is the one test that
      // also plays the pad live.
      const v: typeof import("../src/audio/voices") = await window.labImport("/src/audio/voices.ts");
      // A 0.3 s hit with a 0.5 s attack: it ends before its attack does.
      const { ctx } = lab.setup(0.5);
      const s = lab.sampleOf(lab.tones([{ hz: 1000, seconds: 0.3, amp: 0.5 }]), { attack: 0.5, release: 0.1 });
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      const live = lab.mono(await ctx.startRendering());
      const printed = (await render.renderPadSound(s, { bpm: 120 })).getChannelData(0);
      // Peak within 2 ms either side of a time. At 1000 Hz that spans four cycles, so a crest is
      // always inside and the peak follows the envelope.
      const at = (d: Float32Array, t: number) => lab.peak(d, t - 0.002, t + 0.002);
      return {
        live: [at(live, 0.1), at(live, 0.2), at(live, 0.29), lab.lastAbove(live, 0.001)],
        printed: [at(printed, 0.1), at(printed, 0.2), at(printed, 0.29), lab.lastAbove(printed, 0.001)],
      };
    });
    // Along the attack line: 0.1 / 0.5 and 0.2 / 0.5 of the tone's 0.5, faded out at 0.3 s.
    for (const [t1, t2, t3, end] of [got.live, got.printed]) {
      expect(t1).toBeCloseTo(0.1, 2);
      expect(t2).toBeCloseTo(0.2, 2);
      // The attack line stands at 0.29 here, so the closing fade must be very short. The sample's
      // own 0.1 s release, begun at 0.2 s, would have brought the level far below 0.25.
      expect(t3).toBeGreaterThan(0.25);
      expect(end).toBeGreaterThan(0.29);
      expect(end).toBeLessThanOrEqual(0.3);
    }
  });

  it("the three failures, and a resampled pad that counts as unedited", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, resample, edits, store, model } = window.__pr;
      lab.setup(1);
      const s = lab.sampleOf(lab.tones([{ hz: 300, seconds: 0.5 }]), { name: "KICK", attack: 0.02, release: 0.3 });
      // Turns a rejection into its message, and a success into text that matches none of the
      // expected ones, so a render that wrongly succeeds fails the test.
      const fail = async (p: Promise<unknown>) => p.then(() => "no failure", (e: Error) => e.message);
      const st = store.tessalyStore;
      // A library entry already has id 900 and the name a resample of KICK would take, so the new
      // sample must move on to id 901 and "KICK RS 2".
      st.setState({ sampleLibrary: [{ ...s, id: 900, name: "KICK RS", audioData: new Uint8Array(8) }], groups: model.createEmptyGroups() });
      const one = await resample.resamplePad("A-0", s, null, "oneshot", 120);
      const loop = await resample.resamplePad("A-0", s, null, "loop", 120);
      const gate = await resample.resamplePad("A-0", s, null, "gate", 120);
      return {
        noAudio: await fail(render.renderPadSound({ ...s, audioData: undefined }, { bpm: 120 })),
        empty: await fail(render.renderPadSound({ ...s, inPoint: 0.5, outPoint: 0.5 }, { bpm: 120 })),
        silent: await fail(render.renderPadSound({ ...s, gain: 0 }, { bpm: 120 })),
        one: { id: one.id, name: one.name, attack: one.attack, release: one.release, oneShot: one.oneShot, edited: edits.hasSoundEdits(one) },
        loop: { attack: loop.attack, oneShot: loop.oneShot, edited: edits.hasSoundEdits(loop), movedEdit: edits.hasSoundEdits({ ...loop, gain: 1.01 }) },
        gate: { release: gate.release, oneShot: gate.oneShot, edited: edits.hasSoundEdits(gate) },
        saved: (await render.renderEditsForSave(one, "oneshot", 120)) === one,
        resaved: (await render.renderEditsForSave({ ...one, pitch: 2 }, "oneshot", 120)).duration,
      };
    });
    expect(got.noAudio).toBe("This sample has no audio loaded");
    expect(got.empty).toBe("The IN–OUT region is empty");
    expect(got.silent).toBe("The sound renders as silence (gain at 0?)");
    expect(got.one).toEqual({ id: 901, name: "KICK RS 2", attack: 0, release: 0.005, oneShot: true, edited: false });
    // The loop keeps its 0.02 s attack and still counts as unedited: edits are judged against the
    // settings the sample was made with, not against neutral ones. A gain moved to 1.01 is then an
    // edit.
    expect(got.loop).toEqual({ attack: 0.02, oneShot: true, edited: false, movedEdit: true });
    expect(got.gate).toEqual({ release: 0.3, oneShot: false, edited: false });
    // The very same object comes back, which shows that an unedited sample is not rendered at all.
    expect(got.saved).toBe(true);
    // Two semitones up prints a shorter sound.
    expect(got.resaved).toBeCloseTo(0.51 / Math.pow(2, 2 / 12) + 0.01, 3);
  });

  it("a loud sound saved or resampled at a gain of 200 % keeps its waveform unclipped, its excess level kept as gain", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, resample, edits, store, model } = window.__pr;
      const { ctx } = lab.setup(1);
      // No channel settings and a master of 1 leave the sample's gain of 2 as the only level
      // change set up here.
      store.tessalyStore.setState({ sampleLibrary: [], groups: model.createEmptyGroups(), mixer: { ...store.tessalyStore.getState().mixer, channels: {}, masterVolume: 1 } });
      const measure = async (out: { audioData?: unknown; gain?: number }, source: Float32Array) => {
        // `decodeAudioData` detaches the buffer it is given, so it gets a copy; the slice also
        // cuts the buffer to exactly the view's bytes.
        const sound = lab.mono(await ctx.decodeAudioData(model.audioBytesView(out.audioData as Uint8Array).slice().buffer));
        const gain = out.gain ?? 1;
        // the file's frames at the sample's gain, against the source at 200 %: the largest miss anywhere in the body
        let miss = 0;
        // Frames 4800 to 19200 are 0.1 to 0.4 s, away from both ends. At a crest the file holds
        // 1.0, and 1.0 × 1.6 equals 2 × 0.8, so a clipped waveform would show as a miss.
        for (let i = 4800; i < 19200; i++) miss = Math.max(miss, Math.abs(sound[i] * gain - 2 * source[i]));
        return { gain, peak: lab.peak(sound, 0, 0.4), miss, edited: edits.hasSoundEdits(out as never) };
      };
      const loud = lab.tones([{ hz: 200, seconds: 0.5, amp: 0.8 }]);
      const quiet = lab.tones([{ hz: 200, seconds: 0.5, amp: 0.25 }]);
      const at200 = (tone: Float32Array) => lab.sampleOf(tone, { name: "LEAD", gain: 2, release: 0 });
      return {
        saved: await measure(await render.renderEditsForSave(at200(loud), "oneshot", 120), loud),
        resampled: await measure(await resample.resamplePad("A-0", at200(loud), null, "gate", 120), loud),
        quiet: await measure(await render.renderEditsForSave(at200(quiet), "oneshot", 120), quiet),
      };
    });
    for (const out of [got.saved, got.resampled]) {
      // 0.8 at 200 % is 1.6: written at full scale with 1.6 kept as gain, it plays as loud as heard
      expect(out.gain).toBeCloseTo(1.6, 2);
      expect(out.peak).toBeLessThanOrEqual(1);
      expect(out.peak).toBeGreaterThan(0.99);
      expect(out.miss).toBeLessThan(0.002);
      // A kept gain of 1.6 must not count as an edit, or the next save would print the sound
      // again.
      expect(out.edited).toBe(false);
    }
    // a print that fits keeps the neutral gain
    expect(got.quiet).toMatchObject({ gain: 1, edited: false });
    expect(got.quiet.peak).toBeCloseTo(0.5, 2);
    expect(got.quiet.miss).toBeLessThan(0.002);
  });

  it("a printed loop and a resample come back from a reload or a reopened file unedited: saving them prints nothing again", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, render, resample, edits, store, model, outside, draft, saved, parse } = window.__pr;
      const { ctx } = lab.setup(1);
      // A scene loop taken at master 0.8: its peaks reach 0.95 and the pad's make-up gain is 1.25.
      const take = lab.sampleOf(lab.tones([{ hz: 250, seconds: 0.5, amp: 0.95 }]), { name: "LOOP", category: "loops", gain: 1.25 });
      // Marks the gain of 1.25 as the state the take was made in; without it the take would count
      // as edited from the start.
      edits.recordBaselineEdits(take);
      store.tessalyStore.setState({ sampleLibrary: [], groups: model.createEmptyGroups() });
      const one = await resample.resamplePad("A-0", lab.sampleOf(lab.tones([{ hz: 300, seconds: 0.3 }]), { name: "KICK" }), null, "oneshot", 120);
      // A reload: the record goes through the draft, the audio comes back as another copy.
      const reloaded = (s: typeof take) => ({ ...outside.sampleRecordFromOutside(structuredClone(draft.storedSample(s)))!, audioData: new Uint8Array(s.audioData as Uint8Array) });
      // A reopened file: the musician's saved file, written and read back.
      const reopened = async (s: typeof take) => {
        const groups = model.createEmptyGroups();
        groups.A[0] = { ...groups.A[0]!, sample: s };
        const file = saved.buildSavedProjectFile("P", groups, [], null, {});
        // The waveform generator is replaced by one that returns an empty list, since only the
        // audio and the settings are looked at.
        const back = await parse.parseProjectFile(parse.validateProjectText(JSON.stringify(file), "P.tessaly"), undefined, { generateWaveform: async () => [] });
        return back.groups.A[0]!.sample!;
      };
      // Saves a sample and reports whether its bytes are still those of the take or of the
      // resample. It serves both samples, hence the two comparisons; a fresh print would match
      // neither.
      const save = async (s: typeof take) => {
        const out = await render.renderEditsForSave(s, "loop", 120);
        const bytes = model.audioBytesView(out.audioData!);
        const same = model.buffersEqual(bytes, take.audioData!) || model.buffersEqual(bytes, one.audioData!);
        const sound = lab.mono(await ctx.decodeAudioData(bytes.slice().buffer));
        return { same, gain: out.gain ?? 1, peak: lab.peak(sound, 0, 0.5) };
      };
      const loopBack = await reloaded(take);
      return {
        reloadedLoop: await save(loopBack),
        reopenedLoop: await save(await reopened(take)),
        reloadedOne: (await save(await reloaded(one))).same,
        reopenedOne: (await save(await reopened(one))).same,
        // Moved after the reload, it prints as before; a trimmed copy's record no longer holds.
        moved: edits.hasSoundEdits({ ...loopBack, gain: 1 }),
        otherAudio: edits.hasSoundEdits({ ...loopBack, audioData: new Uint8Array((loopBack.audioData as Uint8Array).length) }),
      };
    });
    // Saved as it was taken: 0.95 at the peak and the make-up gain kept, not printed again into 1.19 and clipped.
    for (const loop of [got.reloadedLoop, got.reopenedLoop]) {
      expect(loop).toMatchObject({ same: true, gain: 1.25 });
      expect(loop.peak).toBeCloseTo(0.95, 2);
    }
    expect(got.reloadedOne).toBe(true);
    expect(got.reopenedOne).toBe(true);
    // A gain of 1 is neutral, yet it is an edit here because this take's own gain is 1.25.
    expect(got.moved).toBe(true);
    // The replaced audio has the same length but is all zeros, so the record is tied to the
    // content of the audio and not just its size.
    expect(got.otherAudio).toBe(true);
  });
});
