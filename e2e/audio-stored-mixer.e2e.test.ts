/**
 * Master chain and delay-return records from project files and drafts,
 * mutated by a seeded fuzzer, loaded and applied on an offline context:
 * nothing throws and no sample is NaN.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

/**
 * Types only, erased before running; the modules themselves are loaded in the page and kept on
 * `window.__sm`.
 */
type Engine = {
  lab: typeof import("./audio-lab");
  prng: typeof import("../testing/prng");
  outside: typeof import("../src/app/project/outsideData");
  bus: typeof import("../src/audio/masterBus");
  del: typeof import("../src/audio/delayReturn");
  defaults: typeof import("../src/app/model/mixerDefaults");
};

declare global {
  interface Window {
    __sm: Engine;
  }
}

describe("stored mixer records on the engine", () => {
  const env = useBrowser({ server: false });

  it("seeded mutations of the master compressor, EQ and delay return load and play without a throw or a NaN", async () => {
    const opened = await env.lab();
    const got = await opened.page.evaluate(async () => {
      const i = window.labImport;
      window.__sm = {
        lab: await i("/e2e/audio-lab.ts"),
        prng: await i("/testing/prng.ts"),
        outside: await i("/src/app/project/outsideData.ts"),
        bus: await i("/src/audio/masterBus.ts"),
        del: await i("/src/audio/delayReturn.ts"),
        defaults: await i("/src/app/model/mixerDefaults.ts"),
      };
      const { lab, prng, outside, bus, del, defaults } = window.__sm;
      // The fixed seed makes every run draw the same mutations, so the round number in a failure
      // is enough to find its record again.
      const r = prng.mulberry32(20261227);
      // Several of these strings are names that any plain object inherits, such as "constructor",
      // so a model looked up by name in a table could find something that is not a model.
      const WEIRD: unknown[] = ["hot", "constructor", "__proto__", "toString", "clean", "space", "tube", "", null, true, -1e6, 1e9, 0, -0.5, 2, [], {}, [1, "x"], "1/4."];
      // For each key of an object, 15 % are dropped, 40 % replaced by a strange value and the rest
      // mutated further in. Arrays, plain values and anything three levels down are kept or
      // replaced at even odds.
      const mutate = (value: unknown, depth = 0): unknown => {
        if (value && typeof value === "object" && !Array.isArray(value) && depth < 3) {
          const out: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(value)) {
            const roll = r();
            if (roll < 0.15) continue;
            out[k] = roll < 0.55 ? WEIRD[Math.floor(r() * WEIRD.length)] : mutate(v, depth + 1);
          }
          return out;
        }
        return r() < 0.5 ? value : WEIRD[Math.floor(r() * WEIRD.length)];
      };
      const failures: string[] = [];
      for (let n = 0; n < 40; n++) {
        // The round trip through JSON limits a record to what a file can hold, and copies the
        // shared arrays and objects of `WEIRD` so that no round can change them for the next.
        const raw = JSON.parse(
          JSON.stringify({
            channels: {},
            masterComp: mutate({ ...defaults.MASTER_COMP_DEFAULTS, enabled: true }),
            masterEq: mutate({ ...defaults.MASTER_EQ_DEFAULTS, enabled: true }),
            delayReturn: mutate({ ...defaults.DEFAULT_DELAY_RETURN, model: ["space", "tube", "cassette", "hot"][n % 4] }),
          }),
        );
        try {
          const mixer = outside.mixerFromOutside(raw)!;
          const { ctx } = lab.setup(0.6);
          const src = ctx.createBufferSource();
          src.buffer = ctx.createBuffer(1, 4800, 48000);
          const d = src.buffer.getChannelData(0);
          // A tone of about 1.1 kHz for 0.1 s; the remaining half second of the render lets the
          // delay's repeats sound.
          for (let k = 0; k < d.length; k++) d[k] = Math.sin(k / 7) * 0.5;
          const input = bus.getMasterBus(ctx);
          src.connect(input);
          src.connect(del.getDelayReturn(ctx));
          src.start(0);
          bus.applyMasterChain(mixer.masterComp, mixer.masterEq);
          del.applyDelayReturn(mixer.delayReturn ?? {}, 120);
          const out = await ctx.startRendering();
          for (let c = 0; c < out.numberOfChannels; c++) {
            const data = out.getChannelData(c);
            // Catches infinities as well as NaN.
            const bad = data.findIndex((v) => !Number.isFinite(v));
            if (bad >= 0) {
              failures.push(`${n}: NaN at ${bad} ${JSON.stringify(mixer)}`);
              break;
            }
          }
        } catch (err) {
          // Logs the raw record, since the loaded mixer may not exist when the load itself threw.
          // Failures are collected so one run shows every bad round.
          failures.push(`${n}: ${(err as Error).message} ${JSON.stringify(raw)}`);
        }
      }
      const loaded = outside.mixerFromOutside({ channels: {}, masterComp: { model: "constructor", knee: "x", threshold: "hot", enabled: 1 }, delayReturn: { model: "later-tape", drive: "hot", heads: [1, "2"] } })!;
      return { failures, loaded: { comp: loaded.masterComp, delay: loaded.delayReturn } };
    });
    expect(got.failures).toEqual([]);
    // `enabled: 1` is not a boolean and loads as false, while the unknown model name is kept as
    // text.
    expect(got.loaded.comp).toMatchObject({ model: "constructor", threshold: -20, enabled: false });
    // A later version's model text is kept; the damaged fields come from the defaults.
    expect(got.loaded.delay).toMatchObject({ model: "later-tape", drive: 0.35, heads: [1] });
  });
});
