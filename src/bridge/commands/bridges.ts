/**
 * Registers the command runner with the embed bridge and the desktop
 * wrapper, and pushes transport, tempo, page and audio events to both.
 */
import { useEffect } from "react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { onAudioStateChange } from "../../audio/audioContext";
import { isEmbedded, registerCommandHost } from "../embedBridge";
import { CommandError } from "./commandError";
import { broadcastMeridelEvent } from "./events";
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

/** Installs the bridges; gives the undo. AppShell's effect calls it after the embed bridge started. */
export function installCommandBridges(): () => void {
  const undo: (() => void)[] = [];
  const bridge = getDesktopBridge();
  const desktop = bridge && typeof bridge.onMeridelRequest === "function" ? bridge : null;
  if (desktop) {
    const off = desktop.onMeridelRequest!((name, params) => runDesktopCommand(name, params));
    if (typeof off === "function") undo.push(off as () => void);
    try {
      desktop.setMeridelCapabilities?.([...commandRegistry.keys()].filter((n) => !isBinaryCommand(n)));
    } catch (err) {
      console.warn("[ondrel] desktop capabilities failed", err);
    }
  }
  undo.push(registerCommandHost(commandHost));
  if (desktop || isEmbedded()) {
    let prev = tessalyStore.getState();
    undo.push(
      tessalyStore.subscribe((s) => {
        const before = prev;
        prev = s;
        if (s.isPlaying !== before.isPlaying || s.isRecording !== before.isRecording) {
          broadcastMeridelEvent({ event: "transport", playing: s.isPlaying, recording: s.isRecording, bpm: s.bpm });
        }
        if (s.bpm !== before.bpm) broadcastMeridelEvent({ event: "tempo", bpm: s.bpm });
        if (s.activeTab !== before.activeTab) broadcastMeridelEvent({ event: "page", page: s.activeTab });
      }),
    );
    undo.push(onAudioStateChange((state) => broadcastMeridelEvent({ event: "audio", state })));
  }
  return () => {
    for (const fn of undo.reverse()) {
      try {
        fn();
      } catch {
        /* already gone */
      }
    }
  };
}

export function useCommandBridges(): void {
  useEffect(() => installCommandBridges(), []);
}
