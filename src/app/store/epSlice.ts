import type { SliceCreator, StoreSet } from "./types";
import { kv } from "../platform/kv";
import { PRELOAD_EP_LIBRARY_KEY } from "../tables/navTables";
import type { MidiInputLike, MidiOutputLike } from "../platform/midiPorts";

/** One sound on a unit, kept under its slot number. */
export interface EpSlot {
  slotNumber: number;
  nodeId: number;
  name: string;
  /** Bytes, when above 0. */
  size?: number;
  /** Seconds. */
  duration?: number;
  bitDepth?: number;
  sampleRate?: number;
  channels?: number;
}

export type EpSlotMap = Record<number, EpSlot>;

/** A unit the EP link has paired, keyed by its MIDI input id. */
export interface ConnectedEp {
  id: string;
  deviceName: string;
  /** "EP-40", "EP-133", "EP-1320", "EP-136" or another model name. */
  deviceType: string;
  slots: EpSlotMap;
  currentBank: number;
  isLoading: boolean;
  /** Time in ms of the last full read of its sounds. */
  lastSync: number | null;
  /** False for a port that is plugged in but silent. */
  responding: boolean;
  sku?: string | null;
  firmware?: string | null;
}

/** A flat copy of the active unit for the views that show one device. */
export interface ActiveEpView {
  deviceType: string;
  isConnected: boolean;
  slots: EpSlotMap;
  currentBank: number;
  isLoading: boolean;
  lastSync: number | null;
  sku: string | null;
  firmware: string | null;
}

/** The active unit as one record; the EP link fills in the ports. */
export interface DeviceRecord {
  connected: boolean;
  deviceName: string | null;
  midiInput: MidiInputLike | null;
  midiOutput: MidiOutputLike | null;
}

/**
 * The pad fields the app reads from an EP project; the EP link's pad reader
 * gives more, which pass through unchanged.
 */
export interface EpPadParamsView {
  soundId?: number | null;
  volume?: number;
  pitch?: number;
  trimLeft?: number;
  trimRight?: number;
  playMode?: "oneshot" | "key" | "legato" | "loop";
  rootNote?: number;
  inChokeGroup?: boolean;
  synthParams?: unknown;
  synthName?: string;
}

/** Bank letter → app pad index text → the pad's settings, or none for an empty pad. */
export type EpProjectPadMap = Record<string, Record<string, EpPadParamsView | null>>;

export interface EpLibraryWarmProgress {
  done: number;
  total: number;
}

/** What the computer keyboard's pad keys call while the EP layer is shown. */
export type EpKeyTrigger = (group: string, index: number) => void;

export type PadLayer = "app" | "ep";

export const EP_BANK_MIN = 0;
export const EP_BANK_MAX = 20;

// shared: rig tables
/** The sampler models; everything else (the EP-136 mixer, plain MIDI gear) is not one. */
export const EP_SAMPLER_MODELS: readonly string[] = ["EP-40", "EP-133", "EP-1320"];

export function isEpSamplerModel(model: string | null | undefined): boolean {
  return typeof model === "string" && EP_SAMPLER_MODELS.includes(model);
}

// shared: rig tables
/**
 * How strongly a unit claims the active place: 0 for none or a silent port,
 * 2 for a sampler, 1 for any other model.
 */
export function epUnitRank(unit: Pick<ConnectedEp, "deviceType" | "responding"> | null | undefined): number {
  if (!unit || unit.responding === false) return 0;
  return isEpSamplerModel(unit.deviceType) ? 2 : 1;
}

export interface EpSlice {
  device: DeviceRecord;
  deviceSamples: ActiveEpView;
  /** Units by MIDI input id, in registration order (a Map, so numeric-looking ids keep that order). */
  connectedEPs: ReadonlyMap<string, ConnectedEp>;
  activeEPId: string | null;
  activePadLayer: PadLayer;
  epPreloadLibrary: boolean;
  epLibraryWarm: EpLibraryWarmProgress | null;
  epCurrentBank: number;
  epKeyTrigger: EpKeyTrigger | null;
  epProjectPadMap: EpProjectPadMap | null;
  epProjectIndex: number | null;
  showDeviceBrowser: boolean;

