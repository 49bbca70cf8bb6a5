/** The command runner the embed bridge hands host commands to; registered by the command bridges. */
import type { CommandHost } from "./commands/types";

let commandHost: CommandHost | null = null;

/** Gives the undo; null clears the slot (tests). */
export function registerCommandHost(host: CommandHost | null): () => void {
  commandHost = host;
  return () => {
    if (commandHost === host) commandHost = null;
  };
}

export function getCommandHost(): CommandHost | null {
  return commandHost;
}
