/**
 * Voices rendered on an OfflineAudioContext in chromium and measured:
 * envelope times, the cut fade, pitch, loop points, mute and solo, booked
 * voices, loops after a stop-all, and effect tails after a source ends.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

/**
 * A typeof import is erased when the test is built, so naming these modules here loads nothing in
 * Node. Their code runs in the browser page, where it is loaded by labImport.
 */
type Lab = typeof import("./audio-lab");
type Voices = typeof import("../src/audio/voices");

declare global {
  interface Window {
    /**
     * Functions given to page.evaluate are sent to the page as source text and cannot see
     * variables of this file. The two loaded modules therefore hang on window, and each test body
     * picks them up from there as its first step.
     */
    __lab: { lab: Lab; v: Voices };
  }
}

describe("voices on an offline context", () => {
  const env = useBrowser({ server: false });

  // Opens a lab page and loads the helpers and the voice module inside it. The modules stay in the
  // page because an evaluate result is serialised on its way back, which would lose their
  // functions. A test must await this before its own evaluate, or window.__lab is undefined there.
  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      window.__lab = { lab: await window.labImport("/e2e/audio-lab.ts"), v: await window.labImport("/src/audio/voices.ts") };
    });
    return opened.page;
  }

  it("envelope: attack, decay to sustain, and the linear release at the region's end", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // The context is 1.2 s long for a 1 s sample, so the last 0.2 s would show a voice that runs
      // past its region.
      const { ctx } = lab.setup(1.2);
      const s = lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1 }]), { attack: 0.1, decay: 0.2, sustain: 0.5, release: 0.1 });
      // The arguments are positional throughout these tests. After the sixth come the loop offset,
      // the note's gate length and the booked start time on the context's clock; leaving the last
      // one out means the voice starts now.
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(await ctx.startRendering());
      // The 4 ms window holds four cycles of the 1000 Hz tone, so its peak is the envelope's level
      // at t whatever the phase of the wave. A single sample could fall on a zero crossing.
      const at = (t: number) => lab.peak(out, t - 0.002, t + 0.002);
      return { a05: at(0.05), a10: at(0.1), d20: at(0.2), s50: at(0.5), r85: at(0.85), r95: at(0.95), end: lab.lastAbove(out, 0.001) };
    });
    // Both sides carry the 0.5 tone; a centred stereo panner passes them unchanged.
    const full = 0.5;
    // The attack takes 0.1 s, so at 0.05 s the level is half of full. The precision of 1 in
    // toBeCloseTo allows a difference of less than 0.05.
    expect(got.a05 / full).toBeCloseTo(0.5, 1);
    expect(got.a10 / full).toBeCloseTo(1, 1);
    // The decay runs from 0.1 s to 0.3 s and falls from 1 to the sustain of 0.5, so at 0.2 s it is
    // halfway, at 0.75.
    expect(got.d20 / full).toBeCloseTo(0.75, 1);
    expect(got.s50 / full).toBeCloseTo(0.5, 1);
    expect(got.r85 / full).toBeCloseTo(0.5, 1); // sustain held until the release starts at 0.9 s
    expect(got.r95 / full).toBeCloseTo(0.25, 1); // halfway down the linear release
    expect(got.end).toBeGreaterThan(0.99);
    expect(got.end).toBeLessThanOrEqual(1.001);
  });

  it("a second hit on a key fades the first to zero over 6 ms from the booked time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(0.8);
      const long = lab.sampleOf(lab.tones([{ hz: 1000, seconds: 2 }]));
      // The second sample is pure silence, so whatever is measured after 0.5 s comes from the
      // first voice's fade and not from the hit that cut it.
      const silent = lab.sampleOf(new Float32Array(48000));
      await v.playSample(long, "A-0", 1, "oneshot", undefined, true);
      // Both calls are made before rendering begins, with the cutting hit booked for 0.5 s. The
      // fade has to be scheduled at that time: a cut made at the moment of the call would leave
      // nothing to measure just before 0.5 s.
      await v.playSample(silent, "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.5);
      const out = lab.mono(await ctx.startRendering());
      return {
        before: lab.peak(out, 0.49, 0.5),
        mid: lab.peak(out, 0.5025, 0.5035),
        after: lab.peak(out, 0.5065, 0.7),
      };
    });
    expect(got.before).toBeGreaterThan(0.3);
    // The window sits around 0.503 s, the middle of the 6 ms fade, where a linear fall is at about
    // half. The wide band of 0.35 to 0.65 allows for the level moving within the 1 ms window.
    expect(got.mid / got.before).toBeGreaterThan(0.35);
    expect(got.mid / got.before).toBeLessThan(0.65);
    // Measured from 0.5065 s, half a millisecond after the fade should have reached zero at 0.506
    // s.
    expect(got.after).toBeLessThan(0.001);
  });

  it("pitch +12 halves the played length of the region", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const ends: number[] = [];
      for (const pitch of [0, 12]) {
        const { ctx } = lab.setup(1);
        // In and out points are fractions of the sample: 0 to 0.5 of 0.6 s is a region of 0.3 s.
        // Twelve semitones up doubles the playback rate, so the same region lasts 0.15 s. The
        // sample goes on past the out point, so a voice that ignored the region would be heard to
        // end later.
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.6 }]), { pitch, inPoint: 0, outPoint: 0.5 }), "A-0", 1, "oneshot", undefined, true);
        ends.push(lab.lastAbove(lab.mono(await ctx.startRendering()), 0.01));
      }
      return ends;
    });
    expect(got[0]).toBeCloseTo(0.3, 2);
    expect(got[1]).toBeCloseTo(0.15, 2);
  });

  it("a loop plays only its region and starts at the wrapped offset", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // Each quarter of the sample has its own pitch, so a loop that strays outside its region
      // shows up as another frequency. The region from 0.25 to 0.5 is exactly the 1000 Hz quarter.
      const four = lab.tones([
        { hz: 500, seconds: 0.25 },
        { hz: 1000, seconds: 0.25 },
        { hz: 2000, seconds: 0.25 },
        { hz: 4000, seconds: 0.25 },
      ]);
      let r = lab.setup(1.5);
      await v.playSample(lab.sampleOf(four, { inPoint: 0.25, outPoint: 0.5 }), "A-0", 1, "loop", undefined, true);
      const loop = lab.mono(await r.ctx.startRendering());
      // The region lasts 0.25 s and is passed six times in 1.5 s. Each window starts 50 ms into a
      // pass and ends 50 ms before the next one, so the jump at the seam does not disturb the
      // count of zero crossings.
      const windows = [0.05, 0.3, 0.55, 0.8, 1.05, 1.3].map((t) => lab.zeroCrossHz(loop, t, t + 0.15));
      const halves = lab.tones([
        { hz: 500, seconds: 0.5 },
        { hz: 2000, seconds: 0.5 },
      ]);
      r = lab.setup(1);
      // The loop is 1 s long, so an offset of 2.5 wraps to 0.5: the 2000 Hz half comes first, and
      // the 500 Hz half follows after 0.5 s.
      await v.playSample(lab.sampleOf(halves), "A-1", 1, "loop", undefined, true, 2.5);
      const off = lab.mono(await r.ctx.startRendering());
      r = lab.setup(1);
      // A negative offset must wrap upwards: -0.25 becomes 0.75. That leaves 0.25 s of the 2000 Hz
      // half, then 500 Hz until 0.75 s, which is why the second window ends at 0.73 s.
      // JavaScript's % alone would keep the minus sign.
      await v.playSample(lab.sampleOf(halves), "A-1", 1, "loop", undefined, true, -0.25);
      const neg = lab.mono(await r.ctx.startRendering());
      return {
        windows,
        looping: v.isPadLooping("A-1"),
        off: [lab.zeroCrossHz(off, 0.05, 0.45), lab.zeroCrossHz(off, 0.55, 0.95)],
        neg: [lab.zeroCrossHz(neg, 0.02, 0.23), lab.zeroCrossHz(neg, 0.27, 0.73)],
      };
    });
    // A negative precision in toBeCloseTo widens the tolerance: -1 accepts less than 5 Hz of
    // difference and -2, used for the 2000 Hz halves below, less than 50 Hz.
    for (const hz of got.windows) expect(hz).toBeCloseTo(1000, -1);
    expect(got.looping).toBe(true);
    expect(got.off[0]).toBeCloseTo(2000, -2);
    expect(got.off[1]).toBeCloseTo(500, -1);
    expect(got.neg[0]).toBeCloseTo(2000, -2);
    expect(got.neg[1]).toBeCloseTo(500, -1);
  });

  it("mute silences a channel; with a solo elsewhere an unsoloed pad is silent and a preview still plays", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const out: Record<string, number> = {};
      const s = lab.sampleOf(lab.tones([{ hz: 800, seconds: 0.3 }]));
      // Each row names a case, the key that is played and the channel strips in force. The key
      // A-0~60 has no strip of its own and must follow the mute of its pad A-0, while the key
      // preview belongs to no pad and must ignore the solo on B-0.
      for (const [name, key, channels] of [
        ["muted", "A-0", { "A-0": lab.channel({ mute: true }) }],
        ["unsoloed", "A-0", { "B-0": lab.channel({ solo: true }) }],
        ["soloed", "B-0", { "B-0": lab.channel({ solo: true }) }],
        ["preview", "preview", { "B-0": lab.channel({ solo: true }) }],
        ["subvoice", "A-0~60", { "A-0": lab.channel({ mute: true }) }],
      ] as const) {
        const { ctx, state } = lab.setup(0.4);
        // The channels are replaced after setup and before the hit, since a voice takes its levels
        // from the mixer state when it starts.
        state.mixer.channels = { ...channels };
        await v.playSample(s, key, 1, "oneshot", undefined, true);
        out[name] = lab.peak(lab.mono(await ctx.startRendering()), 0, 0.4);
      }
      return out;
    });
    // Exactly zero is expected, not merely something quiet: a muted or unsoloed hit may put no
    // signal at all into the output.
    expect(got.muted).toBe(0);
    expect(got.unsoloed).toBe(0);
    expect(got.subvoice).toBe(0);
    expect(got.soloed).toBeGreaterThan(0.3);
    expect(got.preview).toBeGreaterThan(0.3);
  });

  it("a muted hit still cuts the key's previous voice", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx, state } = lab.setup(0.6);
      const s = lab.sampleOf(lab.tones([{ hz: 800, seconds: 1 }]));
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      // renderWithPause stops the offline render at 0.2 s, runs the callback while the context's
      // clock stands still, and then renders on. That is how these tests act in the middle of a
      // sound, since an offline render otherwise runs through without a stop.
      const out = await lab.renderWithPause(ctx, 0.2, async () => {
        state.mixer.channels = { "A-0": lab.channel({ mute: true }) };
        // The sample lasts 1 s and the render 0.6 s, so without a cut the first voice would still
        // sound at the end. The hit is muted and makes no sound of its own, but it must still
        // reach the step that ends the key's previous voice.
        await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      });
      const m = lab.mono(out);
      return { before: lab.peak(m, 0.1, 0.19), after: lab.peak(m, 0.25, 0.6) };
    });
    expect(got.before).toBeGreaterThan(0.3);
    expect(got.after).toBeLessThan(1e-3);
  });

  it("a pad hit stops its Key Mode sub-voices only when the pad itself is silent", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // Nothing is rendered here, so the clock stays at 0 and no voice can end by itself. The key
      // lists therefore show just what the hits started and stopped.
      lab.setup(1);
      const s = lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.5 }]));
      await v.playSample(s, "A-0~60", 1, "oneshot", undefined, true);
      await v.playSample(s, "A-0~64", 1, "oneshot", undefined, true);
      await v.playSample(s, "B-0~60", 1, "oneshot", undefined, true);
      // Pad A-0 has no voice of its own yet, so this hit clears its sub-voices ~60 and ~64. B-0~60
      // belongs to another pad and stays.
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      const first = v.soundingVoiceKeys().sort();
      await v.playSample(s, "A-0~67", 1, "oneshot", undefined, true);
      // Now A-0 itself is sounding, so its hit replaces that voice and leaves the sub-voice A-0~67
      // alone. This is how the notes of one step can sound together with the pad's own voice.
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      return { first, second: v.soundingVoiceKeys().sort() };
    });
    expect(got.first).toEqual(["A-0", "B-0~60"]);
    expect(got.second).toEqual(["A-0", "A-0~67", "B-0~60"]);
  });

  it("a step booked ahead on a silent pad cuts the pad's Key Mode notes at the step's time, not at the booking", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1.2);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }])), "A-0~67", 1, "oneshot", undefined, true);
      // The step is booked at 0.3 s for 0.6 s. Between the two the 500 Hz note has to go on, so it
      // is measured from 0.35 to 0.58 s, and the 1000 Hz step from 0.62 s, past the short cut
      // fade.
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.3, () =>
          v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1.5 }])), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6),
        ),
      );
      return { note: lab.zeroCrossHz(out, 0.35, 0.58), notePeak: lab.peak(out, 0.35, 0.58), step: lab.zeroCrossHz(out, 0.62, 1.1), stepPeak: lab.peak(out, 0.62, 1.1) };
    });
    expect(got.note).toBeCloseTo(500, -1);
    expect(got.notePeak).toBeGreaterThan(0.3);
    expect(got.step).toBeCloseTo(1000, -1);
    // A peak near 0.5 means one voice alone. If the note were still ringing under the step, the
    // two 0.5 tones would add up to nearly 1.
    expect(got.stepPeak).toBeCloseTo(0.5, 1);
  });

  it("a Key Mode step and a plain step after it on the same pad, both booked ahead, both play", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1.2);
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.1, async () => {
          // At the pause neither step has begun. Booking the plain step at 0.6 s must not drop the
          // note waiting for 0.3 s, although the pad is silent at that moment; the note has to
          // play for its 0.3 s and be cut when the step comes.
          await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }])), "A-0~67", 1, "oneshot", undefined, true, 0, undefined, 0.3);
          await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1.5 }])), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
        }),
      );
      return { note: lab.zeroCrossHz(out, 0.32, 0.58), notePeak: lab.peak(out, 0.32, 0.58), step: lab.zeroCrossHz(out, 0.62, 1.1), stepPeak: lab.peak(out, 0.62, 1.1) };
    });
    expect(got.notePeak).toBeGreaterThan(0.3);
    expect(got.note).toBeCloseTo(500, -1);
    expect(got.step).toBeCloseTo(1000, -1);
    expect(got.stepPeak).toBeCloseTo(0.5, 1);
  });

  it("a mute-group choke from another pad fades the pad's Key Mode notes with it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(0.8);
      const s = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1 }]));
      // The mute group is set up before anything plays. The function that comes back makes the
      // choke of A-0 happen when it is called, so the test can place it inside the pause.
      const chokeA0 = await lab.muteGroupPair();
      // A-0 sounds its own voice and then two Key Mode notes (sub-voices of its channel), as a step with notes plays them.
      await v.playSample(s, "A-0", 1, "oneshot", undefined, true);
      await v.playSample(s, "A-0~60", 1, "oneshot", undefined, true);
      await v.playSample(s, "A-0~64", 1, "oneshot", undefined, true);
      const out = lab.mono(await lab.renderWithPause(ctx, 0.3, chokeA0));
      return { before: lab.peak(out, 0.1, 0.28), after: lab.peak(out, 0.4, 0.8), keys: v.soundingVoiceKeys() };
    });
    expect(got.before).toBeGreaterThan(0.3);
    expect(got.after).toBeLessThan(1e-3);
    // The key list must be empty as well as the output silent: the pad's own voice and both
    // sub-voices have to be released, not just turned down.
    expect(got.keys).toEqual([]);
  });

  it("a choke before a hit booked ahead on the pad fades the sound playing now and leaves the booked hit to play", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1);
      const long = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1 }]));
      const chokeA0 = await lab.muteGroupPair();
      await v.playSample(long, "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.3, async () => {
          // The sequencer books A-0's next step for 0.6 s; a press of A-1 chokes A-0 before it.
          await v.playSample(long, "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
          chokeA0();
        }),
      );
      return { before: lab.peak(out, 0.1, 0.28), gap: lab.peak(out, 0.4, 0.58), booked: lab.peak(out, 0.65, 0.95) };
    });
    expect(got.before).toBeGreaterThan(0.3);
    // The gap is measured from 0.1 s after the choke up to just before the booked hit at 0.6 s, so
    // it covers neither the choke's fade nor the hit.
    expect(got.gap).toBeLessThan(1e-3);
    expect(got.booked).toBeGreaterThan(0.3);
  });

  it("a live press before steps booked ahead on its pad sounds at once, cuts the sound playing now, and the booked steps still play at their times", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // Each voice gets its own pitch, so the frequency in a stretch of the output tells which
      // voice is playing there.
      const tone = (hz: number) => lab.sampleOf(lab.tones([{ hz, seconds: 1.5 }]));
      const cases: Record<string, { hz: number[]; peaks: number[] }> = {};
      // [the steps booked ahead (time, hz)] at a press at 0.3 s; each case renders 1.2 s.
      const setups: Record<string, [number, number][]> = { one: [[0.6, 1000]], two: [[0.5, 1000], [0.8, 1500]] };
      for (const [name, booked] of Object.entries(setups)) {
        const { ctx } = lab.setup(1.2);
        await v.playSample(tone(500), "A-0", 1, "oneshot", undefined, true);
        const out = lab.mono(
          await lab.renderWithPause(ctx, 0.3, async () => {
            // The steps are booked first and the live press comes last, so the voice started most
            // recently is not the one that plays latest. The press must cut the 500 Hz voice and
            // still be cut itself by the first booked step.
            for (const [t, hz] of booked) await v.playSample(tone(hz), "A-0", 1, "oneshot", undefined, true, 0, undefined, t);
            await v.playSample(tone(750), "A-0", 1, "oneshot", undefined, true);
          }),
        );
        const edges = [0.3, ...booked.map(([t]) => t), 1.2];
        // Each span runs from 20 ms after one start to 10 ms before the next, which keeps the cut
        // fades out of the measurement. For the case with one step the edges 0.3, 0.6 and 1.2 give
        // the spans 0.32 to 0.59 and 0.62 to 1.19.
        const spans = edges.slice(0, -1).map((a, i) => [a + 0.02, edges[i + 1] - 0.01]);
        // Frequencies are rounded to the nearest 10 Hz, so the small error of counting zero
        // crossings disappears and the lists can be compared exactly.
        cases[name] = { hz: spans.map(([a, b]) => Math.round(lab.zeroCrossHz(out, a, b) / 10) * 10), peaks: spans.map(([a, b]) => lab.peak(out, a, b)) };
      }
      return cases;
    });
    expect(got.one.hz).toEqual([750, 1000]);
    expect(got.two.hz).toEqual([750, 1000, 1500]);
    // One voice at a time: the sound that played before the press does not ring on under it.
    for (const c of [got.one, got.two]) for (const p of c.peaks) expect(p).toBeCloseTo(0.5, 1);
  });

  it("a choke while two steps are booked ahead on the pad fades the sound playing now and both steps play", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1.2);
      const tone = (hz: number) => lab.sampleOf(lab.tones([{ hz, seconds: 1.5 }]));
      const chokeA0 = await lab.muteGroupPair();
      await v.playSample(tone(500), "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.3, async () => {
          await v.playSample(tone(1000), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
          await v.playSample(tone(1500), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.9);
          // With two steps waiting, looking at the newest voice or the one before it is not
          // enough: the sounding voice is the third one back. The choke must reach it and leave
          // both later ones as they were booked.
          chokeA0();
        }),
      );
      return { gap: lab.peak(out, 0.4, 0.58), first: lab.zeroCrossHz(out, 0.62, 0.88), second: lab.zeroCrossHz(out, 0.92, 1.18) };
    });
    expect(got.gap).toBeLessThan(1e-3);
    expect(got.first).toBeCloseTo(1000, -1);
    expect(got.second).toBeCloseTo(1500, -1);
  });

  it("a note-off that stops a held pad before a step booked ahead on it stops the held sound and the step still plays", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1.2);
      const tone = (hz: number) => lab.sampleOf(lab.tones([{ hz, seconds: 1.5 }]));
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.3, async () => {
          await v.playSample(tone(1000), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
          // The pad is pressed while a step is already booked on it, so the held voice is newer
          // than the step although it sounds earlier.
          await v.playSample(tone(750), "A-0", 1, "oneshot", undefined, true);
          // the note-off of the held press, a moment later
          await new Promise((r) => setTimeout(r, 0));
          // The stop carries no time and so applies to what sounds now. The booked step has to
          // survive it; otherwise letting go of a pad would remove a note from the running
          // pattern.
          v.stopSample("A-0");
        }),
      );
      return { held: lab.peak(out, 0.35, 0.58), step: lab.zeroCrossHz(out, 0.62, 1.1) };
    });
    expect(got.held).toBeLessThan(1e-3);
    expect(got.step).toBeCloseTo(1000, -1);
  });

  it("a mute-group choke booked ahead by a step also fades a pad pressed after it was booked; a stop of the transport forgets it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const tone = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }]));
      // The same scene is rendered twice, with and without the cancel. The second run is the
      // control: it shows that the silence after 0.6 s in the first comes from the booked choke
      // and not from the sample ending, since the tone lasts 1.5 s.
      const run = async (cancel: boolean) => {
        const { ctx } = lab.setup(1.2);
        const out = lab.mono(
          await lab.renderWithPause(ctx, 0.3, async () => {
            // A step of A-1 at 0.6 s chokes the rest of its group, A-0 among it; A-0 is pressed after that booking.
            v.chokeVoice("A-0", 0.05, 0.6);
            // No voice of A-0 exists when the choke is booked, so the choke has to be remembered
            // by key and applied to a voice that starts later. Cancelling must clear that memory
            // too, or the next press would be faded by a step that no longer plays.
            if (cancel) v.cancelBookedVoices();
            await v.playSample(tone, "A-0", 1, "oneshot", undefined, true);
          }),
        );
        return { pressed: lab.peak(out, 0.35, 0.58), after: lab.peak(out, 0.7, 1.1) };
      };
      return { booked: await run(false), stopped: await run(true) };
    });
    expect(got.booked.pressed).toBeGreaterThan(0.3);
    expect(got.booked.after).toBeLessThan(1e-3);
    expect(got.stopped.after).toBeGreaterThan(0.3);
  });

  it("cancelBookedVoices removes a voice booked ahead and leaves one that started", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(0.5);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.5 }])), "A-0", 1, "oneshot", undefined, true);
      // The context has not started rendering, so its time is 0: the voice on A-0 starts at once
      // and counts as started, while this one waits for 0.1 s.
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 3000, seconds: 0.5 }])), "A-1", 1, "oneshot", undefined, true, 0, undefined, 0.1);
      const booked = v.bookedVoiceCount();
      v.cancelBookedVoices();
      const keys = v.soundingVoiceKeys();
      const m = lab.mono(await ctx.startRendering());
      // Measured after 0.15 s, when the cancelled 3000 Hz voice would be mixed in and would raise
      // the count of zero crossings well above that of 500 Hz.
      return { booked, keys, hz: lab.zeroCrossHz(m, 0.15, 0.45) };
    });
    expect(got.booked).toBe(1);
    expect(got.keys).toEqual(["A-0"]);
    expect(got.hz).toBeCloseTo(500, -1);
  });

  it("stopAllSamples forgets looping keys, so the loop pad starts again at its next press", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      lab.setup(0.5);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.5 }])), "A-0", 1, "loop", undefined, true);
      const before = v.isPadLooping("A-0");
      // The looping mark is checked apart from the sounding keys. If it outlived the voice, the
      // pad would still count as looping with nothing sounding, and the next press would not start
      // the loop.
      v.stopAllSamples();
      return { before, after: v.isPadLooping("A-0"), keys: v.soundingVoiceKeys() };
    });
    expect(got).toEqual({ before: true, after: false, keys: [] });
  });

  it("stopSample and a cancelled booked loop forget their looping keys too", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      lab.setup(0.5);
      const loop = lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.5 }]));
      await v.playSample(loop, "A-0", 1, "loop", undefined, true);
      const before = v.isPadLooping("A-0");
      v.stopSample("A-0");
      const afterStop = v.isPadLooping("A-0");
      await v.playSample(loop, "A-1", 1, "loop", undefined, true, 0, undefined, 0.2);
      // A loop counts as looping from the moment it is booked, before its start at 0.2 s.
      // Cancelling the booking must therefore take the mark back as well, though the loop was
      // never heard.
      const booked = v.isPadLooping("A-1");
      v.cancelBookedVoices();
      return { before, afterStop, booked, afterCancel: v.isPadLooping("A-1"), keys: v.soundingVoiceKeys() };
    });
    expect(got).toEqual({ before: true, afterStop: false, booked: true, afterCancel: false, keys: [] });
  });

  it("a release booked for a loop fades it over the release from the booked time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 0.5 }])), "A-0", 1, "loop", undefined, true);
      // This books a release of 0.2 s to start at 0.4 s. The pad stops counting as looping at
      // once, while the loop goes on sounding at full level until 0.4 s and reaches zero at 0.6 s.
      v.stopSampleWithRelease("A-0", 0.2, 0.4);
      const looping = v.isPadLooping("A-0");
      const m = lab.mono(await ctx.startRendering());
      // The middle window is 1 ms wide around 0.5 s, one cycle of the 1000 Hz tone and half of the
      // release, so the ratio to the held level should be 0.5.
      return { looping, held: lab.peak(m, 0.38, 0.4), half: lab.peak(m, 0.4995, 0.5005), end: lab.peak(m, 0.61, 1) };
    });
    expect(got.looping).toBe(false);
    expect(got.half / got.held).toBeCloseTo(0.5, 1);
    expect(got.end).toBeLessThan(1e-4);
  });

  it("a Key Mode gate length releases a one-shot early: stop at gate + 2r", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx } = lab.setup(1);
      // The gate length of 0.25 s ends the note early although the sample lasts 2 s. From there
      // the level falls exponentially until the source is stopped.
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 2 }])), "A-0~60", 1, "oneshot", undefined, true, 0, 0.25);
      const m = lab.mono(await ctx.startRendering());
      return { at: lab.peak(m, 0.24, 0.25), tau: lab.peak(m, 0.2595, 0.2605), before: lab.peak(m, 0.305, 0.3095), after: lab.peak(m, 0.3115, 0.34) };
    });
    // time constant 0.01 s: one constant after the gate the level is 1/e
    expect(got.tau / got.at).toBeCloseTo(Math.exp(-1), 1);
    // stopped at 0.25 + 2 × 0.03 s: the decaying tone is cut off there
    expect(got.before).toBeGreaterThan(0.001);
    // The decay alone would not get this low: 0.0615 s after the gate, just over six time
    // constants, a 0.5 tone is still at about 0.001. Staying under 0.0003 shows that the source
    // really stopped at 0.31 s.
    expect(got.after).toBeLessThan(0.0003);
  });

  it("keeps a pad delay's echoes after its source ends (the chain is torn down only after the tail)", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx, state } = lab.setup(1.2);
      // The effects are set before the hit, since the voice builds its chain when it starts. With
      // the mix at 1 the delay gives its echoes at full strength, and an eighth note at 120 BPM
      // puts them 0.25 s apart.
      state.padAudioFx = { "A-0": { delay: { enabled: true, amount: 0.5, mix: 1, time: "1/8" } } };
      await v.playSample(lab.sampleOf(lab.click(0.05)), "A-0", 1, "oneshot", undefined, true);
      // Pause after the source has ended so its end event runs mid-render.
      const out = await lab.renderWithPause(ctx, 0.12, () => new Promise((r) => setTimeout(r, 50)));
      const m = lab.mono(out);
      return { echoes: lab.peakTimes(m, 0.02, 0.1, 0.1), keys: v.soundingVoiceKeys() };
    });
    // The voice leaves the key list when its source ends, yet its effect chain has to stay
    // connected. The list tells what is sounding from a source, not which nodes are still in use.
    expect(got.keys).toEqual([]);
    expect(got.echoes.length).toBeGreaterThanOrEqual(3);
    // The first three echoes are expected at 0.25, 0.5 and 0.75 s, each within 10 ms. All three
    // come after the pause at 0.12 s, so they would be lost if the end event tore the chain down
    // at once.
    got.echoes.slice(0, 3).forEach((t, i) => expect(Math.abs(t - 0.25 * (i + 1))).toBeLessThan(0.01));
  });

  // Each row holds the effect, the time of the pause and the end of the measured window. The
  // source lasts 0.05 s, so both pauses fall just after it. The pitch shifter's window closes at
  // 0.075 s because its tail is much shorter than the reverb's.
  it.each([
    ["reverb", 0.06, 0.6],
    ["pitchshift", 0.055, 0.075],
  ])("keeps a pad %s tail after its source ends: the same sound as a render whose end event never ran", async (type, pauseAt, until) => {
    const page = await lab();
    const got = await page.evaluate(
      async ({ type, pauseAt, until }) => {
        const { lab, v } = window.__lab;
        const render = async (pause: boolean) => {
          const { ctx, state } = lab.setup(0.7);
          state.padAudioFx = { "A-0": { [type]: { enabled: true, amount: 1, mix: 1 } } };
          await v.playSample(lab.sampleOf(lab.tones([{ hz: 700, seconds: 0.05 }])), "A-0", 1, "oneshot", undefined, true);
          // Paused just after the source's end, its end event runs mid-render; without the pause it runs after.
          const out = pause ? await lab.renderWithPause(ctx, pauseAt, () => new Promise((r) => setTimeout(r, 50))) : await ctx.startRendering();
          // Measuring starts 5 ms after the pause, so it covers the tail alone and none of the
          // source's own sound.
          return lab.rms(lab.mono(out), pauseAt + 0.005, until);
        };
        const whole = await render(false);
        const paused = await render(true);
        return { whole, paused, keys: v.soundingVoiceKeys() };
      },
      { type, pauseAt, until },
    );
    expect(got.keys).toEqual([]);
    // This makes sure that there is a tail to compare. Without it two silent renders would make
    // the ratio below meaningless.
    expect(got.whole).toBeGreaterThan(0.001);
    expect(got.paused / got.whole).toBeCloseTo(1, 1);
  });

  it("fader and master are read when a voice starts: moving them mid-note changes only the next note", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { ctx, state } = lab.setup(1);
      state.mixer = { channels: { "A-0": lab.channel({ volume: 1 }) }, masterVolume: 1, masterPan: 0 };
      const tone = lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.4 }]));
      await v.playSample(tone, "A-0", 1, "oneshot", undefined, true);
      const out = await lab.renderWithPause(ctx, 0.2, async () => {
        // The mixer state is replaced while the first note sounds, halving both its fader and the
        // master. If the voice followed them, its level would fall to a quarter.
        state.mixer = { channels: { "A-0": lab.channel({ volume: 0.5 }) }, masterVolume: 0.5, masterPan: 0 };
        // The next note is played on A-1, which has no strip in the mixer, so the master's change
        // from 1 to 0.5 is the one difference in its level. It starts at 0.5 s, after the first
        // note has ended at 0.4 s.
        await v.playSample(tone, "A-1", 1, "oneshot", undefined, true, 0, undefined, 0.5);
      });
      const m = lab.mono(out);
      return { before: lab.rms(m, 0.05, 0.18), after: lab.rms(m, 0.25, 0.38), next: lab.rms(m, 0.55, 0.85) };
    });
    expect(got.after / got.before).toBeCloseTo(1, 2);
    // the next note takes the new master; A-1 has no record and plays at 1
    expect(got.next / got.before).toBeCloseTo(0.5, 1);
  });

  it("channel EQ: a flat channel makes no shelf filters, a lifted low one makes one; +12 dB lifts a 60 Hz tone, a 10 kHz one stays", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const run = async (eqLow: number, hz: number) => {
        const { ctx, state } = lab.setup(0.5);
        state.mixer = { channels: { "A-0": lab.channel({ eqLow }) }, masterVolume: 1, masterPan: 0 };
        // The original method is bound to the context first, because a native method called
        // without its object throws. The replacement below counts each call and still returns a
        // real filter, so the sound is unaffected.
        const made = ctx.createBiquadFilter.bind(ctx);
        let filters = 0;
        ctx.createBiquadFilter = () => (filters++, made());
        await v.playSample(lab.sampleOf(lab.tones([{ hz, seconds: 0.4 }])), "A-0", 1, "oneshot", undefined, true);
        return { rms: lab.rms(lab.mono(await ctx.startRendering()), 0.1, 0.3), filters };
      };
      return { flatLow: await run(0, 60), liftLow: await run(12, 60), flatHigh: await run(0, 10000), liftHigh: await run(12, 10000) };
    });
    // the same context set-up (master bus) around both; the voice alone differs
    expect(got.liftLow.filters - got.flatLow.filters).toBe(1);
    // 12 dB is four times the amplitude, well below the shelf's corner
    expect(got.liftLow.rms / got.flatLow.rms).toBeGreaterThan(3.5);
    // Twelve decibels are a factor of 10^(12/20), about 3.98. The upper limit of 4.2 would catch a
    // lift applied twice, the lower one of 3.5 a shelf that does not reach its full gain at 60 Hz.
    expect(got.liftLow.rms / got.flatLow.rms).toBeLessThan(4.2);
    expect(got.liftHigh.rms / got.flatHigh.rms).toBeCloseTo(1, 1);
  });

  it("a stored channel far past the strip's ranges (EQ of 500 dB, a send of 1e30) plays held to ±24 dB and a send of 2, and the pads after it sound as they should", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // Each case moves one field out of range and leaves the rest at their defaults, so a failure
      // points to that field. Infinity is tried as well because it needs a clamp that also copes
      // with values that are not finite.
      const cases = { eqLow: { eqLow: 500 }, eqHigh: { eqHigh: 500 }, eqMid: { eqMid: 500 }, eqMidInf: { eqMid: Infinity }, sendReverb: { sendReverb: 1e30 }, sendDelay: { sendDelay: 1e30 } };
      const out: Record<string, { peak: number; next: number }> = {};
      for (const [name, ch] of Object.entries(cases)) {
        const { ctx, state } = lab.setup(1.5);
        state.mixer.channels["A-0"] = lab.channel(ch);
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 100, seconds: 0.3, amp: 0.9 }])), "A-0", 1, "oneshot", undefined, true);
        // another pad a second later, after the first pad and its return tails
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 0.3 }])), "B-0", 1, "oneshot", undefined, true, 0, undefined, 1);
        const o = lab.mono(await ctx.startRendering());
        out[name] = { peak: lab.peak(o, 0, 1.5), next: lab.rms(o, 1.05, 1.25) };
      }
      return out;
    });
    for (const [name, r] of Object.entries(got)) {
      // +24 dB on a 0.9 tone, or a send of 2 into a return, stays within a few tens
      expect(r.peak, name).toBeLessThan(40);
      // B-0's 0.5 tone; the returns' tails of a loud first pad may still ring under it
      expect(r.next / (0.5 / Math.SQRT2), name).toBeGreaterThan(0.8);
      expect(r.next / (0.5 / Math.SQRT2), name).toBeLessThan(3);
    }
  });

  it("channel tools: with all off a voice makes no node for them and passes the sample through unchanged; the compressor on makes its chain and changes the sound", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const tone = lab.tones([{ hz: 440, seconds: 0.4, amp: 0.8 }]);
      const run = async (fields: Record<string, number>) => {
        const { ctx, state } = lab.setup(0.5);
        state.mixer = { channels: { "A-0": lab.channel(fields) }, masterVolume: 1, masterPan: 0 };
        // Gains are counted by wrapping createGain after the context is set up, in the same way as
        // the filters above. Comparing two runs cancels the gains that a plain voice needs anyway,
        // so the difference is what the compressor adds.
        const made = ctx.createGain.bind(ctx);
        let gains = 0;
        ctx.createGain = () => (gains++, made());
        await v.playSample(lab.sampleOf(tone), "A-0", 1, "oneshot", undefined, true);
        return { gains, out: lab.mono(await ctx.startRendering()) };
      };
      // Level against the source's between 50 ms and 300 ms (after the 1 ms attack, before the end).
      const level = (out: Float32Array) => lab.rms(out, 0.05, 0.3) / lab.rms(tone, 0.05, 0.3);
      const off = await run({});
      const comp = await run({ comp: 0.8 });
      return { offGains: off.gains, compGains: comp.gains, off: level(off.out), offPeak: lab.peak(off.out, 0.05, 0.3), comp: level(comp.out) };
    });
    // The compressor's chain adds a gain in front, the compressor and its make-up gain.
    expect(got.compGains - got.offGains).toBe(2);
    // Off: the sample at its own level and peak, nothing added or lost.
    expect(Math.abs(got.off - 1)).toBeLessThan(1e-3);
    expect(got.offPeak).toBeCloseTo(0.8, 2);
    // The compressor may make this tone louder or quieter, depending on its make-up gain, so the
    // test asks for a change of more than 1 % in either direction.
    expect(Math.abs(got.comp - 1)).toBeGreaterThan(0.01);
  });

  it("the channel compressor adds only its own +10c dB under its threshold and holds a loud hit down", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const gainDb = async (comp: number, amp: number) => {
        const tone = lab.tones([{ hz: 1000, seconds: 0.6, amp }]);
        const { ctx, state } = lab.setup(0.7);
        state.mixer = { channels: { "A-0": lab.channel({ comp }) }, masterVolume: 1, masterPan: 0 };
        await v.playSample(lab.sampleOf(tone), "A-0", 1, "oneshot", undefined, true);
        // The gain in decibels is 20 times the log of output over input. Both are measured from
        // 0.3 s, when the compressor has settled after the attack, and up to 0.55 s, before the
        // tone ends at 0.6 s.
        return 20 * Math.log10(lab.rms(lab.mono(await ctx.startRendering()), 0.3, 0.55) / lab.rms(tone, 0.3, 0.55));
      };
      // thresholds -15 dB (30 %) and -36 dB (100 %): a tone at -60 dBFS is far under both
      return { quiet30: await gainDb(0.3, 0.001), quiet100: await gainDb(1, 0.001), loud100: await gainDb(1, 0.9) };
    });
    // Under the threshold just the make-up gain is left: 10 times 0.3 is 3 dB here and 10 times 1
    // is 10 dB in the next line. A precision of 0 allows less than half a decibel of difference.
    expect(got.quiet30).toBeCloseTo(3, 0);
    expect(got.quiet100).toBeCloseTo(10, 0);
    // 35 dB over a -36 dB threshold at 8:1 is about 30 dB of reduction; +10 dB back leaves it well down
    expect(got.loud100).toBeLessThan(-12);
  });

  it("a hit booked on a compressed or warmed channel is heard on its time, as a plain channel's is, and so are its sends", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // frames from the booked time to each sound of a click: the hit, then the delay return's first echo
      const heard = async (ch: Record<string, number>, startAt?: number) => {
        const { ctx, state } = lab.setup(0.8);
        state.mixer = { channels: { "A-0": lab.channel(ch) }, masterVolume: 1, masterPan: 0 };
        await v.playSample(lab.sampleOf(lab.click(0.2, 48, 0.5)), "A-0", 1, "oneshot", undefined, true, 0, undefined, startAt);
        const d = lab.mono(await ctx.startRendering());
        const at = Math.round((startAt ?? 0) * lab.RATE);
        // Returns the distance in frames from the booked time to the first sample of at least 0.1
        // found at or after the given frame. If nothing is found the scan ends at the buffer's
        // length, and the large result fails the limits below.
        const first = (from: number) => {
          let i = from;
          while (i < d.length && Math.abs(d[i]!) < 0.1) i++;
          return i - at;
        };
        // the 1/8 echo of 120 BPM comes 0.25 s after the hit
        return { hit: first(0), echo: first(at + Math.round(0.2 * lab.RATE)) };
      };
      const cases: Record<string, Record<string, number>> = {
        plain: { sendDelay: 1 },
        comp: { comp: 0.3, sendDelay: 1 },
        warm: { warm: 0.5, sendDelay: 1 },
        both: { comp: 1, warm: 1, sendDelay: 1 },
        mid: { eqMid: 6, sendDelay: 1 },
      };
      const out: Record<string, { hit: number; echo: number }> = {};
      for (const [name, ch] of Object.entries(cases)) out[name] = await heard(ch, 0.1);
      // a hit played now cannot start early: it sounds, after the tools' delay
      out.compNow = await heard({ comp: 0.3 });
      return out;
    });
    // the tools hold the sound 128 to 417 frames; a filtered click crosses the threshold a few frames apart
    for (const name of ["comp", "warm", "both", "mid"]) {
      // The allowance of 16 frames is a third of a millisecond at 48 kHz. The smallest delay of
      // the tools is 128 frames, so a voice that is not started early by that amount fails
      // clearly.
      expect(Math.abs(got[name]!.hit - got.plain!.hit), name).toBeLessThanOrEqual(16);
      expect(Math.abs(got[name]!.echo - got.plain!.echo), `${name} echo`).toBeLessThanOrEqual(16);
    }
    expect(got.plain!.echo).toBeGreaterThan(0.24 * 48000);
    expect(got.compNow!.hit).toBeGreaterThan(got.plain!.hit);
    // The delay of a live hit must be there but stay under 480 frames, which is 10 ms at 48 kHz.
    expect(got.compNow!.hit).toBeLessThan(480);
  });

  it("reports a sample without audio and one that does not decode", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const { state } = lab.setup(0.2);
      await v.playSample({ id: 1, name: "x", category: "user", duration: 1, size: 0 }, "A-0", 1, "oneshot", undefined, true);
      // Four bytes of no audio format make the decoder refuse, which is a different message from
      // the sample above that has no bytes at all.
      await v.playSample({ id: 2, name: "y", category: "user", duration: 1, size: 4, audioData: new Uint8Array([1, 2, 3, 4]) }, "A-1", 1, "oneshot", undefined, true);
      // This sample lacks audio like the first, but the call leaves out the later arguments, the
      // sixth among them, and adds no message: the expected list names A-0 and A-1 alone.
      await v.playSample({ id: 3, name: "z", category: "user", duration: 1, size: 0 }, "A-2");
      return state.errors;
    });
    expect(got).toEqual([
      "A-0: no audio data loaded — try reassigning this pad, or reload the project",
      "A-1: audio failed to decode — the file may be corrupted; try reassigning this pad",
    ]);
  });

  it("an AIFF file, which the browser's decoder refuses, plays at its pitch and level and has its length and outline", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const d = await window.labImport("/src/audio/decode.ts");
      const { ctx, state } = lab.setup(1);
      // 44.1 kHz, as Mac sample packs come, into the 48 kHz context
      const bytes = lab.aiff16(lab.tones([{ hz: 441, seconds: 0.5, amp: 0.5 }], 44100), 44100);
      // The helper supplies a valid sample record around a single silent frame. Its audio is then
      // replaced with the bytes under test, so the voice has to decode these.
      const sample = { ...lab.sampleOf(new Float32Array(1)), audioData: bytes, size: bytes.byteLength };
      await v.playSample(sample, "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(await ctx.startRendering());
      const info = await d.analyzeAudio(bytes);
      return { errors: state.errors, hz: lab.zeroCrossHz(out, 0.05, 0.45), peak: lab.peak(out, 0.05, 0.45), end: lab.lastAbove(out, 0.01), duration: info.duration, points: info.waveformData.length };
    });
    expect(got.errors).toEqual([]);
    // The limits are about 1 % around 441 Hz. Playing the 44.1 kHz frames at the context's 48 kHz
    // without converting them would give 480 Hz and fail.
    expect(got.hz).toBeGreaterThan(436);
    expect(got.hz).toBeLessThan(446);
    // a mono file through the centred panner: 0.5 × cos(π/4) on each side
    expect(got.peak).toBeCloseTo(0.5 * Math.SQRT1_2, 2);
    expect(got.end).toBeCloseTo(0.5, 1);
    expect(got.duration).toBeCloseTo(0.5, 3);
    expect(got.points).toBe(200);
  });

  it("an IMA ADPCM WAV file, which the browser's decoder refuses, plays and has its length", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const d = await window.labImport("/src/audio/decode.ts");
      const { ctx, state } = lab.setup(1);
      // 2450 mono blocks of 9 frames at 44.1 kHz (0.5 s): each rises from 32 to 7826, as the standard decodes it
      const block = [0x20, 0x00, 0x31, 0x00, 0x44, 0x33, 0x34, 0x33];
      const head = [..."RIFF"].map((c) => c.charCodeAt(0));
      // The sound data starts at byte 60: 12 for the RIFF head, 28 for the format chunk, 12 for
      // the fact chunk and 8 for the head of the data chunk. The offsets written below depend on
      // this sum.
      const bytes = new Uint8Array(60 + 8 * 2450);
      const w = new DataView(bytes.buffer);
      bytes.set(head, 0);
      w.setUint32(4, bytes.byteLength - 8, true);
      bytes.set([..."WAVEfmt "].map((c) => c.charCodeAt(0)), 8);
      w.setUint32(16, 20, true);
      w.setUint16(20, 0x11, true);
      w.setUint16(22, 1, true);
      w.setUint32(24, 44100, true);
      w.setUint32(28, 39200, true);
      w.setUint16(32, 8, true);
      w.setUint16(34, 4, true);
      w.setUint16(36, 2, true);
      w.setUint16(38, 9, true);
      bytes.set([..."fact"].map((c) => c.charCodeAt(0)), 40);
      w.setUint32(44, 4, true);
      // The frame count in the fact chunk is 9 × 2450 = 22050, which at 44.1 kHz is the 0.5 s that
      // the duration check expects.
      w.setUint32(48, 9 * 2450, true);
      bytes.set([..."data"].map((c) => c.charCodeAt(0)), 52);
      w.setUint32(56, 8 * 2450, true);
      for (let b = 0; b < 2450; b++) bytes.set(block, 60 + 8 * b);
      const sample = { ...lab.sampleOf(new Float32Array(1)), audioData: bytes, size: bytes.byteLength };
      await v.playSample(sample, "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(await ctx.startRendering());
      return { errors: state.errors, peak: lab.peak(out, 0.05, 0.45), end: lab.lastAbove(out, 0.01), duration: (await d.analyzeAudio(bytes)).duration };
    });
    expect(got.errors).toEqual([]);
    // The blocks form a sawtooth that drops sharply, and resampling to the context's rate can move
    // its peak, so 20 % is allowed on each side. The factor √½ is the centred panner's share for a
    // mono file.
    expect(got.peak).toBeGreaterThan(0.8 * (7826 / 32768) * Math.SQRT1_2);
    expect(got.peak).toBeLessThan(1.2 * (7826 / 32768) * Math.SQRT1_2);
    expect(got.end).toBeCloseTo(0.5, 1);
    expect(got.duration).toBeCloseTo(0.5, 3);
  });

  it("an MS ADPCM WAV file, which the browser's decoder refuses, plays and has its length", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      const d = await window.labImport("/src/audio/decode.ts");
      const { ctx, state } = lab.setup(1);
      // 0.5 s at 44.1 kHz in mono blocks of 20 frames: each starts at 0 on the least step and its
      // codes of 4 grow the step, so it rises to 7204, as the standard decodes it
      const frames = 22050;
      // Blocks hold 20 frames, so 22050 frames need 1102.5 blocks, rounded up to 1103. These hold
      // 22060 frames; the fact chunk below states 22050, so the last ten are filling and do not
      // belong to the sound.
      const blocks = Math.ceil(frames / 20);
      const bytes = new Uint8Array(90 + 16 * blocks);
      const w = new DataView(bytes.buffer);
      bytes.set([..."RIFF"].map((c) => c.charCodeAt(0)), 0);
      w.setUint32(4, bytes.byteLength - 8, true);
      bytes.set([..."WAVEfmt "].map((c) => c.charCodeAt(0)), 8);
      w.setUint32(16, 50, true);
      w.setUint16(20, 2, true);
      w.setUint16(22, 1, true);
      w.setUint32(24, 44100, true);
      w.setUint32(28, 35280, true);
      w.setUint16(32, 16, true);
      w.setUint16(34, 4, true);
      w.setUint16(36, 32, true);
      w.setUint16(38, 20, true);
      w.setUint16(40, 7, true);
      // The seven coefficient pairs are signed, hence setInt16. They fill the 28 bytes from offset
      // 42 to 70, exactly where the fact chunk begins.
      [256, 0, 512, -256, 0, 0, 192, 64, 240, 0, 460, -208, 392, -232].forEach((x, i) => w.setInt16(42 + 2 * i, x, true));
      bytes.set([..."fact"].map((c) => c.charCodeAt(0)), 70);
      w.setUint32(74, 4, true);
      w.setUint32(78, frames, true);
      bytes.set([..."data"].map((c) => c.charCodeAt(0)), 82);
      w.setUint32(86, 16 * blocks, true);
      for (let b = 0; b < blocks; b++) {
        const at = 90 + 16 * b;
        w.setInt16(at + 1, 16, true);
        // Each block of 16 bytes has a head of 7, which carries two frames, and 9 bytes with two
        // codes each: 2 + 18 gives the 20 frames declared in the header. The head bytes not
        // written here stay zero, as a new Uint8Array is.
        bytes.fill(0x44, at + 7, at + 16);
      }
      // Both versions go through this one function, so they differ in nothing but their bytes. The
      // context is passed in because each render needs a new one: an offline context can be
      // rendered once.
      const render = async (audioData: Uint8Array, c: OfflineAudioContext) => {
        await v.playSample({ ...lab.sampleOf(new Float32Array(1)), audioData, size: audioData.byteLength }, "A-0", 1, "oneshot", undefined, true);
        return lab.mono(await c.startRendering());
      };
      const out = await render(bytes, ctx);
      // the same frames as plain float samples, played the same way
      const ramp = [0, 0, 64, 140, 228, 332, 456, 604, 780, 988, 1236, 1532, 1884, 2304, 2804, 3400, 4112, 4964, 5984, 7204];
      // The second setup is called here, after the first render has finished. The 20 decoded
      // values are repeated over all the frames, which makes a plain file with the same content
      // for comparison.
      const plain = await render(lab.floatWav32(Float32Array.from({ length: frames }, (_, i) => ramp[i % 20] / 32768), 44100), lab.setup(1).ctx);
      return {
        errors: state.errors,
        peak: lab.peak(out, 0.05, 0.45),
        plainPeak: lab.peak(plain, 0.05, 0.45),
        rms: lab.rms(out, 0.05, 0.45),
        plainRms: lab.rms(plain, 0.05, 0.45),
        end: lab.lastAbove(out, 0.01),
        duration: (await d.analyzeAudio(bytes)).duration,
      };
    });
    expect(got.errors).toEqual([]);
    // A check that the reference is not silent; without it the two comparisons that follow would
    // also pass for two empty renders.
    expect(got.plainPeak).toBeGreaterThan(0.05);
    expect(got.peak).toBeCloseTo(got.plainPeak, 3);
    expect(got.rms).toBeCloseTo(got.plainRms, 3);
    expect(got.end).toBeCloseTo(0.5, 1);
    expect(got.duration).toBeCloseTo(0.5, 3);
  });

  it("a 64-bit float WAV file, which the browser's decoder refuses, decodes to its values", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab } = window.__lab;
      const d = await window.labImport("/src/audio/decode.ts");
      lab.setup(1);
      const n = 4800;
      const bytes = new Uint8Array(44 + 8 * n);
      const w = new DataView(bytes.buffer);
      bytes.set([..."RIFF"].map((c) => c.charCodeAt(0)), 0);
      w.setUint32(4, bytes.byteLength - 8, true);
      bytes.set([..."WAVEfmt "].map((c) => c.charCodeAt(0)), 8);
      w.setUint32(16, 16, true);
      w.setUint16(20, 3, true);
      w.setUint16(22, 1, true);
      w.setUint32(24, 48000, true);
      w.setUint32(28, 48000 * 8, true);
      w.setUint16(32, 8, true);
      w.setUint16(34, 64, true);
      bytes.set([..."data"].map((c) => c.charCodeAt(0)), 36);
      w.setUint32(40, 8 * n, true);
      // The values ±0.5 are exact in both 64-bit and 32-bit floats, and the file's 48 kHz needs no
      // resampling in the context, so the result can be compared without a tolerance. The changing
      // sign shows that the frames keep their order.
      for (let i = 0; i < n; i++) w.setFloat64(44 + 8 * i, i % 2 ? -0.5 : 0.5, true);
      const buf = await d.decodeSampleBuffer(bytes);
      return { length: buf.length, first: [buf.getChannelData(0)[0], buf.getChannelData(0)[1]] };
    });
    expect(got).toEqual({ length: 4800, first: [0.5, -0.5] });
  });

  it("a stereo WAV file of 24 valid bits in 32, which the browser's decoder refuses, decodes to its values and has its length", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = await window.labImport("/src/audio/decode.ts");
      // The decoder is handed no context in the calls below, so setup runs first for its effect
      // alone and its result is not used.
      window.__lab.lab.setup(1);
      const n = 4800;
      const bytes = new Uint8Array(68 + 8 * n);
      const w = new DataView(bytes.buffer);
      const text = (o: number, t: string) => bytes.set([...t].map((c) => c.charCodeAt(0)), o);
      text(0, "RIFF");
      w.setUint32(4, bytes.byteLength - 8, true);
      text(8, "WAVEfmt ");
      w.setUint32(16, 40, true);
      w.setUint16(20, 0xfffe, true);
      w.setUint16(22, 2, true);
      w.setUint32(24, 48000, true);
      w.setUint32(28, 48000 * 8, true);
      w.setUint16(32, 8, true);
      w.setUint16(34, 32, true);
      w.setUint16(36, 22, true);
      // The container has 32 bits, as written two fields earlier, and 24 of them are declared
      // valid. A reader must step through the data by the container's size: 4 bytes per value and
      // 8 per stereo frame.
      w.setUint16(38, 24, true);
      w.setUint32(40, 3, true);
      // the PCM sub-format
      bytes.set([1, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 44);
      text(60, "data");
      w.setUint32(64, 8 * n, true);
      // left at half scale, right at a quarter below, the low byte empty as in every 24-in-32 file
      for (let i = 0; i < n; i++) {
        // Full scale is 2^31, so 0x40000000 is 0.5 and -0x20000000 is -0.25. The two channels
        // differ in size and sign, which would reveal swapped channels or a wrong sign.
        w.setInt32(68 + 8 * i, 0x40000000, true);
        w.setInt32(72 + 8 * i, -0x20000000, true);
      }
      const buf = await d.decodeSampleBuffer(bytes);
      return { length: buf.length, channels: buf.numberOfChannels, first: [buf.getChannelData(0)[0], buf.getChannelData(1)[0]], duration: await d.getAudioDuration(bytes) };
    });
    expect(got).toEqual({ length: 4800, channels: 2, first: [0.5, -0.25], duration: 0.1 });
  });

  it.each([
    ["under the extensible header (as SoX writes it)", { extensible: true, junkFirst: false }],
    ["after a JUNK chunk ahead of its fmt chunk", { extensible: false, junkFirst: true }],
  ])("a 64-bit float WAV file %s decodes to its values, and the folder import's length check sees it", async (_kind, form) => {
    const page = await lab();
    const got = await page.evaluate(async ({ extensible, junkFirst }) => {
      const d = await window.labImport("/src/audio/decode.ts");
      window.__lab.lab.setup(1);
      const n = 4800;
      // The JUNK chunk takes 8 bytes of head and 28 of content, 36 together. It moves the format
      // chunk away from byte 12, so a reader that expects it at a fixed place fails.
      const junk = junkFirst ? 36 : 0;
      const fmtLength = extensible ? 40 : 16;
      // Counts the RIFF head, the optional JUNK chunk, the format chunk with its head and the data
      // chunk's head. The extensible form starts its samples at 12 + 8 + 40 + 8 = 68, the one with
      // JUNK first at 12 + 36 + 8 + 16 + 8 = 80.
      const dataAt = 12 + junk + 8 + fmtLength + 8;
      const bytes = new Uint8Array(dataAt + 8 * n);
      const w = new DataView(bytes.buffer);
      const text = (o: number, t: string) => bytes.set([...t].map((c) => c.charCodeAt(0)), o);
      text(0, "RIFF");
      w.setUint32(4, bytes.byteLength - 8, true);
      text(8, "WAVE");
      if (junkFirst) {
        text(12, "JUNK");
        w.setUint32(16, 28, true);
      }
      const f = 12 + junk;
      text(f, "fmt ");
      w.setUint32(f + 4, fmtLength, true);
      // In the extensible form this field just says that the real format follows. The float type
      // is then in the sub-format written at f + 32, so a reader that looks at this field alone
      // cannot tell that the samples are floats.
      w.setUint16(f + 8, extensible ? 0xfffe : 3, true);
      w.setUint16(f + 10, 1, true);
      w.setUint32(f + 12, 48000, true);
      w.setUint32(f + 16, 48000 * 8, true);
      w.setUint16(f + 20, 8, true);
      w.setUint16(f + 22, 64, true);
      if (extensible) {
        w.setUint16(f + 24, 22, true);
        w.setUint16(f + 26, 64, true);
        w.setUint32(f + 28, 4, true);
        bytes.set([3, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], f + 32);
      }
      text(dataAt - 8, "data");
      w.setUint32(dataAt - 4, 8 * n, true);
      for (let i = 0; i < n; i++) w.setFloat64(dataAt + 8 * i, i % 2 ? -0.5 : 0.5, true);
      // The length is asked from the raw bytes, apart from decoding them. Both ways must accept
      // the file: 4800 frames at 48 kHz are 0.1 s.
      const duration = await d.getAudioDuration(bytes);
      const buf = await d.decodeSampleBuffer(bytes);
      return { duration, length: buf.length, first: [buf.getChannelData(0)[0], buf.getChannelData(0)[1]] };
    }, form);
    expect(got).toEqual({ duration: 0.1, length: 4800, first: [0.5, -0.5] });
  });

  it("a damaged float file (NaN, a value near the float limit) plays with those samples at 0 and leaves the sounds after it audible", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__lab;
      // 0.1 s of a 32-bit float WAV whose 101st sample is NaN and 201st near the float limit.
      const tone = lab.tones([{ hz: 760, seconds: 0.1 }]);
      // Indexes count from 0, so these are the 101st and 201st samples, about 2 ms and 4 ms into
      // the tone when it plays at 48 kHz. Both lie before the window in which the damaged sound is
      // measured.
      tone[100] = NaN;
      tone[200] = 3e38;
      const bytes = lab.floatWav32(tone);
      const { ctx, state } = lab.setup(1);
      // A lifted shelf: a filter whose state a NaN would fill for good.
      state.mixer.channels["A-0"] = lab.channel({ eqLow: 3 });
      const damaged = { ...lab.sampleOf(tone), audioData: bytes, size: bytes.byteLength };
      await v.playSample(damaged, "A-0", 1, "oneshot", undefined, true);
      // The second sound is on another pad and starts 0.4 s after the damaged one has ended. It
      // shows whether a bad value has stayed behind in something that the pads share, such as the
      // master bus.
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 0.3, amp: 0.4 }])), "A-1", 1, "oneshot", undefined, true, 0, undefined, 0.5);
      const out = lab.mono(await ctx.startRendering());
      // Values that are not finite are set to 0 so that the peaks can still be measured; they are
      // counted separately from the untouched output, and that count must be 0.
      const finite = out.map((x: number) => (Number.isFinite(x) ? x : 0));
      return { notNumbers: out.length - out.filter((x: number) => Number.isFinite(x)).length, damaged: lab.peak(finite, 0.01, 0.09), after: lab.peak(finite, 0.55, 0.75) };
    });
    expect(got.notNumbers).toBe(0);
    // The damaged file must still be heard apart from its two bad samples, so dropping the whole
    // sound is not accepted.
    expect(got.damaged).toBeGreaterThan(0.3);
    expect(got.after).toBeCloseTo(0.4, 1);
  });
});
