/** Checks a command makes before it acts: the sound is running, the sequencer page is open. */
import { tryStartAudio } from "../../audio/audioContext";
import { CommandError } from "./commandError";
import { getSequencerController, type SequencerController } from "./controllers";

export async function ensureSoundRunning(): Promise<void> {
  let state: string;
  try {
    state = await tryStartAudio(600);
  } catch {
    state = "none";
  }
  if (state !== "running") {
    throw new CommandError("Ondrel’s sound is not started yet — tap anywhere in Ondrel once, then try again.", "needs_gesture");
  }
}

export function requireSequencer(): SequencerController {
  const c = getSequencerController();
  if (!c) throw new CommandError('Open the sequencer first (page.open {page:"sequencer"}).', "unavailable");
  return c;
}
