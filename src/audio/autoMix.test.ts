import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { installAudioContext } from "./audioContext";
import {
  applyFaderMoves,
  autoMixHeldPads,
  autoMixLevels,
  autoMixPass,
  autoMixStatus,
  collectAutoMixChannels,
  getAutoMixGenre,
  listenAutoMixLevels,
  reloadAutoMixConfig,
  resetAutoMixHolds,
  resetAutoMixListening,
  setAutoMixConfig,
  setAutoMixListenedMsForTests,
  suggestAutoMix,
  undoMeridelMixApply,
} from "./autoMix";
import { registerStoreGetter, type EngineStoreView } from "./engineState";
import { getOrCreateTap } from "./taps";
import { audioGuardShedFor, resetAudioGuard } from "../sequencer/audioGuard";
import { startAutoMix } from "./useAutoMix";
import type { MixerChannel } from "../app/model/mixerTypes";

/** A context whose analysers hear a constant level per tap key. */
function fakeContext(levels: Record<string, number>) {
  let current = "";
  const ctx = {
    state: "running",
    sampleRate: 48000,
    currentTime: 0,
    createGain: () => ({ gain: { value: 1 }, connect() {} }),
    createChannelSplitter: () => ({ connect() {} }),
    createAnalyser: () => {
      const key = current;
      return {
        fftSize: 2048,
        smoothingTimeConstant: 0,
        getFloatTimeDomainData: (b: Float32Array) => b.fill(levels[key] ?? 0),
      };
    },
  };
  installAudioContext(ctx as unknown as BaseAudioContext, { offline: true });
  return {
    tap: (key: string) => {
      current = key;
      getOrCreateTap(ctx as unknown as BaseAudioContext, key);
    },
    levels,
  };
}

function makeStore(pads: Record<string, { name: string; category: string }>, channels: Record<string, Partial<MixerChannel>> = {}) {
  const groups: Record<string, Record<string, unknown>> = { A: {}, B: {}, C: {}, D: {} };
  for (const g of "ABCD") for (let i = 0; i < 12; i++) groups[g][String(i)] = { id: `${g}-${i}`, isPlaying: false, isSelected: false };
  for (const [id, s] of Object.entries(pads)) {
    const [g, i] = id.split("-");
    groups[g][i] = { ...(groups[g][i] as object), sample: { id: 1, duration: 1, size: 1, ...s } };
  }
  const full = (c: Partial<MixerChannel>): MixerChannel => ({ volume: 1, pan: 0, mute: false, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0, ...c });
  const state = {
    groups,
    isPlaying: false,
    mixer: { channels: Object.fromEntries(Object.entries(channels).map(([k, v]) => [k, full(v)])), masterVolume: 0.8, masterPan: 0, autoMix: { enabled: true, genre: "house" } },
  } as unknown as EngineStoreView & { isPlaying: boolean; mixer: NonNullable<EngineStoreView["mixer"]> };
  const store = createStore<typeof state>()(() => state);
  store.setState({
    setChannelVolume: (pad: string, volume: number) =>
      store.setState((s) => ({ mixer: { ...s.mixer, channels: { ...s.mixer.channels, [pad]: { ...(s.mixer.channels[pad] ?? full({})), volume } } } })),
    setMasterVolume: (v: number) => store.setState((s) => ({ mixer: { ...s.mixer, masterVolume: v } })),
  } as never);
  registerStoreGetter(() => store.getState());
  return store;
}

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  reloadAutoMixConfig();
  resetAutoMixListening();
  resetAutoMixHolds();
});
afterEach(() => {
  registerStoreGetter(null);
  installAudioContext(null);
  resetAudioGuard();
  vi.useRealTimers();
});

