/**
 * MIDI going out: pad notes, clock and transport bytes to the active EP unit's
 * output and every output the user switched on, plus the listener list for
 * system/real-time bytes coming in (the sequencer's external sync).
 */
import type { MidiOutputPortLike } from "../app/platform/midiAccess";
import { tessalyStore } from "../app/store/tessalyStore";

const GROUP_BASE: Record<string, number> = { A: 36, B: 48, C: 60, D: 72 };

let activeEpOutput: MidiOutputPortLike | null = null;
const userOutputs = new Map<string, MidiOutputPortLike>();
/** EP pad notes sounding, with the outputs their note-ons went to (the active unit may change before the release). */
const heldEpNotes = new Map<number, Set<MidiOutputPortLike>>();
/** Held echo notes by their note-off bytes, with the outputs their note-ons went to. */
const heldNotes = new Map<string, MidiOutputPortLike[]>();
/** Outputs a start or continue went to since the last stop: the active EP unit may change while the transport runs. */
const startedPorts = new Set<MidiOutputPortLike>();
const realtimeListeners = new Set<(message: Uint8Array | number[], timeStamp?: number) => void>();

// The echo switch is the store's `midiOutEnabled`; only a value of false mutes.
const readStoreEcho = () => (tessalyStore.getState() as { midiOutEnabled?: boolean }).midiOutEnabled !== false;
let echoEnabled: () => boolean = readStoreEcho;

export function setMidiOutEnabledReader(read: () => boolean): void {
  echoEnabled = read;
}

function echoOn(): boolean {
  try {
    return echoEnabled() !== false;
  } catch {
    return true;
  }
}

export function setActiveEpOutput(port: MidiOutputPortLike | null): void {
  activeEpOutput = port;
}

export function getActiveEpOutput(): MidiOutputPortLike | null {
  return activeEpOutput;
}

export function hasMidiOutput(): boolean {
  return activeEpOutput !== null || userOutputs.size > 0;
}

function outputsNow(): MidiOutputPortLike[] {
  const list: MidiOutputPortLike[] = [];
  if (activeEpOutput) list.push(activeEpOutput);
  for (const port of userOutputs.values()) {
    // The active EP output may also be switched on by the user: send to it once.
    if (port === activeEpOutput || (activeEpOutput && port.id === activeEpOutput.id)) continue;
    list.push(port);
  }
  return list;
}

/**
 * Where a note-off (or a stop) goes: every output open now (one opened since the note-on
 * gets it too) and every output its note-on went to that is still open, so a
 * switch of the active EP unit in between does not leave the note hanging on
 * the unit it started on. A port closed since gets nothing: a send would open
 * it again.
 */
function endingPorts(sentTo: Iterable<MidiOutputPortLike> = []): MidiOutputPortLike[] {
  const now = outputsNow();
  return now.concat([...sentTo].filter((p) => p.connection !== "closed" && !now.some((q) => q.id === p.id)));
}

function sendAll(bytes: number[], at?: number, ports: MidiOutputPortLike[] = outputsNow()): void {
  for (const port of ports) {
    try {
      if (at === undefined) port.send(bytes);
      else port.send(bytes, at);
    } catch {
      // A dead port must not keep the others from the message.
    }
  }
}

const clampVelocity = (v: number) => Math.max(1, Math.min(127, Math.round(Number.isFinite(v) ? v : 100)));
const noteOnBytes = (note: number, velocity: number, channel: number) => [0x90 + (channel & 0x0f), note, clampVelocity(velocity)];
const noteOffBytes = (note: number, channel: number) => [0x80 + (channel & 0x0f), note, 0];

export function sendMidiNote(note: number, velocity = 100, channel = 0, durationMs = 80, at?: number): void {
  if (!echoOn() || !hasMidiOutput()) return;
  try {
    const on = noteOnBytes(note, velocity, channel);
    const off = noteOffBytes(note, channel);
    if (at !== undefined) {
      const ports = outputsNow();
      sendAll(on, at, ports);
      sendAll(off, at + durationMs, ports);
      return;
    }
    // held until its timer ends it, so the note-off also reaches where the note-on went
    sendMidiNoteOn(note, velocity, channel);
    setTimeout(() => sendMidiNoteOff(note, channel), durationMs);
  } catch (err) {
    console.error("MIDI send failed:", err);
  }
}

export function sendMidiNoteOn(note: number, velocity = 100, channel = 0): void {
  if (!echoOn() || !hasMidiOutput()) return;
  const ports = outputsNow();
  sendAll(noteOnBytes(note, velocity, channel), undefined, ports);
  const key = String(noteOffBytes(note, channel));
  heldNotes.set(key, [...(heldNotes.get(key) ?? []), ...ports]);
}

// With no output open the senders below send nothing: the list of outputs is empty.

