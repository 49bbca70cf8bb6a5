/**
 * Helpers of the pad browser tests: a generated WAV, an init script that
 * listens at the audio output, dropping a file on a pad and reading levels.
 */
import type { Page } from "playwright-core";

/** 16-bit mono PCM WAV of the given sample values (-1..1). */
export function monoWav16(values: ArrayLike<number>, rate = 44100): number[] {
  const n = values.length;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write("WAVE", 8);
  buf.write("fmt ", 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(32767 * values[i]), 44 + i * 2);
  return [...buf];
}

/** 16-bit mono PCM WAV of a sine (generated here, no sample files). */
export function sineWav(seconds: number, hz = 440, rate = 44100, amp = 0.6): number[] {
  const n = Math.round(seconds * rate);
  return monoWav16(Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate)), rate);
}

/**
 * Every node connected to an audio destination is also fed to an analyser,
 * so the test hears what reaches the speakers. `__out.level()` is the peak of
 * the latest 2048 frames; `__out.max` the highest seen since `__out.reset()`.
 */
export const OUTPUT_TAP_INIT = `(() => {
  const orig = AudioNode.prototype.connect;
  const analysers = new Map();
  const out = { max: 0, reset() { out.max = 0; }, level() {
    let peak = 0;
    for (const a of analysers.values()) {
      const d = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(d);
      for (const v of d) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  } };
  window.__out = out;
  setInterval(() => { out.max = Math.max(out.max, out.level()); }, 10);
  AudioNode.prototype.connect = function (dest, ...rest) {
    const r = orig.call(this, dest, ...rest);
    if (typeof AudioDestinationNode !== "undefined" && dest instanceof AudioDestinationNode) {
      let a = analysers.get(dest.context);
      if (!a) { a = dest.context.createAnalyser(); a.fftSize = 2048; analysers.set(dest.context, a); }
      orig.call(this, a);
    }
    return r;
  };
})();`;

declare global {
  interface Window {
    __out: { max: number; reset(): void; level(): number };
  }
}

export const pad = (id: string) => `[data-pad-id="${id}"]`;

/** Drops a WAV file on a pad tile as the desktop's file drag does. */
export async function dropWav(page: Page, padId: string, bytes: number[], name = "tone.wav"): Promise<void> {
  await page.evaluate(
    ({ sel, bytes, name }) => {
      const el = document.querySelector(sel)!;
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type: "audio/wav" }));
      el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { sel: pad(padId), bytes, name },
  );
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad(padId));
}

export async function center(page: Page, padId: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(pad(padId)).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function isPlaying(page: Page, padId: string): Promise<boolean> {
  return page.locator(pad(padId)).evaluate((el) => el.classList.contains("playing"));
}

/** Highest output level over the next `ms` milliseconds. */
export async function maxLevelOver(page: Page, ms: number): Promise<number> {
  await page.evaluate(() => window.__out.reset());
  await page.waitForTimeout(ms);
  return page.evaluate(() => window.__out.max);
}

/**
 * Stands in for the state-inspector browser extension the store reports to,
 * so a test can reach the store's live state and actions in the built app
 * (the app itself exposes nothing for tests).
 */
export const STORE_PROBE_INIT = `(() => {
  const probe = { state: null };
  window.__store = probe;
  window.__REDUX_DEVTOOLS_EXTENSION__ = {
    connect() {
      return {
        init(s) { probe.state = s; },
        send(_a, s) { probe.state = s; },
        subscribe() { return () => {}; },
        unsubscribe() {},
        error() {},
      };
    },
  };
})();`;

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    __store: { state: any };
  }
}
