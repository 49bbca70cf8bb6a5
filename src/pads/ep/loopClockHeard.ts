/**
 * The beat clock's reading for a loop voice started now. The transport's beat zero is the moment a
 * step is heard, while a voice started at the audio clock's present is heard only after the output
 * latency: read at the press, the loop would lag the beat by that latency (far more on wireless
 * headphones), so it is read at the moment its first sound is heard.
 */
import { getAudioContext } from "../../audio/audioContext";
import { audioTimeToPerfTime } from "../../audio/playbackSession";
import { loopClockSeconds } from "../../sequencer/beatClock";

export function loopClockSecondsHeard(bpm: number, ctx: BaseAudioContext = getAudioContext(), nowMs?: number): number {
  return loopClockSeconds(bpm, audioTimeToPerfTime(ctx, ctx.currentTime, nowMs));
}
