/** Key Mode note helpers of the sequencer and the engine's sub-voice key, in one place for pad input. */
import { keyVoiceId } from "../audio/engineState";
export { keyModeNoteForPad, transposeSampleToNote } from "../sequencer/keyMode";

export function keyVoiceIdFor(sourcePadId: string, note: number): string {
  return keyVoiceId(sourcePadId, note);
}
