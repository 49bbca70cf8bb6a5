/**
 * The one registry of EP units for the whole app: a row per unit keyed by its
 * MIDI input id in registration order, the active unit and its MIDI output,
 * and the read-only snapshot the Rig page polls.
 */
import type { MidiAccessLike, MidiInputPortLike, MidiMessageEventLike, MidiOutputPortLike } from "../app/platform/midiAccess";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TimerHandle } from "./clock";
import type { EpIdentity } from "./identity";
import { setActiveEpOutput } from "./midiOut";
import { detectDeviceType, isEpSamplerModel, type EpDeviceType } from "./epNaming";

export type EpInputPort = MidiInputPortLike & {
  addEventListener?(type: "midimessage", fn: (ev: MidiMessageEventLike) => void): void;
  removeEventListener?(type: "midimessage", fn: (ev: MidiMessageEventLike) => void): void;
};
export type EpOutputPort = MidiOutputPortLike;

export interface EpUnit {
  input: EpInputPort;
  output: EpOutputPort;
  deviceType: EpDeviceType;
  syncIdleTimer: TimerHandle | null;
  chunkSize: number;
  deviceMidiId: number;
  sku: string | null;
  firmware: string | null;
  initialized: boolean;
  lastLog: string | null;
  udiFailed: boolean;
  /** Its start-up failed after identity (its file system never opened, say): nothing can be read from it. */
  initFailed: boolean;
  sawNoteTraffic: boolean;
  identified: boolean;
  /** The identity that paired the unit during discovery, reused by its initialisation. */
  identity: EpIdentity | null;
  serial: string | null;
  silent: boolean;
  lastLogAt: number;
  lastMsgAt: number;
  lastMsgStatus: number;
  lastMsgData1: number;
  lastMsgData2: number;
}

export interface EpPortInfo {
  id: string;
  name: string;
  deviceType: string;
  serial: string | null;
  firmware: string | null;
  input: EpInputPort;
  output: EpOutputPort;
  silent: boolean;
  sku: string | null;
  udiFailed: boolean;
  initFailed: boolean;
  lastLog: string | null;
  lastLogAt: number;
  lastMsgAt: number;
  lastMsgStatus: number;
  lastMsgData1: number;
  lastMsgData2: number;
}

/** Module-wide state of the EP link (one per page). */
export const epState = {
  units: new Map<string, EpUnit>(),
  activeEpUnitId: null as string | null,
  closedEpPorts: new Set<string>(),
  discoveryInputs: new Map<string, EpInputPort>(),
  /** Reply slot of the one identity probe in progress. */
  pendingDiscoveryProbe: null as ((input: EpInputPort, identity: EpIdentity) => void) | null,
  discoveryChain: Promise.resolve() as Promise<unknown>,
  epHookUsers: 0,
  epReleaseTimer: null as TimerHandle | null,
};

export function newEpUnit(input: EpInputPort, output: EpOutputPort, identity: EpIdentity | null, silent: boolean): EpUnit {
  return {
    input,
    output,
    deviceType: detectDeviceType(input.name),
    syncIdleTimer: null,
    chunkSize: 256,
    deviceMidiId: identity?.deviceMidiId ?? 0,
    sku: identity?.sku ?? null,
    firmware: identity?.firmware ?? null,
    initialized: false,
    lastLog: null,
    udiFailed: false,
    initFailed: false,
    sawNoteTraffic: false,
    identified: identity !== null,
    identity,
    serial: null,
    silent,
    lastLogAt: 0,
    lastMsgAt: 0,
    lastMsgStatus: 0,
    lastMsgData1: 0,
    lastMsgData2: 0,
  };
}

export function getEpUnit(id: string | null | undefined): EpUnit | undefined {
  return id ? epState.units.get(id) : undefined;
}

export function portName(unit: EpUnit): string {
  return unit.input.name || unit.deviceType;
}

export function setActiveEpUnit(id: string | null): void {
  epState.activeEpUnitId = id;
  const unit = getEpUnit(id);
  setActiveEpOutput(unit ? unit.output : null);
}

export function promoteToActiveEp(id: string): void {
  const unit = getEpUnit(id);
  if (!unit) return;
  setActiveEpUnit(id);
  const st = tessalyStore.getState();
  st.setActiveEPId(id);
  st.setDevice({ connected: true, deviceName: portName(unit), midiInput: unit.input, midiOutput: unit.output });
  st.setDeviceType(unit.deviceType);
}

/** The Rig page's Make active: only a unit that answered may become active. */
export function promoteIfHealthy(id: string): boolean {
  const unit = getEpUnit(id);
  if (!unit || unit.silent || unit.udiFailed) return false;
  promoteToActiveEp(id);
  return true;
}

export function findHealthySampler(exceptId: string | null): string | undefined {
  for (const [id, unit] of epState.units) {
    if (id !== exceptId && isEpSamplerModel(unit.deviceType) && unit.deviceMidiId !== 0) return id;
  }
  return undefined;
}

export function listConnectedEps(): EpPortInfo[] {
  return [...epState.units].map(([id, u]) => ({
    id,
    name: portName(u),
    deviceType: u.deviceType,
    serial: u.serial,
    firmware: u.firmware,
    input: u.input,
    output: u.output,
    silent: u.silent,
    sku: u.sku,
    udiFailed: u.udiFailed,
    initFailed: u.initFailed,
    lastLog: u.lastLog,
    lastLogAt: u.lastLogAt,
    lastMsgAt: u.lastMsgAt,
    lastMsgStatus: u.lastMsgStatus,
    lastMsgData1: u.lastMsgData1,
    lastMsgData2: u.lastMsgData2,
  }));
}

/** The access object of the handle whose connect is running the link (for names and other outputs). */
export interface EpHandleCore {
  access: MidiAccessLike | null;
  readonly error: string | null;
  setError(text: string | null): void;
}
