import { beforeEach, describe, expect, it } from "vitest";
import {
  beatClockSnapshot,
  changeClockTempo,
  getTransportClock,
  handClockToLoops,
  loopClockSeconds,
  loopPosition,
  onTransportClockChange,
  releaseLoopClock,
  resetBeatClockForTests,
  startTransportClock,
} from "./beatClock";

beforeEach(() => resetBeatClockForTests());

describe("beat clock", () => {
  it("re-tempos around the pivot, moving the audio beat zero too", () => {
    startTransportClock(1000, 120, 5.0);
    changeClockTempo(60, 3000);
    expect(beatClockSnapshot()).toMatchObject({ anchor: -1000, bpm: 60, beatZeroAudioSec: 3.0, owner: "transport", run: 1 });
  });

  it("ignores a tempo not above zero and only stores one without an anchor", () => {
    startTransportClock(0, 120, 1);
    changeClockTempo(0, 500);
    changeClockTempo(-10, 500);
    expect(beatClockSnapshot()).toMatchObject({ anchor: 0, bpm: 120 });
    resetBeatClockForTests();
    changeClockTempo(140);
    expect(beatClockSnapshot()).toMatchObject({ anchor: null, bpm: 140 });
  });

  it("lets a lone loop make its own anchor, not a transport clock", () => {
    expect(loopClockSeconds(100, 2000)).toBe(0);
    expect(beatClockSnapshot().owner).toBe("loops");
    expect(getTransportClock()).toBeNull();
    expect(loopClockSeconds(100, 2500)).toBe(0.5);
  });

  it("keeps counting from the transport's beat zero after a stop", () => {
    startTransportClock(1000, 120, 2);
    expect(getTransportClock()).toEqual({ run: 1, bpm: 120, beatZeroAudioSec: 2 });
    handClockToLoops();
    expect(getTransportClock()).toBeNull();
    expect(loopClockSeconds(120, 4000)).toBe(3);
    releaseLoopClock();
    expect(beatClockSnapshot()).toMatchObject({ anchor: null, owner: null, bpm: 120 });
  });

  it("re-tempos when a loop asks at another tempo", () => {
    startTransportClock(0, 120, 0);
    handClockToLoops();
    // 2 s at 120 = 4 beats; at 60 the anchor moves back so 4 beats lie before 2000 ms.
    expect(loopClockSeconds(60, 2000)).toBe(4);
  });

  it("leaves the running transport's clock to the transport when a loop asks at a tempo it has not booked yet", () => {
    startTransportClock(0, 120, 0);
    const heard: string[] = [];
    const off = onTransportClockChange((k) => heard.push(k));
    // 2 s at 120 = 4 beats, which at 90 lie 4 × 60 / 90 s from beat zero.
    expect(loopClockSeconds(90, 2000)).toBeCloseTo(8 / 3, 12);
    expect(beatClockSnapshot()).toMatchObject({ anchor: 0, bpm: 120, beatZeroAudioSec: 0, owner: "transport" });
    expect(heard).toEqual([]);
    // The first step booked at 90, heard at 2300 ms, is where the grid turns.
    changeClockTempo(90, 2300);
    off();
    expect(beatClockSnapshot().bpm).toBe(90);
    expect(beatClockSnapshot().anchor).toBeCloseTo(2300 - 4.6 * (60 / 90) * 1000, 9);
    expect(beatClockSnapshot().beatZeroAudioSec).toBeCloseTo((2300 - 4.6 * (60 / 90) * 1000) / 1000, 12);
  });

  it("does not release a clock the transport owns; a second start counts a new run", () => {
    startTransportClock(0, 120, 0);
    releaseLoopClock();
    expect(getTransportClock()).not.toBeNull();
    startTransportClock(50, 90, 1);
    expect(getTransportClock()).toEqual({ run: 2, bpm: 90, beatZeroAudioSec: 1 });
  });

  it.each([
    [-1, 4, 120, 1],
    [5, 0, 120, 0],
    [5, 4, 120, 1],
    [2, 4, 120, 0],
    [1, 4, 0, 0],
  ])("loopPosition(%j, %j, %j) = %j", (s, beats, bpm, want) => expect(loopPosition(s, beats, bpm)).toBeCloseTo(want, 12));
});

describe("transport clock change listener", () => {
  it("hears a transport start and a re-tempo at a pivot, not a loop's clock, and stops after unsubscribing", () => {
    const m = { resetBeatClockForTests, onTransportClockChange, getTransportClock, loopClockSeconds, releaseLoopClock, startTransportClock, changeClockTempo };
    m.resetBeatClockForTests();
    const heard: string[] = [];
    const off = m.onTransportClockChange((k) => heard.push(`${k}:${m.getTransportClock()?.bpm}:${m.getTransportClock()?.beatZeroAudioSec}`));
    m.loopClockSeconds(100, 0);
    m.releaseLoopClock();
    m.startTransportClock(1000, 120, 5);
    m.changeClockTempo(60, 1500);
    m.changeClockTempo(60, 1600);
    off();
    m.startTransportClock(2000, 120, 6);
    // Beat 1 at 1500 ms stays at beat 1: beat zero moves 0.5 s earlier.
    expect(heard).toEqual(["start:120:5", "tempo:60:4.5"]);
  });
});
