/**
 * The router on every input the EP link opens: per-input reassembly of
 * system-exclusive messages, then each complete message to the identity
 * probe or waiter, the protocol's pending table, or the unit's log line.
 * Channel and system traffic only marks the unit; other consumers of MIDI
 * input have their own listeners.
 */
import type { MidiMessageEventLike } from "../app/platform/midiAccess";
import { tessalyStore } from "../app/store/tessalyStore";
import { epClock } from "./clock";
import { epLog, hex } from "./epLog";
import { isIdentityReply, parseIdentityReply, settleIdentityWaiter } from "./identity";
import { epState, getEpUnit, promoteToActiveEp, type EpInputPort } from "./epRegistry";
import { parseTeLogFrame } from "./sysex";
import { createSysexAssembler, type SysexAssembler } from "./sysexAssembler";
import { handleTeResponse } from "./teTransport";
import { settleUnitErrors } from "./epUnitErrors";

interface Attached {
  asm: SysexAssembler;
  listener: (ev: MidiMessageEventLike) => void;
  /** Set when the port had no addEventListener and the handler slot was taken. */
  viaHandler: boolean;
  live: boolean;
}

const attached = new Map<string, Attached>();

function onOther(inputId: string, msg: Uint8Array): void {
  const unit = getEpUnit(inputId);
  if (!unit) return;
  unit.sawNoteTraffic = true;
  const status = msg[0];
  if (status !== 0xf8 && status !== 0xfe) {
    unit.lastMsgAt = epClock().now();
    unit.lastMsgStatus = status;
    unit.lastMsgData1 = msg[1] ?? 0;
    unit.lastMsgData2 = msg[2] ?? 0;
  }
  if (unit.silent && status < 0xf0) {
    unit.silent = false;
    tessalyStore.getState().setEPInfo(inputId, { responding: true });
    settleUnitErrors([inputId]);
    const active = getEpUnit(epState.activeEpUnitId);
    if (!active || active.silent) promoteToActiveEp(inputId);
  }
}

function onSysex(input: EpInputPort, msg: Uint8Array): void {
  if (isIdentityReply(msg)) {
    const probe = epState.pendingDiscoveryProbe;
    const identity = probe ? parseIdentityReply(msg) : undefined;
    if (probe && identity) {
      probe(input, identity);
      return;
    }
    if (settleIdentityWaiter(input.id, msg)) return;
  }
  if (handleTeResponse(msg, input.id)) return;
  const log = parseTeLogFrame(msg);
  if (log !== null) {
    const unit = getEpUnit(input.id);
    if (unit) {
      unit.lastLog = log;
      unit.lastLogAt = epClock().now();
    }
    epLog("info", "ep-log", `${input.name ?? input.id}: ${log}`);
    return;
  }
  epLog("debug", "ep", `unhandled SysEx (${msg.length}b) ${hex(msg, 100)}`);
}

/**
 * Hands one incoming message of an input to its reassembly. Real-time bytes
 * (F8 to FF) may sit between the pieces of a split system-exclusive message:
 * they are passed on and the message keeps assembling.
 */
export function routeEpMessage(input: EpInputPort, data: ArrayLike<number> | null | undefined): void {
  if (!data || data.length === 0 || !input.id) return;
  let entry = attached.get(input.id);
  if (!entry) {
    // Not attached (a test feeding the router directly): reassemble all the same.
    entry = makeEntry(input);
    attached.set(input.id, entry);
  }
  entry.asm.push(data);
}

function makeEntry(input: EpInputPort): Attached {
  const asm = createSysexAssembler(
    (msg) => onSysex(input, msg),
    (msg) => onOther(input.id, msg),
  );
  return { asm, listener: (ev) => routeEpMessage(input, ev.data), viaHandler: false, live: false };
}

/** Attaches the router to an input, at most once. */
export function attachEpRouter(input: EpInputPort): void {
  const entry = attached.get(input.id) ?? makeEntry(input);
  attached.set(input.id, entry);
  if (entry.live) return;
  if (input.addEventListener) {
    input.addEventListener("midimessage", entry.listener);
  } else {
    const prev = input.onmidimessage;
    entry.viaHandler = true;
    input.onmidimessage = (ev) => {
      prev?.(ev);
      entry.listener(ev);
    };
  }
  entry.live = true;
}

export function detachEpRouter(input: EpInputPort): void {
  const entry = attached.get(input.id);
  if (!entry) return;
  attached.delete(input.id);
  if (input.removeEventListener && !entry.viaHandler) input.removeEventListener("midimessage", entry.listener);
  entry.asm.reset();
}

/** Drops the unfinished message of an input (its unit went away). */
export function resetEpAssembly(inputId: string): void {
  attached.get(inputId)?.asm.reset();
}

export function isRouterAttached(inputId: string): boolean {
  return Boolean(attached.get(inputId)?.live);
}
