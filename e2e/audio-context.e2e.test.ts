/**
 * The engine's live context, decoding and the keep-alive sound in real
 * chromium (autoplay allowed by the harness flags).
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

describe("audio context and decoding in chromium", () => {
  const env = useBrowser({ server: false });

  it("makes one context on first use, reports its state, and resumes it", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const c = await window.labImport("/src/audio/audioContext.ts");
      const before = c.getAudioState();
      const seen: string[] = [];
      c.onAudioStateChange((s: string) => seen.push(s));
      const ctx = c.getAudioContext();
      const same = c.getAudioContext() === ctx;
      const started = await c.tryStartAudio(2000);
      await new Promise((r) => setTimeout(r, 50));
      return { before, same, started, after: c.getAudioState(), seen };
    });
    expect(got.before).toBe("none");
    expect(got.same).toBe(true);
    expect(got.started).toBe("running");
    expect(got.after).toBe("running");
    expect(got.seen).toContain("running");
  });

  it("decodes through the cache, reverses, and measures duration and waveform of a WAV it wrote", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const wav = await window.labImport("/src/audio/wav.ts");
      const d = await window.labImport("/src/audio/decode.ts");
      const c = await window.labImport("/src/audio/audioContext.ts");
      const rate = c.getAudioContext().sampleRate;
      const n = Math.round(rate / 2);
      const left = Float32Array.from({ length: n }, (_, i) => i / n);
      const bytes: Uint8Array = wav.encodeWavStereo(left, left, rate);
      const fwd = await d.decodeSampleBuffer(bytes);
      const fwdAgain = await d.decodeSampleBuffer(bytes);
      const rev = await d.decodeSampleBuffer(bytes, true);
      const points = await d.generateWaveformData(bytes, 4);
      return {
        same: fwd === fwdAgain,
        cached: d.findCachedBuffer(bytes, true) === rev,
        first: rev.getChannelData(0)[0],
        last: rev.getChannelData(0)[rev.length - 1],
        duration: await d.getAudioDuration(bytes),
        bad: await d.getAudioDuration(new Uint8Array([1, 2, 3])),
        badWave: await d.generateWaveformData(new Uint8Array([1, 2, 3])),
        points,
        bytesKept: bytes.byteLength,
      };
    });
    expect(got.same).toBe(true);
    expect(got.cached).toBe(true);
    expect(got.first).toBeGreaterThan(0.99);
    expect(got.last).toBe(0);
    expect(got.duration).toBeCloseTo(0.5, 3);
    expect(got.bad).toBe(0);
    expect(got.badWave).toEqual([]);
    expect(got.points[3]).toBe(1);
    expect(got.points[0]).toBeCloseTo(1 / 7, 1);
    expect(got.bytesKept).toBeGreaterThan(44);
  });

  it("the keep-alive element is made once, hidden, looping, and started by a poke", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const p = await window.labImport("/src/audio/playbackSession.ts");
      p.pokeKeepAliveAudio();
      const el = p.getKeepAliveAudio() as HTMLAudioElement;
      await new Promise((r) => setTimeout(r, 300));
      return {
        count: document.querySelectorAll("audio").length,
        loop: el.loop,
        hidden: el.getAttribute("aria-hidden"),
        inline: el.hasAttribute("playsinline"),
        display: el.style.display,
        paused: el.paused,
        src: el.src.startsWith("blob:"),
      };
    });
    expect(got).toEqual({ count: 1, loop: true, hidden: "true", inline: true, display: "none", paused: false, src: true });
  });
});