  registerEP(unit: ConnectedEp): void;
  unregisterEP(id: string): void;
  setActiveEPId(id: string | null): void;
  setEPSlot(id: string, slotNumber: number, slot: EpSlot | null): void;
  clearEPSlots(id: string): void;
  setEPLoading(id: string, loading: boolean): void;
  setEPLastSync(id: string): void;
  setEPInfo(id: string, info: { sku?: string | null; firmware?: string | null; responding?: boolean }): void;
  setEPBank(id: string, bank: number): void;
  setDevice(partial: Partial<DeviceRecord>): void;
  setDeviceType(model: string): void;
  setDeviceConnected(connected: boolean): void;
  setEpProjectPadMap(map: EpProjectPadMap | null, projectIndex: number | null): void;
  setShowDeviceBrowser(show: boolean): void;
  setActivePadLayer(layer: PadLayer): void;
  setEpPreloadLibrary(on: boolean): void;
  setEpLibraryWarm(progress: EpLibraryWarmProgress | null): void;
  setEpCurrentBank(bank: number): void;
  setEpKeyTrigger(handler: EpKeyTrigger | null): void;
}

declare module "./types" {
  interface TessalyState extends EpSlice {}
}

export function initialDeviceSamples(): ActiveEpView {
  return {
    deviceType: "EP-40",
    isConnected: false,
    slots: {},
    currentBank: 0,
    isLoading: false,
    lastSync: null,
    sku: null,
    firmware: null,
  };
}

export function initialDevice(): DeviceRecord {
  return { connected: false, deviceName: null, midiInput: null, midiOutput: null };
}

/** A bank number in 0–20; anything that is not a number falls back to bank 0. */
export function clampEpBank(bank: number): number {
  if (!Number.isFinite(bank)) return EP_BANK_MIN;
  return Math.min(EP_BANK_MAX, Math.max(EP_BANK_MIN, Math.trunc(bank)));
}

function viewOf(unit: ConnectedEp): ActiveEpView {
  return {
    deviceType: unit.deviceType,
    isConnected: true,
    slots: unit.slots,
    currentBank: unit.currentBank,
    isLoading: unit.isLoading,
    lastSync: unit.lastSync,
    sku: unit.sku ?? null,
    firmware: unit.firmware ?? null,
  };
}

