/**
 * MIDI input to pads: opens MIDI with system-exclusive access, keeps the
 * store's port lists, picks the pad input, turns notes into pad hits, logs
 * every message in 50 ms batches and opens the outputs the user switched on.
 * Hits from MIDI send no MIDI back out.
 */
import {
  isMidiSupported,
  listInputs,
  listOutputs,
  requestMidiAccess,
  type MidiAccessLike,
  type MidiInputPortLike,
  type MidiMessageEventLike,
  type MidiOutputPortLike,
  type MidiPortLike,
} from "../app/platform/midiAccess";
import { closeUserMidiOutput, dispatchMidiRealtime, openUserMidiOutput } from "../device/midiOut";
import type { MidiLogEntry as StoreMidiLogEntry } from "../app/store/transportSlice";
import { MIDI_LOG_BATCH_MS, choosePadInput, midiLogEntry, midiNoteToPad, parseMidiMessage, portRows, type MidiLogEntry } from "./midiMapping";
import {
  cancelLightTimer,
  getPad,
  hasAudio,
  isOneShot,
  lightOffAfter,
  playingLengthMs,
  startPadHit,
  toggleLoopPad,
  triggerKeyModeNote,
} from "./padPlay";
import { flashHitPad, lightPad, selectHitPad } from "./padLights";
import { emitPadHit, padEngine, padHasVisual, padState, restartVideo, stopVideoIfActive } from "./padServices";

interface PortRow<P> {
  id: string;
  name: string;
  manufacturer: string;
  port: P;
}
type InputRow = PortRow<MidiInputPortLike>;

export interface MidiInputController {
  start(): Promise<void>;
  /** Re-attach handlers and sync outputs after the chosen input or switched-on ports changed. */
  refreshListening(): void;
  syncOutputs(): void;
  /** `portId` names the input that sent the message (the log entry carries its name). */
  handleMessage(data: ArrayLike<number> | null | undefined, timeStamp?: number, portId?: string): void;
  dispose(): void;
}

const heldNoteKey = (channel: number, note: number): number => channel * 128 + note;

