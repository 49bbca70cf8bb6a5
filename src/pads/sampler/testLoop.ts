/**
 * The pad menu's held Test Loop. The sound may still be decoding when the
 * button is let go (a long sample, a project just opened): a stop that comes
 * before the loop has started ends it as soon as it starts, or a quick tap
 * would leave it looping with nothing left to stop it.
 */
import type { Sample } from "../../app/model";
import { padEngine } from "../padServices";
import { lightOffAfter } from "../padPlay";

export const TEST_LOOP_RELEASE_SEC = 0.05;

// The start of each pad's test loop, until it has begun to sound.
const starting = new Map<string, Promise<unknown>>();

export function startTestLoop(padId: string, sample: Sample): void {
  const started: Promise<unknown> = padEngine()
    .playSample(sample, padId, 1, "loop", null, true)
    .catch((err) => console.error("[audio] test loop failed", err));
  starting.set(padId, started);
  void started.then(() => {
    if (starting.get(padId) === started) starting.delete(padId);
  });
}

export function stopTestLoop(padId: string): void {
  padEngine().stopSampleWithRelease(padId, TEST_LOOP_RELEASE_SEC);
  // The test loop took the pad's voice, cutting whatever the pad was playing (a running loop): its light goes too.
  lightOffAfter(padId, TEST_LOOP_RELEASE_SEC * 1000);
  const started = starting.get(padId);
  if (!started) return;
  starting.delete(padId);
  void started.then(() => {
    // A newer hold has its own loop starting: that one stays.
    if (!starting.has(padId)) padEngine().stopSampleWithRelease(padId, TEST_LOOP_RELEASE_SEC);
  });
}
