/*
 * Presses the "<" key through the keyboard handler, the key trigger and a pad player, and checks
 * which voice start sees Shift. The handler finds the trigger in the store, so showEpLayer puts a
 * trigger and a one-pad project there before a key goes down. The player gets fake dependencies:
 * the sound comes only when arrive() is called, and the fake voice start notes the engine's Shift
 * flag and clears it. That flag and the store outlive a test, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wrapPcmAsWav } from "../../audio/wav";
import { getTriggerShiftHeld, setTriggerShiftHeld } from "../../audio/engineState";
import type { EpSlot } from "../../app/store/epSlice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { loopPosition } from "../../sequencer/beatClock";
import { createKeyboardPads, type KeyEventLike } from "../keyboardPads";
import { createEpKeyTrigger, startWithPressShift } from "./epKeyTrigger";
import { EpPadPlayer, type EpPlayerDeps } from "./epPadPlayer";

// Pad A-0 (key "<") shows slot 5 of the mirrored project; its sound arrives only when the test lets it.
const slot: EpSlot = { slotNumber: 5, nodeId: 5, name: "005.pcm" };
/**
 * shiftHeld is the engine flag as it stood when the voice began, not as it stood at the key press.
 */
let plays: { key: string; shiftHeld: boolean }[];
let synthNotes: boolean[];
let looping: Set<string>;
/**
 * Set only once the player has asked for a sound, so a test must press a pad before calling it.
 */
let arrive: () => void;

function playerWithLateSound(): EpPadPlayer {
  const d: EpPlayerDeps = {
    getSample: () => new Promise((resolve) => (arrive = () => resolve({ name: "kick", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) }))),
    serial: () => "S1",
    unitKey: () => "unit-a",
    // as the engine's voice start does: it takes the trigger flag as it begins
    playSample: startWithPressShift((_s, key, _g, mode) => {
      // The flag is read before the next line clears it; the other way round each entry would say
      // false.
      plays.push({ key, shiftHeld: getTriggerShiftHeld() });
      setTriggerShiftHeld(false);
      if (mode === "loop") looping.add(key);
      return Promise.resolve();
    }),
    stopSampleWithRelease: (key) => void looping.delete(key),
    isPadLooping: (k) => looping.has(k),
    decodeSampleNow: () => Promise.resolve(),
    loopClockSeconds: () => 0,
    loopPosition,
    releaseLoopClock: () => undefined,
    bpm: () => 120,
    isTransportPlaying: () => false,
    setBpm: () => undefined,
    notice: () => undefined,
    sendPadNote: () => true,
    log: () => undefined,
    // The player's own timers never fire. The trigger's note-off uses the global setTimeout
    // instead, which the fake clock drives.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    changed: () => undefined,
  };
  return new EpPadPlayer(d);
}

function showEpLayer(pad: Record<string, unknown> | null, slots: Record<number, EpSlot> = { 5: slot }) {
  const player = playerWithLateSound();
  tessalyStore.setState({
    activePadLayer: "ep",
    epProjectPadMap: { A: { "0": pad } },
    epProjectIndex: 1,
    epCurrentBank: 0,
    deviceSamples: { ...tessalyStore.getState().deviceSamples, slots },
    epKeyTrigger: createEpKeyTrigger(player, (_l, _i, on) => {
      synthNotes.push(on);
      // The trigger schedules the note-off only after a note-on that returned true.
      return true;
    }),
  } as never);
  return player;
}

const key = (k: string, shiftKey: boolean): KeyEventLike => ({ key: k, shiftKey, ctrlKey: false, metaKey: false, altKey: false, target: null, preventDefault: () => {} });
/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks run, so a sound that arrived
 * reaches the voice start.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  plays = [];
  synthNotes = [];
  looping = new Set();
});

afterEach(() => {
  tessalyStore.setState({ activePadLayer: "app", epKeyTrigger: null, epProjectPadMap: null } as never);
  vi.useRealTimers();
  setTriggerShiftHeld(false);
});

describe("Shift on an EP pad key", () => {
  it("goes to the sound the press starts, however late it arrives, and to nothing played meanwhile", async () => {
    showEpLayer({ soundId: 5 });
    const kb = createKeyboardPads();
    kb.keyDown(key("<", true));
    // a MIDI hit or a sampler preview while the unit still sends the sound: no master effect for it
    expect(getTriggerShiftHeld()).toBe(false);
    arrive();
    await flush();
    expect(plays).toEqual([{ key: "ep-pad-A-0", shiftHeld: true }]);
    expect(getTriggerShiftHeld()).toBe(false);
    kb.keyUp({ key: "<" });
    // No arrive() is needed here: the player kept the sound from the first press.
    kb.keyDown(key("<", false));
    await flush();
    expect(plays[1]).toEqual({ key: "ep-pad-A-0", shiftHeld: false });
  });

  const silent: [string, () => void][] = [
    ["a synth pad", () => showEpLayer({ soundId: 5, synthName: "NT BASS" })],
    ["a pad whose slot holds no sound", () => showEpLayer({ soundId: 5 }, {})],
    ["a loop pad being stopped", () => {
      showEpLayer({ soundId: 5, playMode: "loop" });
      // Runs inside the test, after beforeEach has made the new set, so the player sees this pad
      // as already looping.
      looping.add("ep-pad-A-0");
    }],
  ];

  it.each(silent)("on %s leaves no master effect for the next hit", async (_name, arrange) => {
    arrange();
    createKeyboardPads().keyDown(key("<", true));
    expect(getTriggerShiftHeld()).toBe(false);
    await flush();
    expect(plays).toEqual([]);
  });

  it("the synth pad's note still plays on the unit", async () => {
    showEpLayer({ soundId: 5, synthName: "NT BASS" });
    createKeyboardPads().keyDown(key("<", true));
    // The advance must be longer than SYNTH_KEY_NOTE_HOLD_MS, or the closing false would be
    // missing.
    await vi.advanceTimersByTimeAsync(300);
    expect(synthNotes).toEqual([true, false]);
  });
});
