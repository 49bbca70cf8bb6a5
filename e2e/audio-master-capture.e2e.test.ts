/**
 * The master capture processor on an offline context in chromium: frames
 * read back by number are exact, a read past the end answers nothing, and a
 * second stop sends nothing.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

type Engine = {
  lab: typeof import("./audio-lab");
  cap: typeof import("../src/audio/masterCapture");
  bus: typeof import("../src/audio/masterBus");
};

declare global {
  interface Window {
    __mc: Engine;
  }
}

describe("master capture", () => {
  const env = useBrowser({ server: false });

  it("a known ramp read back by frame number is exact to the frame", async () => {
    const opened = await env.lab();
    const got = await opened.page.evaluate(async () => {
      const i = window.labImport;
      window.__mc = { lab: await i("/e2e/audio-lab.ts"), cap: await i("/src/audio/masterCapture.ts"), bus: await i("/src/audio/masterBus.ts") };
      const { lab, cap, bus } = window.__mc;
      const seconds = 0.5;
      const { ctx } = lab.setup(seconds);
      const n = Math.round(seconds * 48000);
      // Each frame holds its own number (exact in 32-bit floats), the right side negated.
      const buf = ctx.createBuffer(2, n, 48000);
      for (let k = 0; k < n; k++) {
        buf.getChannelData(0)[k] = k / 65536;
        buf.getChannelData(1)[k] = -k / 65536;
      }
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(bus.getMasterBus(ctx));
      src.start(0);
      const tap = await cap.startMasterCapture();
      const posted: unknown[] = [];
      const real = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (this: MessagePort, msg: unknown, ...rest: never[]) {
        posted.push(msg);
        return real.call(this, msg, ...(rest as []));
      } as typeof real;
      const blocks: number[] = [];
      tap.onBlock(() => blocks.push(tap.endFrame()));
      await ctx.startRendering();
      const deadline = performance.now() + 5000;
      // Only whole blocks are posted while the render runs; the partial last one goes at a stop.
      const whole = Math.floor(n / 2048) * 2048;
      while (tap.endFrame() < whole && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      const a = tap.read(1000, 5000)!;
      let worst = 0;
      for (let k = 0; k < 5000; k++) worst = Math.max(worst, Math.abs(a.left[k] - (1000 + k) / 65536), Math.abs(a.right[k] + (1000 + k) / 65536));
      const past = tap.read(tap.endFrame() - 10, 11);
      tap.dropBefore(4096);
      const dropped = tap.read(4000, 200)!;
      tap.stop();
      tap.stop();
      MessagePort.prototype.postMessage = real;
      return {
        end: tap.endFrame(),
        worst,
        past,
        blockSizes: blocks.slice(0, 3),
        droppedHead: Array.from(dropped.left.slice(0, 96)).every((v) => v === 0),
        droppedTail: dropped.left[96] === 4096 / 65536,
        stops: posted.filter((m) => m === "stop").length,
        rate: tap.sampleRate,
      };
    });
    expect(got.end).toBe(11 * 2048);
    expect(got.worst).toBe(0);
    expect(got.past).toBeNull();
    expect(got.blockSizes).toEqual([2048, 4096, 6144]);
    expect(got.droppedHead).toBe(true);
    expect(got.droppedTail).toBe(true);
    expect(got.stops).toBe(1);
    expect(got.rate).toBe(48000);
  });
});
