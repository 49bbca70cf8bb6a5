/**
 * Steps booked ahead and then cancelled (the transport stopped or paused
 * before them), rendered on an OfflineAudioContext in chromium and measured:
 * the cut or choke a cancelled step booked for a sound that rings on is
 * undone with it, so that sound goes on as if the step had never been booked.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

type Lab = typeof import("./audio-lab");
type Voices = typeof import("../src/audio/voices");

declare global {
  interface Window {
    __steps: { lab: Lab; v: Voices };
  }
}

/** How the step booked for 0.6 s reaches the sound that rings from 0 s. */
type Booking = "retrigger" | "mute-group choke" | "step on a pad with Key Mode notes" | "choke and retrigger" | "muted step";

describe("a step cancelled before its time", () => {
  const env = useBrowser({ server: false });

  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      window.__steps = { lab: await window.labImport("/e2e/audio-lab.ts"), v: await window.labImport("/src/audio/voices.ts") };
    });
    return opened.page;
  }

  const cases: { booking: Booking; ringing: string; loop: boolean }[] = [
    { booking: "retrigger", ringing: "A-0", loop: false },
    { booking: "retrigger", ringing: "A-0", loop: true },
    { booking: "mute-group choke", ringing: "A-0", loop: false },
    { booking: "mute-group choke", ringing: "A-0", loop: true },
    { booking: "step on a pad with Key Mode notes", ringing: "A-0~60", loop: false },
    { booking: "choke and retrigger", ringing: "A-0", loop: false },
    { booking: "muted step", ringing: "A-0", loop: false },
  ];

  it.each(cases)("$booking of a ringing sound (loop: $loop): a STOP before the step leaves it ringing at its level", async ({ booking, ringing, loop }) => {
    const page = await lab();
    const got = await page.evaluate(
      async ({ booking, ringing, loop }) => {
        const { lab, v } = window.__steps;
        const run = async (cancel: boolean) => {
          const { ctx, state } = lab.setup(1.2);
          const tone = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }]));
          const step = lab.sampleOf(lab.tones([{ hz: 3000, seconds: 1.5 }]));
          await v.playSample(tone, ringing, 1, loop ? "loop" : "oneshot", undefined, true);
          // The step is booked at 0 s for 0.6 s, as the sequencer books ahead.
          if (booking === "mute-group choke" || booking === "choke and retrigger") v.chokeVoice("A-0", 0.05, 0.6);
          if (booking === "muted step") state.mixer.channels["A-0"] = lab.channel({ mute: true });
          const stepPad = booking === "mute-group choke" ? "A-1" : "A-0";
          await v.playSample(step, stepPad, 1, "oneshot", undefined, true, 0, undefined, 0.6);
          const out = lab.mono(await lab.renderWithPause(ctx, 0.4, () => (cancel ? v.cancelBookedVoices() : undefined)));
          return {
            before: lab.peak(out, 0.3, 0.58),
            after: lab.peak(out, 0.65, 1.15),
            hz: lab.zeroCrossHz(out, 0.65, 1.15),
            keys: v.soundingVoiceKeys(),
            looping: v.isPadLooping(ringing),
          };
        };
        return { booked: await run(false), stopped: await run(true) };
      },
      { booking, ringing, loop },
    );
    // Without a stop the step cuts the ringing sound (or, muted, silences it) at 0.6 s.
    expect(got.booked.before).toBeGreaterThan(0.3);
    if (booking === "mute-group choke") expect(got.booked.hz).toBeCloseTo(3000, -2);
    else expect(got.booked.after).toBeLessThan(booking === "muted step" ? 1e-3 : 0.6);
    // Stopped before it, the sound rings on at the level it had and is still the key's sound.
    expect(got.stopped.before).toBeGreaterThan(0.3);
    expect(got.stopped.after / got.stopped.before).toBeCloseTo(1, 2);
    expect(got.stopped.hz).toBeCloseTo(500, -1);
    expect(got.stopped.keys).toContain(ringing);
    expect(got.stopped.looping).toBe(loop);
  });

  it("a sound pressed between the booking and the STOP rings on; one stopped by hand then stays stopped", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__steps;
      const { ctx } = lab.setup(1.2);
      const tone = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }]));
      const held = lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1.5 }]));
      const step = lab.sampleOf(lab.tones([{ hz: 3000, seconds: 1.5 }]));
      await v.playSample(held, "B-0", 1, "loop", undefined, true);
      await v.playSample(step, "B-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.2, async () => {
          await v.playSample(step, "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
          // A press of A-0 between the booking and the stop; a release of B-0 by hand.
          await v.playSample(tone, "A-0", 1, "oneshot", undefined, true);
          v.stopSampleWithRelease("B-0", 0.05);
          await new Promise((r) => setTimeout(r, 80));
          v.cancelBookedVoices();
        }),
      );
      return { pressed: lab.peak(out, 0.3, 0.58), after: lab.peak(out, 0.65, 1.15), hz: lab.zeroCrossHz(out, 0.65, 1.15), keys: v.soundingVoiceKeys() };
    });
    expect(got.pressed).toBeGreaterThan(0.3);
    expect(got.after / got.pressed).toBeCloseTo(1, 2);
    expect(got.hz).toBeCloseTo(500, -1);
    expect(got.keys).toEqual(["A-0"]);
  });

  it("an auto-panned sound keeps moving until a step booked on its pad, and after the step is cancelled", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__steps;
      const run = async (cancel: boolean) => {
        const { ctx } = lab.setup(1.2);
        // 1/4 at 120 BPM swings the pan from side to side twice a second.
        const tone = lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }]), { autoPanEnabled: true, autoPanSpread: 100, autoPanRate: "1/4" });
        await v.playSample(tone, "A-0", 1, "oneshot", undefined, true);
        await v.playSample(lab.sampleOf(new Float32Array(48000)), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.6);
        const buf = await lab.renderWithPause(ctx, 0.4, () => (cancel ? v.cancelBookedVoices() : undefined));
        const [l, r] = [buf.getChannelData(0), buf.getChannelData(1)];
        // The left share of the level in 50 ms windows: its range tells whether the pan moves.
        const swing = (from: number, to: number) => {
          const shares: number[] = [];
          for (let t = from; t + 0.05 <= to; t += 0.05) {
            const pl = lab.peak(l, t, t + 0.05);
            const pr = lab.peak(r, t, t + 0.05);
            shares.push(pl / Math.max(1e-9, pl + pr));
          }
          return Math.max(...shares) - Math.min(...shares);
        };
        return { before: swing(0.05, 0.55), after: swing(0.65, 1.15) };
      };
      return { booked: await run(false), stopped: await run(true) };
    });
    expect(got.booked.before).toBeGreaterThan(0.3);
    expect(got.stopped.before).toBeGreaterThan(0.3);
    expect(got.stopped.after).toBeGreaterThan(0.3);
  });

  it("a STOP less than 2 ms before the step still cancels it and leaves the ringing sound at its level", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__steps;
      const { ctx } = lab.setup(1.2);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 1.5 }])), "A-0", 1, "oneshot", undefined, true);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 3000, seconds: 1.5 }])), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.599);
      // The render stops at 224 × 128 frames (0.59733 s), 1.67 ms before the step.
      const out = lab.mono(await lab.renderWithPause(ctx, (224 * 128) / 48000, () => v.cancelBookedVoices()));
      return { before: lab.peak(out, 0.3, 0.58), after: lab.peak(out, 0.65, 1.15), hz: lab.zeroCrossHz(out, 0.65, 1.15) };
    });
    expect(got.before).toBeGreaterThan(0.3);
    expect(got.after / got.before).toBeCloseTo(1, 2);
    expect(got.hz).toBeCloseTo(500, -1);
  });
});
