/**
 * Helpers of the library browser tests: a stand-in for the browser's
 * directory picker that serves a folder tree of sounds generated in the page
 * (WAV bytes built by code, no sample files), and a user's mouse wheel
 * that scrolls until a control can be reached.
 */
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** A file of the stand-in folder: a generated WAV, plain text or raw bytes of one value. */
export type FakeEntry =
  | { wav: { seconds: number; hz: number; seed?: number; rate?: number } }
  | { text: string }
  | { junk: number };
export interface FakeTree {
  [name: string]: FakeEntry | FakeTree;
}

/**
 * Puts `window.showDirectoryPicker` on the page before the app runs. Each
 * call serves the folder in `window.__pickerTrees[window.__pickerCall]`
 * (the last one once they run out); `window.__pickerCancel = true` makes the
 * next call a cancel.
 */
export function directoryPickerInit(trees: FakeTree[], rootName = "Samples"): string {
  return `(() => {
  const trees = ${JSON.stringify(trees)};
  window.__pickerTrees = trees;
  window.__pickerCall = 0;
  const wavCache = new Map();
  function wav({ seconds, hz, seed = 0, rate = 44100 }) {
    const key = [seconds, hz, seed, rate].join("/");
    if (wavCache.has(key)) return wavCache.get(key);
    const n = Math.round(seconds * rate);
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    text(0, "RIFF"); v.setUint32(4, 36 + n * 2, true); text(8, "WAVE"); text(12, "fmt ");
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
    v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
    text(36, "data"); v.setUint32(40, n * 2, true);
    let s = (seed * 2654435761) >>> 0;
    for (let i = 0; i < n; i++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const noise = seed ? ((s / 4294967296) * 2 - 1) * 0.05 : 0;
      const x = 0.6 * Math.sin((2 * Math.PI * hz * i) / rate) * Math.exp((-3 * i) / n) + noise;
      v.setInt16(44 + i * 2, Math.max(-32767, Math.min(32767, Math.round(x * 32767))), true);
    }
    const bytes = new Uint8Array(buf);
    wavCache.set(key, bytes);
    return bytes;
  }
  function fileOf(name, entry) {
    let bytes, type = "";
    if (entry.wav) { bytes = wav(entry.wav); }
    else if (entry.text !== undefined) { bytes = new TextEncoder().encode(entry.text); type = "text/plain"; }
    else { bytes = new Uint8Array(entry.junk).fill(0x5a); }
    return new File([bytes], name, { type });
  }
  function isFile(entry) { return entry && (entry.wav || entry.text !== undefined || entry.junk !== undefined); }
  function dir(name, tree) {
    return {
      kind: "directory",
      name,
      async *values() {
        for (const [n, e] of Object.entries(tree)) {
          if (isFile(e)) yield { kind: "file", name: n, getFile: async () => fileOf(n, e) };
          else yield dir(n, e);
        }
      },
    };
  }
  window.showDirectoryPicker = async () => {
    if (window.__pickerCancel) { window.__pickerCancel = false; throw new DOMException("The user aborted a request.", "AbortError"); }
    const tree = trees[Math.min(window.__pickerCall, trees.length - 1)];
    window.__pickerCall++;
    return dir(${JSON.stringify(rootName)}, tree);
  };
})();`;
}

declare global {
  interface Window {
    __pickerCall: number;
    __pickerCancel: boolean;
  }
}

/**
 * Turns the mouse wheel over `over` until the middle of `target` is on screen
 * and a click there would land on it, as a user scrolls to reach it; fails
 * when no amount of wheeling brings it there.
 */
export async function wheelUntilReachable(page: Page, over: Locator, target: Locator): Promise<void> {
  const start = await over.boundingBox();
  if (!start) throw new Error("nothing to wheel over");
  await page.mouse.move(start.x + start.width / 2, start.y + Math.min(40, start.height / 2));
  const reachable = async () => {
    const box = await target.boundingBox();
    if (!box) return false;
    const x = box.x + Math.min(8, box.width / 2);
    const y = box.y + box.height / 2;
    return target.evaluate((el, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === el || el.contains(hit));
    }, [x, y] as const);
  };
  for (let turn = 0; turn < 40 && !(await reachable()); turn++) await page.mouse.wheel(0, 300);
  await expect.poll(reachable).toBe(true);
}
