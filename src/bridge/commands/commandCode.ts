/**
 * The automation command table and its runner, as the bridges hand them to
 * the embed bridge and the desktop wrapper. A chunk of its own: the bridges
 * fetch it when they install, so start-up does not carry it.
 */
import { CommandError } from "./commandError";
import { commandRegistry, isBinaryCommand } from "./registry";
import { awaitAudioState, runCommand, runCommandAfterRestore } from "./runner";
import type { CommandDescriptor, CommandHost } from "./types";

/** The desktop wrapper's entry: no queue, no time limit, no binary results. */
export async function runDesktopCommand(name: string, params: unknown): Promise<unknown> {
  if (isBinaryCommand(name)) {
    throw new CommandError(
      `${name} returns audio, which the Mac app’s text bridge cannot carry — ask for it from the page that embeds Ondrel (the VH DAW), or use Export Mix.`,
      "embed_only",
    );
  }
  const result = await runCommandAfterRestore(name, params);
  if (name === "commands.list" && Array.isArray(result)) {
    return (result as CommandDescriptor[]).filter((row) => !row.binary);
  }
  return result;
}

export const commandHost: CommandHost = {
  run: (name, params) => runCommandAfterRestore(name, params),
  list: () => runCommand("commands.list", {}),
  audioState: (name) => awaitAudioState(name),
  binary: (name) => isBinaryCommand(name),
};

/** The names the desktop wrapper is told it may ask for. */
export function desktopCapabilities(): string[] {
  return [...commandRegistry.keys()].filter((n) => !isBinaryCommand(n));
}
