/**
 * Registers the command runner with the embed bridge and the desktop
 * wrapper, and pushes transport, tempo, page and audio events to both.
 */
import { useEffect } from "react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { onAudioStateChange } from "../../audio/audioContext";
import { registerCommandHost } from "../commandHostSlot";
import { isEmbedded } from "../embedEnv";
import { broadcastMeridelEvent } from "./events";
import type { CommandHost } from "./types";

type CommandCode = typeof import("./commandCode");
let code: CommandCode | null = null;
let loading: Promise<CommandCode> | null = null;

/** The command table and runner come in a chunk of their own, fetched as the bridges install. */
export function loadCommandCode(): Promise<CommandCode> {
  if (code) return Promise.resolve(code);
  loading ??= import("./commandCode").then(
    (m) => (code = m),
    (err: unknown) => {
      // A failed fetch is tried again by the next command.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Registered at once, so a host's first command waits for the code rather than being turned away. */
export const commandHost: CommandHost = {
  run: (name, params) => loadCommandCode().then((c) => c.commandHost.run(name, params)),
  list: () => loadCommandCode().then((c) => c.commandHost.list()),
  audioState: (name) => loadCommandCode().then((c) => c.commandHost.audioState(name)),
  // Asked only after the command ran, so the code is here by then.
  binary: (name) => code?.commandHost.binary(name) ?? false,
};

/** Installs the bridges; gives the undo. AppShell's effect calls it after the embed bridge started. */
export function installCommandBridges(): () => void {
  const undo: (() => void)[] = [];
  let undone = false;
  const bridge = getDesktopBridge();
  const desktop = bridge && typeof bridge.onMeridelRequest === "function" ? bridge : null;
  const loaded = loadCommandCode();
  if (desktop) {
    const off = desktop.onMeridelRequest!((name, params) => loadCommandCode().then((c) => c.runDesktopCommand(name, params)));
    if (typeof off === "function") undo.push(off as () => void);
    loaded
      .then((c) => {
        if (!undone) desktop.setMeridelCapabilities?.(c.desktopCapabilities());
      })
      .catch((err: unknown) => console.warn("[ondrel] desktop capabilities failed", err));
  } else {
    loaded.catch((err: unknown) => console.warn("[ondrel] automation commands could not load", err));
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
    // The engine may report the same state twice (its first reading, then the context's own event): push changes only.
    let lastAudio: string | null = null;
    undo.push(
      onAudioStateChange((state) => {
        if (state === lastAudio) return;
        lastAudio = state;
        broadcastMeridelEvent({ event: "audio", state });
      }),
    );
  }
  return () => {
    undone = true;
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
