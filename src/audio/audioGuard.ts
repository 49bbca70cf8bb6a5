/**
 * The audio guard's shedding flag, as the engine reads it (AUTO MIX, analysis
 * streams). The guard itself lives with the step clock; this is the same one
 * flag, not a copy, so the two can never disagree.
 */
export { isAudioGuardShedding, resetAudioGuard } from "../sequencer/audioGuard";
