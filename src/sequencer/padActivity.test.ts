import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearPadActivity,
  padActivitySnapshot,
  schedulePadActivity,
  setPadActivityEnvForTests,
  setPadFlashHandler,
  tickPadActivity,
} from "./padActivity";

let now = 0;
let frames: (() => void)[] = [];
let shedding = false;
const log: string[] = [];

function runFramesUntil(t: number): void {
  while (now < t) {
    now = Math.min(t, now + 16);
    const due = frames;
    frames = [];
    for (const f of due) f();
  }
}

beforeEach(() => {
  now = 0;
  frames = [];
  shedding = false;
  log.length = 0;
  setPadActivityEnvForTests({
    now: () => now,
    requestFrame: (fn) => {
      frames.push(fn);
      return frames.length;
    },
    cancelFrame: () => {
      frames = [];
    },
    setPadPlaying: (p, on) => log.push(`${p}:${on ? "on" : "off"}@${now}`),
    restartVideoPlayback: (p) => log.push(`${p}:video@${now}`),
    isShedding: () => shedding,
  });
});
afterEach(() => setPadActivityEnvForTests(null));

describe("pad activity", () => {
  it("lights at the start, flashes, restarts the video and goes dark at the end", () => {
    setPadFlashHandler((p) => log.push(`${p}:flash@${now}`));
    schedulePadActivity("A-0", 200, {}, 100);
    runFramesUntil(400);
    expect(log).toEqual(["A-0:on@112", "A-0:flash@112", "A-0:video@112", "A-0:off@304"]);
    expect(frames).toHaveLength(0);
  });

  it("caps a long sound's light at 8 s", () => {
    schedulePadActivity("B-3", 20_000, { flash: false, video: false }, 0);
    tickPadActivity();
    expect(padActivitySnapshot().lit).toEqual([["B-3", 8000]]);
  });

  it("merges two bookings of one pad into one span", () => {
    schedulePadActivity("C-1", 200, {}, 100);
    schedulePadActivity("C-1", 200, { video: false }, 300);
    expect(padActivitySnapshot().pending).toEqual([{ padId: "C-1", startAt: 100, endAt: 500, flash: true, video: false }]);
  });

  it("turns every lit pad off at a stop and drops what was booked for later", () => {
    schedulePadActivity("A-1", 1000, {}, 0);
    schedulePadActivity("A-2", 1000, {}, 5000);
    runFramesUntil(50);
    clearPadActivity();
    expect(log.filter((l) => l.includes(":o"))).toEqual(["A-1:on@16", "A-1:off@50"]);
    runFramesUntil(6000);
    expect(log.some((l) => l.startsWith("A-2"))).toBe(false);
  });

  it("lights and restarts videos without a flash handler", () => {
    setPadFlashHandler(null);
    schedulePadActivity("D-0", 100, {}, 0);
    runFramesUntil(20);
    expect(log).toEqual(["D-0:on@16", "D-0:video@16"]);
  });

  it("drops bookings while the audio guard sheds load", () => {
    shedding = true;
    schedulePadActivity("D-1", 100, {}, 0);
    expect(padActivitySnapshot().pending).toEqual([]);
    expect(frames).toHaveLength(0);
  });

  it("keeps going when a store action throws", () => {
    setPadActivityEnvForTests({
      now: () => now,
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: () => {},
      setPadPlaying: () => {
        throw new Error("store gone");
      },
      restartVideoPlayback: (p) => log.push(`${p}:video`),
      isShedding: () => false,
    });
    const spy = console.error;
    console.error = () => {};
    schedulePadActivity("A-3", 10, {}, 0);
    schedulePadActivity("A-4", 10, {}, 0);
    runFramesUntil(40);
    console.error = spy;
    expect(log).toEqual(["A-3:video", "A-4:video"]);
    expect(padActivitySnapshot()).toEqual({ pending: [], lit: [] });
  });

  it("lights every pad of one frame in one write, and a pad hit again as its light ends stays lit", () => {
    const batches: string[][] = [];
    setPadActivityEnvForTests({
      now: () => now,
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: () => (frames = []),
      setPadPlaying: (p, on) => log.push(`${p}:${on ? "on" : "off"}@${now}`),
      setPadsPlaying: (changes) => void batches.push(changes.map(([p, on]) => `${p}:${on ? "on" : "off"}`)),
      restartVideoPlayback: () => {},
      isShedding: () => false,
    });
    for (const p of ["A-0", "A-1", "B-5", "D-11"]) schedulePadActivity(p, 100, { flash: false, video: false }, 10);
    runFramesUntil(16);
    expect(batches).toEqual([["A-0:on", "A-1:on", "B-5:on", "D-11:on"]]);
    schedulePadActivity("A-0", 100, { flash: false, video: false }, 110);
    runFramesUntil(112);
    // A-0 starts again in the frame its first light ends: no dark in between.
    expect(batches.slice(1).flat().filter((c) => c.startsWith("A-0"))).toEqual(["A-0:on"]);
    expect(log).toEqual([]);
  });
});
