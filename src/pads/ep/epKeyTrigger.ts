/**
 * The computer keys on the EP layer: a key plays its EP pad's sound in the
 * app, or the pad's built-in synth note on the unit.
 */
import type { LoopMode } from "../../app/model/pads";
import type { Sample } from "../../app/model/sample";
import type { EpKeyTrigger } from "../../app/store/epSlice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { getTriggerShiftHeld, setTriggerShiftHeld } from "../../audio/engineState";
import { epVoiceKey, loopModeFromEpPlayMode, padSlotNumber, SYNTH_KEY_NOTE_HOLD_MS, type EpPadMapView } from "./epLayerModel";
import type { EpPadPlayer, EpPlayerDeps } from "./epPadPlayer";
import { paramsOf } from "./epLayerActions";

type VoiceStart = (sample: Sample, key: string, gain: number, mode: LoopMode, muteGroup: null, waitForDecode: boolean, loopOffset: number) => Promise<void>;

/** The player's voice start: the engine's voice takes the trigger flag as it starts, so the flag is this sound's own press's Shift just then. */
export function startWithPressShift(start: VoiceStart): EpPlayerDeps["playSample"] {
  return (sample, key, gain, mode, muteGroup, waitForDecode, loopOffset, shiftHeld) => {
    setTriggerShiftHeld(shiftHeld);
    return start(sample, key, gain, mode, muteGroup, waitForDecode, loopOffset);
  };
}

export function createEpKeyTrigger(player: EpPadPlayer, sendPadNote: (letter: string, index: number, on: boolean) => boolean): EpKeyTrigger {
  return (letter, index) => {
    // The key's Shift is taken now and handed to the sound this press starts, which may begin only once the
    // unit has sent it: left in the engine, a press that starts nothing (a synth note, an empty slot, a loop
    // being stopped) would hand the master effect to whatever plays next.
    const shiftHeld = getTriggerShiftHeld();
    setTriggerShiftHeld(false);
    const x = tessalyStore.getState();
    const map = x.epProjectPadMap as EpPadMapView | null;
    const params = paramsOf(map, letter, index);
    const key = epVoiceKey(letter, index);
    if (params?.synthName) {
      if (sendPadNote(letter, index, true)) setTimeout(() => sendPadNote(letter, index, false), SYNTH_KEY_NOTE_HOLD_MS);
      return;
    }
    const n = padSlotNumber(map, x.epCurrentBank, letter, index);
    const slot = x.deviceSamples.slots[n];
    if (!slot) return;
    const mode = loopModeFromEpPlayMode(params) === "loop" ? "loop" : "oneshot";
    player.pressEpPad(slot, n, params, key, mode, shiftHeld);
    player.forgetHeld(key);
  };
}
