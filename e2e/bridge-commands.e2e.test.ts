/**
 * Commands against the real store and engine in chromium, rendered on an
 * offline context and measured: a played pad sounds through the duck stage,
 * ducked by the host before any sound existed, and a muted channel is silent.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

/**
 * These are types only and load nothing here; the modules themselves are imported inside the page
 * by lab().
 */
type Lab = typeof import("./audio-lab");
type Runner = typeof import("../src/bridge/commands/runner");
type Store = typeof import("../src/app/store/tessalyStore");
type Duck = typeof import("../src/audio/duckStage");
type Engine = typeof import("../src/audio/engineState");

declare global {
  interface Window {
    /**
     * Functions given to page.evaluate cannot close over the test's variables, so the modules are
     * handed from one call to the next through this global.
     */
    __cmd: { lab: Lab; runner: Runner; store: Store; duck: Duck; engine: Engine };
  }
}

describe("commands on the real engine", () => {
  const env = useBrowser({ server: false });

  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      window.__cmd = {
        lab: await window.labImport("/e2e/audio-lab.ts"),
        runner: await window.labImport("/src/bridge/commands/runner.ts"),
        store: await window.labImport("/src/app/store/tessalyStore.ts"),
        duck: await window.labImport("/src/audio/duckStage.ts"),
        engine: await window.labImport("/src/audio/engineState.ts"),
      };
    });
    return opened.page;
  }

  it("pad.play sounds through the duck stage: ducked before any sound, 0.32 of the open level", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, runner, store, duck, engine } = window.__cmd;
      const render = async (ducked: boolean, mute = false) => {
        // Set before lab.setup makes the context, so the duck stage has to pick up a state chosen
        // earlier.
        duck.setMeridelDuck(ducked);
        const { ctx } = lab.setup(0.6);
        engine.registerStoreGetter(() => store.tessalyStore.getState() as never);
        const s = store.tessalyStore.getState();
        s.setPadSample("A-0", lab.sampleOf(lab.tones([{ hz: 200, seconds: 0.5, amp: 0.5 }])));
        // The store outlives each render, so the mute is toggled only when it differs from what is
        // wanted: not in the first two renders, once in the third.
        if (mute !== (s.mixer.channels["A-0"]?.mute ?? false)) s.toggleChannelMute("A-0");
        const answer = await runner.runCommand("pad.play", { pad: "a0", velocity: 127 });
        const out = lab.mono(await ctx.startRendering());
        // The window from 0.1 to 0.4 s lies inside the 0.5 s tone and leaves out its start and
        // end.
        return { answer, level: lab.rms(out, 0.1, 0.4) };
      };
      const ducked = await render(true);
      const open = await render(false);
      const muted = await render(false, true);
      return { ducked: ducked.level, open: open.level, muted: muted.level, answer: ducked.answer };
    });
    expect(got.answer).toMatchObject({ pad: "A-0", name: "lab", hasAudio: true });
    // Makes sure there is real sound, so that the ratio below does not divide by near silence.
    expect(got.open).toBeGreaterThan(0.05);
    // The two bounds bracket 0.32.
    expect(got.ducked / got.open).toBeGreaterThan(0.3);
    expect(got.ducked / got.open).toBeLessThan(0.34);
    expect(got.muted).toBeLessThan(1e-4);
  });
});