export function createMidiInputController(opts: { now?: () => number } = {}): MidiInputController {
  const now = opts.now ?? (() => Date.now());
  let access: MidiAccessLike | null = null;
  let inputs: InputRow[] = [];
  let outputs: PortRow<MidiOutputPortLike>[] = [];
  let disposed = false;
  // Whether a pad input has been chosen yet, by this refresh or by the user.
  let picked = false;
  // Held notes are keyed by channel and note: the same note on two channels is two pads.
  const notesDown = new Set<number>();
  const heldPads = new Map<number, string>();
  const heldKeyNotes = new Map<number, { voiceKey: string; sourcePadId: string }>();
  let logQueue: MidiLogEntry[] = [];
  let logTimer: ReturnType<typeof setTimeout> | null = null;
  // Outputs this controller opened, each with its open request.
  const openedOutputs = new Map<string, Promise<boolean>>();
  const attached = new Set<MidiInputPortLike>();
  // Every port listed so far, by kind and id, with the name it was listed under.
  const seenPorts = new Map<string, { id: string; name: string; manufacturer: string }>();

  // Each entry names the input that sent it; without one, the selected input.
  const deviceName = (portId?: string) => {
    const id = portId ?? padState().midiSelectedInputId;
    return inputs.find((i) => i.id === id)?.name ?? "Unknown";
  };
  const handlers = new Map<MidiInputPortLike, (ev: MidiMessageEventLike) => void>();
  const handlerFor = (row: InputRow) => {
    let fn = handlers.get(row.port);
    if (!fn) {
      fn = (ev: MidiMessageEventLike) => handleMessage(ev.data, ev.timeStamp, row.id);
      handlers.set(row.port, fn);
    }
    return fn;
  };
  const isOurs = (port: MidiInputPortLike) => port.onmidimessage != null && port.onmidimessage === handlers.get(port);

  const flushLog = () => {
    if (logTimer !== null) clearTimeout(logTimer);
    logTimer = null;
    const batch = logQueue;
    logQueue = [];
    if (batch.length) padState().addMidiLogEntries(batch as StoreMidiLogEntry[]);
  };
  const log = (entry: MidiLogEntry) => {
    logQueue.push(entry);
    if (logTimer === null) logTimer = setTimeout(flushLog, MIDI_LOG_BATCH_MS);
  };

  const onStateChange = () => refreshPorts();
  const unwatch = () => {
    if (!access) return;
    access.removeEventListener?.("statechange", onStateChange);
    if (access.onstatechange === onStateChange) access.onstatechange = null;
  };

  function refreshPorts(): void {
    if (!access || disposed) return;
    const s = padState();
    inputs = portRows(listInputs(access));
    outputs = portRows(listOutputs(access));
    const kept = new Set([...s.activeDeviceIds, s.midiSelectedInputId ?? ""]);
    const inputInfo = storeRows(inputs, "input", kept);
    s.setMidiDevices([...inputInfo, ...storeRows(outputs, "output", kept)]);
    s.setMidiAvailableInputs(inputInfo.map(({ type: _type, ...row }) => row));
    // A choice once made stays, even when its port has gone; and once the user cleared it, it stays
    // cleared: picking again here would undo the "no input" entry at once.
    const chosen = s.midiSelectedInputId ?? (picked ? null : choosePadInput(inputs));
    if (chosen && !s.midiSelectedInputId) s.setMidiSelectedInputId(chosen);
    picked ||= chosen !== null;
    listen();
    syncOutputs();
  }

  /**
   * The store's rows of one kind of port, each saying whether it is plugged in. An unplugged port
   * stays chosen or switched on (it plays again once back); a browser that drops it from its list
   * altogether still gets a row for it, by the name it had, so the page can say it is offline.
   */
  function storeRows(rows: readonly PortRow<MidiPortLike>[], type: "input" | "output", kept: ReadonlySet<string>) {
    const out = rows.map(({ port, ...row }) => (seenPorts.set(type + row.id, row), { ...row, type, connected: port.state !== "disconnected" }));
    for (const id of kept) {
      const was = seenPorts.get(type + id);
      if (was && !rows.some((r) => r.id === id)) out.push({ ...was, type, connected: false });
    }
    return out;
  }

  function listen(): void {
    // Our handler is set only here, so every port that carries it is in `attached`.
    for (const port of attached) if (isOurs(port)) port.onmidimessage = null;
    attached.clear();
    if (!access || disposed) return;
    const s = padState();
    const wanted = new Set<string>(s.activeDeviceIds ?? []);
    if (s.midiSelectedInputId) wanted.add(s.midiSelectedInputId);
    for (const row of inputs) {
      if (!wanted.has(row.id)) continue;
      row.port.onmidimessage = handlerFor(row);
      attached.add(row.port);
      console.info(`MIDI input connected: ${row.name}`);
    }
  }

  function syncOutputs(): void {
    if (!access || disposed) return;
    const wanted = new Set<string>(padState().activeDeviceIds ?? []);
    for (const row of outputs) {
      const { id, name } = row;
      if (wanted.has(id) && !openedOutputs.has(id)) {
        const opened = openUserMidiOutput(id, row.port);
        openedOutputs.set(id, opened);
        void opened.then((open) => {
          // Switched off (or off and on again) while opening: that later choice decides.
          if (openedOutputs.get(id) !== opened) return;
          if (open) return console.info(`[midi] OUT enabled: ${name}`);
          // Not open, so not shown as switched on; choosing it again retries.
          openedOutputs.delete(id);
          const s = padState();
          if (s.activeDeviceIds.includes(id)) s.toggleMidiDevice(id);
          s.showNotice({ tone: "error", message: `Couldn't open MIDI output "${name}".` });
        });
      }
    }
    for (const id of [...openedOutputs.keys()]) {
      if (!wanted.has(id)) {
        openedOutputs.delete(id);
        closeUserMidiOutput(id);
        console.info(`[midi] OUT disabled: ${id}`);
      }
    }
  }

  function handleMessage(data: ArrayLike<number> | null | undefined, timeStamp?: number, portId?: string): void {
    const msg = parseMidiMessage(data);
    if (msg.kind === "realtime") {
      // The event's own time lets the clock follower measure tempo without main-thread jitter.
      dispatchMidiRealtime(Array.from(data as ArrayLike<number>), timeStamp);
      return;
    }
    if (msg.kind === "ignore") return;
    const entry = midiLogEntry(msg, deviceName(portId), now());
    if (entry) log(entry);
    if (msg.kind === "noteon") {
      const held = heldNoteKey(msg.channel, msg.note);
      if (notesDown.has(held)) return;
      notesDown.add(held);
      const s = padState();
      const padId = midiNoteToPad(s.midiMappingMode, msg.note, msg.channel, s.currentGroup ?? "A");
      if (padId) void hitPad(padId, msg.velocity, held);
    } else if (msg.kind === "noteoff") {
      const held = heldNoteKey(msg.channel, msg.note);
      notesDown.delete(held);
      const key = heldKeyNotes.get(held);
      if (key) {
        heldKeyNotes.delete(held);
        padEngine().stopSample(key.voiceKey);
        lightPad(key.sourcePadId, false);
      }
      const pad = heldPads.get(held);
      if (pad) {
        heldPads.delete(held);
        padEngine().stopSample(pad);
        cancelLightTimer(pad);
        lightPad(pad, false);
        stopVideoIfActive(pad);
      }
    }
  }

  async function hitPad(padId: string, velocity: number, note: number): Promise<void> {
    const s = padState();
    const eng = padEngine();
    if (s.keyMode?.enabled && s.keyMode.sourcePadId) {
      const hit = triggerKeyModeNote(padId, velocity);
      if (!hit) return;
      cancelLightTimer(hit.sourcePadId);
      lightPad(hit.sourcePadId, true);
      selectHitPad(padId);
      if (!isOneShot(hit.sample)) heldKeyNotes.set(note, { voiceKey: hit.voiceId, sourcePadId: hit.sourcePadId });
      await hit.started;
      if (isOneShot(hit.sample)) lightOffAfter(hit.sourcePadId, playingLengthMs(hit.sample));
      else if (!notesDown.has(note) && !heldKeyNotes.has(note)) eng.stopSample(hit.voiceId);
      flashHitPad(padId);
      return;
    }
    const pad = getPad(padId);
    const sample = pad?.sample;
    if (hasAudio(sample) && pad?.loopMode === "loop") {
      eng.setTriggerShiftHeld(false);
      selectHitPad(padId);
      toggleLoopPad(padId, velocity);
      flashHitPad(padId);
      return;
    }
    if (hasAudio(sample)) {
      startPadHit(padId, pad?.muteGroup);
      eng.setTriggerShiftHeld(false);
      const oneShot = isOneShot(sample);
      if (!oneShot) heldPads.set(note, padId);
      const started = eng.playSample(sample, padId, velocity / 127, "oneshot", null, true);
      // Published with the note: live recording writes the step sounding now, not the one sounding
      // once a first decode of the sample is done.
      emitPadHit(padId, velocity);
      try {
        await started;
      } catch (err) {
        console.error("[audio] MIDI pad play failed", err);
      }
      restartVideo(padId);
      if (oneShot) lightOffAfter(padId, playingLengthMs(sample));
      else if (!notesDown.has(note) && heldPads.get(note) !== padId) {
        // The note-off came while the sound was decoding.
        eng.stopSample(padId);
        lightPad(padId, false);
      }
      return;
    }
    cancelLightTimer(padId);
    lightPad(padId, true);
    selectHitPad(padId);
    flashHitPad(padId);
    if (padHasVisual(padId, { includeLookBackground: false })) {
      restartVideo(padId);
      emitPadHit(padId, velocity);
      lightOffAfter(padId, 600);
    } else {
      lightOffAfter(padId, 200);
    }
  }

  return {
    async start() {
      if (!isMidiSupported()) {
        console.warn("Web MIDI API not supported in this browser");
        return;
      }
      let acc: MidiAccessLike;
      try {
        acc = await requestMidiAccess({ sysex: true });
      } catch (err) {
        console.error("MIDI access denied:", err);
        return;
      }
      if (disposed) return;
      if (access !== acc) unwatch();
      access = acc;
      if (acc.addEventListener) acc.addEventListener("statechange", onStateChange);
      else acc.onstatechange = onStateChange;
      refreshPorts();
    },
    refreshListening() {
      listen();
      syncOutputs();
    },
    syncOutputs,
    handleMessage,
    dispose() {
      disposed = true;
      // Clears every handler and attaches none, as the controller is disposed.
      listen();
      unwatch();
      flushLog();
    },
  };
}
