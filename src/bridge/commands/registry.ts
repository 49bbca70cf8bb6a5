/**
 * The automation command table, in the order "commands.list" and the desktop
 * capabilities show it. Filled at load; never changes.
 */
import { bounceCommand } from "./bounceCommand";
import { memoCommands } from "./memoCommands";
import { mixCommands } from "./mixCommands";
import { projectCommands } from "./projectCommands";
import { seqCommands } from "./seqCommands";
import { soundInCommands } from "./soundInCommands";
import { stateCommands } from "./stateCommands";
import type { AutomationCommand, CommandDescriptor } from "./types";

/**
 * Decides both which commands exist and how they are listed, because a Map iterates in insertion
 * order. A new command needs its name here as well as a body; a body whose name is not listed
 * cannot be run.
 */
export const COMMAND_ORDER = [
  "state.get", "transport.play", "transport.pause", "transport.stop", "transport.rewind", "transport.record", "bounce",
  "tempo.set", "tempo.nudge", "page.open", "view.padMode", "pads.list", "pad.play", "pad.select", "pad.clear", "pad.set",
  "mix.get", "mix.setChannel", "mix.delay", "mix.setMaster", "mix.taps", "mix.analysis", "mix.stream", "mix.genres",
  "mix.auto", "mix.suggest", "mix.apply", "mix.undo", "seq.get", "seq.mode", "seq.scene.select", "seq.scene.add",
  "seq.scene.bars", "seq.scene.tempo", "seq.steps.set", "seq.row.set", "seq.row.clear", "song.set", "song.version",
  "demo.list", "demo.load", "beat.make", "kit.list", "kit.load", "project.starter", "project.new", "project.save",
  "project.saveAs", "project.load", "sampler.open", "sampler.record", "memo.list", "memo.load", "audio.tracks.show",
  "audio.track.add", "audio.track.arm", "audio.record", "audio.edit", "audio.import", "commands.list",
] as const;

/**
 * Wraps the parameters as an object schema, with empty defaults for commands that take none. The
 * binary key is present only when it is true.
 */
function describe(name: string, entry: AutomationCommand): CommandDescriptor {
  return {
    name,
    description: entry.description,
    params: { type: "object", properties: entry.params ?? {}, required: entry.required ?? [] },
    ...(entry.binary ? { binary: true as const } : {}),
  };
}

const listEntry: AutomationCommand = {
  description: "Every command with its description and parameters (JSON schema).",
  // Reads commandRegistry when called, not at load; the constant is declared further down, and
  // reading it here during load would throw.
  run: () => [...commandRegistry].map(([name, entry]) => describe(name, entry)),
};

/**
 * On a key clash the later spread silently wins, so names must be unique across the groups.
 */
const bodies: Record<string, AutomationCommand> = {
  ...stateCommands,
  ...mixCommands,
  ...seqCommands,
  ...projectCommands,
  ...soundInCommands,
  ...memoCommands,
  bounce: bounceCommand,
  "commands.list": listEntry,
};

export const commandRegistry: ReadonlyMap<string, AutomationCommand> = new Map(
  COMMAND_ORDER.map((name) => {
    const entry = bodies[name];
    // Fails while the module loads, so a listed name without a body shows at once rather than at
    // its first call.
    if (!entry) throw new Error(`command table is missing ${name}`);
    return [name, entry] as const;
  }),
);

/**
 * An unknown name gives false instead of an error.
 */
export function isBinaryCommand(name: string): boolean {
  return commandRegistry.get(name)?.binary === true;
}