/** The best unit that can take the active place: highest rank above 0, the first among equals. */
function bestUnit(units: ReadonlyMap<string, ConnectedEp>): ConnectedEp | null {
  let best: ConnectedEp | null = null;
  let bestRank = 0;
  for (const unit of units.values()) {
    const rank = epUnitRank(unit);
    if (rank > bestRank) {
      best = unit;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * Changes one registered unit; when it is the active one the same change goes
 * into the flat copy. An id that is not registered gives an empty change.
 */
function updateUnit(
  set: StoreSet,
  id: string,
  change: (unit: ConnectedEp) => ConnectedEp,
  mirror: (view: ActiveEpView, unit: ConnectedEp) => ActiveEpView,
): void {
  set((s) => {
    const unit = s.connectedEPs.get(id);
    if (!unit) return {};
    const next = change(unit);
    const connectedEPs = new Map(s.connectedEPs).set(id, next);
    return s.activeEPId === id ? { connectedEPs, deviceSamples: mirror(s.deviceSamples, next) } : { connectedEPs };
  });
}

function withoutKey<T>(map: Record<number, T>, key: number): Record<number, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

export const createEpSlice: SliceCreator<EpSlice> = (set) => ({
  device: initialDevice(),
  deviceSamples: initialDeviceSamples(),
  connectedEPs: new Map(),
  activeEPId: null,
  activePadLayer: "app",
  epPreloadLibrary: kv.get(PRELOAD_EP_LIBRARY_KEY) !== "0",
  epLibraryWarm: null,
  epCurrentBank: 0,
  epKeyTrigger: null,
  epProjectPadMap: null,
  epProjectIndex: null,
  showDeviceBrowser: false,

  registerEP(unit) {
    set((s) => {
      // Replacing an id keeps its place in the order.
      const connectedEPs = new Map(s.connectedEPs).set(unit.id, unit);
      const current = s.activeEPId !== null ? connectedEPs.get(s.activeEPId) : undefined;
      const newRank = epUnitRank(unit);
      let activeId: string;
      if (current && epUnitRank(current) >= newRank) activeId = current.id;
      else if (newRank > 0) activeId = unit.id;
      else if (current) activeId = current.id;
      else activeId = unit.id;
      const chosen = connectedEPs.get(activeId)!;
      return {
        connectedEPs,
        activeEPId: activeId,
        device: { ...s.device, connected: true, deviceName: chosen.deviceName },
        deviceSamples: viewOf(chosen),
      };
    });
  },

  unregisterEP(id) {
    set((s) => {
      if (!s.connectedEPs.has(id)) return s;
      const connectedEPs = new Map(s.connectedEPs);
      connectedEPs.delete(id);
      const activeId = s.activeEPId === id ? (bestUnit(connectedEPs)?.id ?? null) : s.activeEPId;
      const active = activeId !== null ? connectedEPs.get(activeId) : undefined;
      // the shown project map is the gone unit's: over another unit's pads it would play and write that unit's
      const mapGone = s.activeEPId === id ? { epProjectPadMap: null, epProjectIndex: null } : {};
      if (active) {
        return {
          connectedEPs,
          activeEPId: activeId,
          device: { ...s.device, connected: true, deviceName: active.deviceName },
          deviceSamples: viewOf(active),
          ...mapGone,
        };
      }
      return {
        connectedEPs,
        activeEPId: null,
        ...mapGone,
        // No unit is active: drop the ports too, so nothing sends to a unit that has gone.
        device: { connected: false, deviceName: null, midiInput: null, midiOutput: null },
        deviceSamples: { ...s.deviceSamples, isConnected: false, isLoading: false, slots: {}, lastSync: null, sku: null, firmware: null },
      };
    });
  },

  setActiveEPId(id) {
    set((s) => {
      if (id === null) {
        return {
          activeEPId: null,
          device: { connected: false, deviceName: null, midiInput: null, midiOutput: null },
          deviceSamples: { ...s.deviceSamples, isConnected: false, isLoading: false, slots: {}, lastSync: null, sku: null, firmware: null },
        };
      }
      const unit = s.connectedEPs.get(id);
      // Only a registered unit can be active; anything else leaves the state as it is.
      if (!unit) return s;
      // another unit's pads are not this one's: the shown project map goes with the switch
      const switched = s.activeEPId !== id;
      return {
        activeEPId: id,
        device: { ...s.device, connected: true, deviceName: unit.deviceName },
        deviceSamples: viewOf(unit),
        ...(switched ? { epProjectPadMap: null, epProjectIndex: null } : {}),
      };
    });
  },

  setEPSlot(id, slotNumber, slot) {
    const slots = (map: EpSlotMap) => (slot ? { ...map, [slotNumber]: slot } : withoutKey(map, slotNumber));
    updateUnit(
      set,
      id,
      (u) => ({ ...u, slots: slots(u.slots) }),
      (v, u) => ({ ...v, slots: u.slots }),
    );
  },
  clearEPSlots(id) {
    updateUnit(
      set,
      id,
      (u) => ({ ...u, slots: {}, lastSync: null }),
      (v, u) => ({ ...v, slots: u.slots, lastSync: null }),
    );
  },
  setEPLoading(id, loading) {
    updateUnit(
      set,
      id,
      (u) => ({ ...u, isLoading: loading }),
      (v) => ({ ...v, isLoading: loading }),
    );
  },
  setEPLastSync(id) {
    const now = Date.now();
    updateUnit(
      set,
      id,
      (u) => ({ ...u, lastSync: now }),
      (v) => ({ ...v, lastSync: now }),
    );
  },
  setEPInfo(id, info) {
    updateUnit(
      set,
      id,
      (u) => {
        const next = { ...u };
        if (info.sku !== undefined) next.sku = info.sku;
        if (info.firmware !== undefined) next.firmware = info.firmware;
        if (info.responding !== undefined) next.responding = info.responding;
        return next;
      },
      (v, u) => ({ ...v, sku: u.sku ?? null, firmware: u.firmware ?? null }),
    );
  },
  setEPBank(id, bank) {
    const currentBank = clampEpBank(bank);
    updateUnit(
      set,
      id,
      (u) => ({ ...u, currentBank }),
      (v) => ({ ...v, currentBank }),
    );
  },

  setDevice(partial) {
    set((s) => ({ device: { ...s.device, ...partial } }));
  },
  setDeviceType(model) {
    set((s) => ({ deviceSamples: { ...s.deviceSamples, deviceType: model } }));
  },
  setDeviceConnected(connected) {
    set((s) => ({ deviceSamples: { ...s.deviceSamples, isConnected: connected } }));
  },
  setEpProjectPadMap(map, projectIndex) {
    set({ epProjectPadMap: map, epProjectIndex: projectIndex });
  },
  setShowDeviceBrowser(show) {
    set({ showDeviceBrowser: show });
  },
  setActivePadLayer(layer) {
    set({ activePadLayer: layer });
  },
  setEpPreloadLibrary(on) {
    kv.setFlag(PRELOAD_EP_LIBRARY_KEY, on);
    set(on ? { epPreloadLibrary: true } : { epPreloadLibrary: false, epLibraryWarm: null });
  },
  setEpLibraryWarm(progress) {
    set({ epLibraryWarm: progress });
  },
  setEpCurrentBank(bank) {
    set({ epCurrentBank: clampEpBank(bank) });
  },
  setEpKeyTrigger(handler) {
    set({ epKeyTrigger: handler });
  },
});