/**
 * Not gated by the echo switch, so a note started before it went off still ends.
 * With `at` (performance-clock ms) it ends a timed note at that time on the
 * outputs open now, and leaves the notes held by pad presses alone.
 */
export function sendMidiNoteOff(note: number, channel = 0, at?: number): void {
  const off = noteOffBytes(note, channel);
  if (at !== undefined) {
    sendAll(off, at);
    return;
  }
  sendAll(off, undefined, endingPorts(heldNotes.get(String(off))));
  heldNotes.delete(String(off));
}

export function sendMidiClock(at?: number): void {
  sendAll([0xf8], at);
}

function sendStarting(byte: number): void {
  const ports = outputsNow();
  sendAll([byte], undefined, ports);
  for (const p of ports) startedPorts.add(p);
}

export function sendMidiStart(): void {
  sendStarting(0xfa);
}

export function sendMidiContinue(): void {
  sendStarting(0xfb);
}

/** Also reaches a unit started before another became active: else that unit plays on by itself. */
export function sendMidiStop(): void {
  sendAll([0xfc], undefined, endingPorts(startedPorts));
  startedPorts.clear();
}

/** Outputs asked to open and not open yet: a close in between cancels the open. */
const opening = new Set<string>();

/** True once the port is open and gets the notes; false when it failed, or was closed before it opened. */
export async function openUserMidiOutput(id: string, port: MidiOutputPortLike): Promise<boolean> {
  if (userOutputs.has(id)) return true;
  opening.add(id);
  try {
    if (port.open) await port.open();
  } catch (err) {
    console.error(`[midi] Failed to open user output "${port.name ?? id}":`, err);
    return false;
  }
  if (opening.delete(id)) userOutputs.set(id, port);
  // A later open of the same port, asked for after a close, may have entered it already.
  return userOutputs.has(id);
}

export function closeUserMidiOutput(id: string): void {
  opening.delete(id);
  const port = userOutputs.get(id);
  if (!port) return;
  userOutputs.delete(id);
  try {
    void port.close?.()?.catch?.(() => {});
  } catch {
    // A failed close changes nothing for us.
  }
}

/** Ids of the user outputs now open (diagnostics and tests). */
export function userMidiOutputIds(): string[] {
  return [...userOutputs.keys()];
}

/**
 * Plays one of an EP unit's own pads by note, on channel 1 only: on the active
 * unit, or on the unit whose output is given. A note-off goes to the outputs
 * its note-on went to, so a note started on one unit still ends there after
 * another unit became active (else it would hang on the first).
 */
export function sendEpPadNote(note: number, on: boolean, velocity = 100, to?: MidiOutputPortLike | null): boolean {
  const held = heldEpNotes.get(note);
  const ports = to ? [to] : !on && held && held.size > 0 ? [...held] : activeEpOutput ? [activeEpOutput] : [];
  if (ports.length === 0) return false;
  let sent = false;
  for (const port of ports) {
    try {
      port.send(on ? [0x90, note, clampVelocity(velocity)] : [0x80, note, 0]);
      sent = true;
      if (on) heldEpNotes.set(note, (heldEpNotes.get(note) ?? new Set()).add(port));
    } catch (err) {
      console.error("EP pad note failed:", err);
    }
    if (!on) held?.delete(port);
  }
  if (!on && held?.size === 0) heldEpNotes.delete(note);
  return sent;
}

export function padIdToMidiNote(padId: string): number | null {
  const m = /^([A-D])-(\d+)$/.exec(padId);
  if (!m) return null;
  const index = Number(m[2]);
  if (index > 11) return null;
  return GROUP_BASE[m[1]] + index;
}

export function padMidiNote(group: string, index: string): number {
  return 36 + "ABCD".indexOf(group) * 12 + Number.parseInt(index, 10);
}

/** `timeStamp` is the input event's performance-clock time when the port gave one. */
export function subscribeMidiRealtime(listener: (message: Uint8Array | number[], timeStamp?: number) => void): () => void {
  // Wrap so one function subscribed twice is called twice and removed one at a time.
  const entry = (m: Uint8Array | number[], t?: number) => listener(m, t);
  realtimeListeners.add(entry);
  return () => void realtimeListeners.delete(entry);
}

export function dispatchMidiRealtime(message: Uint8Array | number[], timeStamp?: number): void {
  for (const fn of [...realtimeListeners]) {
    try {
      fn(message, timeStamp);
    } catch (err) {
      console.error("[midi-rt] listener threw", err);
    }
  }
}

/** Forgets every output and listener (tests). */
export function resetMidiOutForTests(): void {
  activeEpOutput = null;
  userOutputs.clear();
  opening.clear();
  heldEpNotes.clear();
  heldNotes.clear();
  startedPorts.clear();
  realtimeListeners.clear();
  echoEnabled = readStoreEcho;
}