describe("AUTO MIX", () => {
  it("collects sampled, unmuted pads in walk order; a pad without a record reads at the level it plays (1)", () => {
    makeStore({ "B-0": { name: "Snare 1", category: "snares" }, "A-3": { name: "Kick", category: "kicks" }, "A-4": { name: "x", category: "user" } }, { "A-4": { mute: true }, "B-0": { volume: 0.5 } });
    expect(collectAutoMixChannels()).toEqual([
      { pad: "A-3", role: "kick", levelDb: -120, volume: 1 },
      { pad: "B-0", role: "snare", levelDb: -120, volume: 0.5 },
    ]);
  });

  it("listens through the gate, counts listens, and levels count after 8", () => {
    makeStore({ "A-0": { name: "Kick", category: "kicks" } });
    const f = fakeContext({ "A-0": 0.1, "A-1": 0.001, "master:0": 0.5 });
    f.tap("A-0");
    f.tap("A-1");
    f.tap("master:0");
    for (let i = 0; i < 7; i++) listenAutoMixLevels();
    expect(suggestAutoMix().moves).toEqual([]);
    expect(collectAutoMixChannels()[0].levelDb).toBe(-120);
    listenAutoMixLevels();
    expect(collectAutoMixChannels()[0].levelDb).toBeCloseTo(-20, 6);
    expect(autoMixLevels.has("A-1")).toBe(false); // -60 dB is below the gate
    const s = suggestAutoMix();
    expect(s.listenedSec).toBe(0.8);
    expect(s.masterPeakDb).toBeCloseTo(-6, 1);
  });

  it("a pass moves faders toward the genre, holds a fader the user moved, never one it did not set", () => {
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" }, "A-1": { name: "Snare", category: "snares" }, "A-2": { name: "Hat", category: "cymbals" } });
    const f = fakeContext({ "A-0": 0.316, "A-1": 0.5, "A-2": 0.1, "master:0": 0.1 });
    ["A-0", "A-1", "A-2", "master:0"].forEach(f.tap);
    for (let i = 0; i < 8; i++) listenAutoMixLevels();
    setAutoMixListenedMsForTests(6000);
    // the user set A-2's fader before AUTO MIX ever touched it: not held
    store.getState().setChannelVolume!("A-2", 0.7);
    autoMixPass(1234);
    const st = autoMixStatus.getState();
    expect(st.held).toEqual([]);
    expect(st.lastPassAt).toBe(1234);
    expect(st.roles).toEqual({ "A-0": "kick", "A-1": "snare", "A-2": "hats" });
    const snare = store.getState().mixer.channels["A-1"].volume;
    expect(snare).toBeCloseTo(0.891, 3); // snare at -6 dB vs kick -10: target -13, step -1 dB from 1
    // now the user moves the snare away from what AUTO MIX set
    store.getState().setChannelVolume!("A-1", 0.5);
    autoMixPass(2000);
    expect(autoMixStatus.getState().held).toEqual(["A-1"]);
    expect(autoMixHeldPads.has("A-1")).toBe(true);
    expect(store.getState().mixer.channels["A-1"].volume).toBe(0.5);
  });

  it("a loop heard at its old level keeps its fader after one move until it starts again, then is heard afresh", () => {
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" }, "A-1": { name: "Groove loop", category: "loops" } });
    // the loop sounds as loud as the kick; House wants it 6 dB under: a pass moves it 1 dB down
    const f = fakeContext({ "A-0": 0.3, "A-1": 0.3, "master:0": 0.1 });
    ["A-0", "A-1", "master:0"].forEach(f.tap);
    let loopVoice: object | null = {};
    const loops = (pad: string) => (pad === "A-1" ? loopVoice : null);
    const listenAndPass = (at: number) => {
      for (let i = 0; i < 40; i++) listenAutoMixLevels();
      setAutoMixListenedMsForTests(6000);
      autoMixPass(at, loops);
    };
    const fader = () => store.getState().mixer.channels["A-1"].volume;
    listenAndPass(1);
    expect(fader()).toBeCloseTo(0.891, 3);
    // the loop goes on at the level it started with: the taps hear no change, the fader waits
    for (let n = 2; n <= 5; n++) listenAndPass(n);
    expect(fader()).toBeCloseTo(0.891, 3);
    expect(autoMixStatus.getState().lastMoves.map((m) => m.pad)).not.toContain("A-1");
    // the loop starts again at its fader: heard 1 dB lower, it moves on from there
    loopVoice = {};
    f.levels["A-1"] = 0.3 * 0.891;
    listenAndPass(6);
    listenAndPass(7);
    expect(fader()).toBeCloseTo(0.794, 3);
  });

  it("lowers the master 1 dB per pass while the peak is above the ceiling, never below 0.05", () => {
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" } });
    const f = fakeContext({ "master:0": 1 });
    f.tap("master:0");
    listenAutoMixLevels();
    setAutoMixListenedMsForTests(6000);
    autoMixPass();
    expect(store.getState().mixer.masterVolume).toBeCloseTo(0.8 * Math.pow(10, -1 / 20), 9);
    store.getState().setMasterVolume!(0.051);
    autoMixPass();
    expect(store.getState().mixer.masterVolume).toBe(0.05);
  });

  it("a loop that alone passes the ceiling lowers the master once, then waits until it starts again; a quiet loop does not hold the master up", () => {
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" }, "A-1": { name: "Groove loop", category: "loops" } });
    // the loop plays on at the master level it started with, so its tap and the master tap hear no change
    const f = fakeContext({ "A-1": 1.2, "master:0": 1.2 });
    ["A-0", "A-1", "master:0"].forEach(f.tap);
    let loopVoice: object | null = {};
    const loops = (pad: string) => (pad === "A-1" ? loopVoice : null);
    const listenAndPass = () => {
      for (let i = 0; i < 40; i++) listenAutoMixLevels();
      setAutoMixListenedMsForTests(6000);
      autoMixPass(0, loops);
    };
    const master = () => store.getState().mixer.masterVolume;
    const oneDb = Math.pow(10, -1 / 20);
    listenAndPass();
    expect(master()).toBeCloseTo(0.8 * oneDb, 9);
    for (let n = 0; n < 5; n++) listenAndPass();
    expect(master()).toBeCloseTo(0.8 * oneDb, 9);
    // started again at the lower master it is heard 1 dB lower, and the ceiling goes on from there
    loopVoice = {};
    f.levels["A-1"] = f.levels["master:0"] = 1.2 * oneDb;
    listenAndPass();
    expect(master()).toBeCloseTo(0.8 * oneDb ** 2, 9);
    // a quiet loop does not keep the master up under loud hits, which do hear it come down
    f.levels["A-1"] = 0.1;
    f.levels["master:0"] = 1;
    listenAndPass();
    listenAndPass();
    expect(master()).toBeCloseTo(0.8 * oneDb ** 4, 9);
  });

  it("a loop under the ceiling that makes most of a peak the hits push over it lowers the master once, not on towards the floor", () => {
    const store = makeStore({ "A-0": { name: "Hat", category: "cymbals" }, "A-1": { name: "Groove loop", category: "loops" } });
    const f = fakeContext({ "A-1": 0.85, "master:0": 1 });
    ["A-0", "A-1", "master:0"].forEach(f.tap);
    const loopVoice = {};
    for (let n = 0; n < 6; n++) {
      for (let i = 0; i < 40; i++) listenAutoMixLevels();
      setAutoMixListenedMsForTests(6000);
      autoMixPass(0, (pad) => (pad === "A-1" ? loopVoice : null));
    }
    expect(store.getState().mixer.masterVolume).toBeCloseTo(0.8 * Math.pow(10, -1 / 20), 9);
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("a genre named %j (a hand-made project, a host) balances as House", (genre) => {
    expect(getAutoMixGenre(genre)).toEqual(getAutoMixGenre("house"));
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" }, "A-1": { name: "Snare", category: "snares" } });
    store.setState((s) => ({ mixer: { ...s.mixer, autoMix: { enabled: true, genre } } }));
    const f = fakeContext({ "A-0": 0.316, "A-1": 0.5 });
    ["A-0", "A-1"].forEach(f.tap);
    for (let i = 0; i < 8; i++) listenAutoMixLevels();
    setAutoMixListenedMsForTests(6000);
    expect(suggestAutoMix(genre).moves.map((m) => m.targetDb)).toEqual([-10, -13]);
    autoMixPass(1);
    expect(store.getState().mixer.channels["A-1"].volume).toBeCloseTo(0.891, 3);
  });

  it("does nothing before 6 s have been listened or while off", () => {
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" } });
    const f = fakeContext({ "master:0": 1 });
    f.tap("master:0");
    listenAutoMixLevels();
    autoMixPass();
    expect(store.getState().mixer.masterVolume).toBe(0.8);
  });

  it("Meridel's apply can be undone; a missing channel counts as 1", () => {
    const store = makeStore({});
    const changes = applyFaderMoves([{ pad: "A-0", newVolume: 0.5 }, { pad: "A-1", newVolume: 1 }], { fromMeridel: true });
    expect(changes).toEqual([{ pad: "A-0", from: 1, to: 0.5 }]);
    expect(undoMeridelMixApply()).toEqual([{ pad: "A-0", to: 1 }]);
    expect(store.getState().mixer.channels["A-0"].volume).toBe(1);
    expect(undoMeridelMixApply()).toEqual([]);
  });

  it("overrides are cached, read at load, and 'null' resets to the built-in table", () => {
    setAutoMixConfig({ house: { levels: { snare: -40 } } });
    expect(kv.get("ondrel-automix-config-v1")).toBe('{"house":{"levels":{"snare":-40}}}');
    reloadAutoMixConfig();
    expect(getAutoMixGenre("house").levels.snare).toBe(-30);
    expect(getAutoMixGenre("nope").label).toBe("House");
    setAutoMixConfig(null);
    expect(kv.get("ondrel-automix-config-v1")).toBe("null");
    expect(getAutoMixGenre("house").levels.snare).toBe(-3);
  });

  it("the runner listens while playing, passes only while on, and skips ticks while the guard sheds", () => {
    vi.useFakeTimers();
    const store = makeStore({ "A-0": { name: "Kick", category: "kicks" } });
    const f = fakeContext({ "A-0": 0.1 });
    f.tap("A-0");
    const config = vi.fn((next: (d: unknown) => void) => {
      next({ house: { label: "Haus" } });
      return () => {};
    });
    const stop = startAutoMix(store as never, config);
    expect(getAutoMixGenre("house").label).toBe("Haus");
    store.setState({ isPlaying: true });
    expect(autoMixStatus.getState().running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(suggestAutoMix().listenedSec).toBe(1);
    audioGuardShedFor(60_000, 0);
    vi.advanceTimersByTime(1000);
    expect(suggestAutoMix().listenedSec).toBe(1);
    resetAudioGuard();
    // a genre change while playing keeps the passes going
    store.setState((s) => ({ mixer: { ...s.mixer, autoMix: { enabled: true, genre: "afro" } } }));
    expect(autoMixStatus.getState().running).toBe(true);
    store.setState((s) => ({ mixer: { ...s.mixer, autoMix: { enabled: false, genre: "afro" } } }));
    expect(autoMixStatus.getState().running).toBe(false);
    vi.advanceTimersByTime(500);
    expect(suggestAutoMix().listenedSec).toBe(1.5); // listening goes on while off
    store.setState({ isPlaying: false });
    vi.advanceTimersByTime(500);
    expect(suggestAutoMix().listenedSec).toBe(1.5);
    store.setState({ isPlaying: true }); // a new start resets the listening state
    expect(suggestAutoMix().listenedSec).toBe(0);
    stop();
    setAutoMixConfig(null);
  });
});
