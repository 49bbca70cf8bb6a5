/** Runs automation commands by name: lookup, the required check, the start-up wait and the audio state. */
import { getAudioState, onAudioStateChange } from "../../audio/audioContext";
import { waitForSessionRestore } from "../../app/draft/sessionRestore";
import { CommandError } from "./commandError";
import { commandRegistry } from "./registry";
import type { Params } from "./params";

export const AUDIO_WAKE_COMMANDS: readonly string[] = ["transport.play", "transport.record", "pad.play", "audio.record"];
export const AUDIO_WAKE_WAIT_MS = 600;

export async function runCommand(name: string, params: unknown): Promise<unknown> {
  const entry = commandRegistry.get(name);
  if (!entry) throw new CommandError(`Ondrel has no command “${name}”. Ask commands.list.`, "unknown_method");
  const p: Params = params && typeof params === "object" && !Array.isArray(params) ? (params as Params) : {};
  for (const req of entry.required ?? []) {
    if (p[req] === undefined) throw new CommandError(`${req} is required.`);
  }
  return entry.run(p);
}

/** Commands that arrive while the start-up draft is restored act on the restored project (waiting at most 20 s). */
export async function runCommandAfterRestore(name: string, params: unknown): Promise<unknown> {
  await waitForSessionRestore();
  return runCommand(name, params);
}

/** The audio state after a command; commands that wake the sound wait up to 600 ms for it to run. */
export function awaitAudioState(name: string, waitMs: number = AUDIO_WAKE_WAIT_MS): Promise<string> {
  const state = getAudioState();
  if (!AUDIO_WAKE_COMMANDS.includes(name) || state === "running" || state === "none") return Promise.resolve(state);
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      resolve(getAudioState());
    };
    const off = onAudioStateChange((s) => {
      if (s === "running") finish();
    });
    const timer = setTimeout(finish, waitMs);
  });
}
