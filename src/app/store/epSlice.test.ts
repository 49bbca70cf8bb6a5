/*
 * Describes how the store keeps track of connected units: a map of records by id, one active id,
 * and flat copies of the active unit in device and deviceSamples. Registering and unregistering
 * choose the active unit by rank, setActiveEPId overrides that choice by hand, and the per-unit
 * actions write to the map and, for the active unit, to the flat copy as well. The shown project
 * map belongs to the active unit and goes when that unit does. The last group covers layer
 * settings, of which the preload flag is stored through kv and read back by the next store
 * created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";
import { epUnitRank, isEpSamplerModel, type ConnectedEp, type EpSlot } from "./epSlice";

let backend: ReturnType<typeof memoryKvBackend>;
// A new empty backend for each test, so a stored preload flag cannot leak into the next one; it is
// kept in a variable because some tests read the stored text directly.
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
});
// Only one test fakes the clock, but restoring it here also covers a failure halfway through.
afterEach(() => vi.useRealTimers());

/**
 * A responding unit with no slots and no sync. The extras are spread last, so they override any
 * default, as in responding: false for a silent unit.
 */
function unit(id: string, deviceType: string, extra: Partial<ConnectedEp> = {}): ConnectedEp {
  return {
    id,
    deviceName: `${deviceType} ${id}`,
    deviceType,
    slots: {},
    currentBank: 0,
    isLoading: false,
    lastSync: null,
    responding: true,
    ...extra,
  };
}
/**
 * Each call builds a new object, so the tests compare slots by value; slot(7) is node 1007, named
 * 7.pcm.
 */
const slot = (n: number): EpSlot => ({ slotNumber: n, nodeId: 1000 + n, name: `${n}.pcm`, size: 88200, duration: 1 });

// Silence outweighs the model: a unit that does not respond ranks 0, the same as no unit at all. A
// responding sampler ranks 2 and anything else that responds ranks 1.
describe("epUnitRank", () => {
  it.each<[Pick<ConnectedEp, "deviceType" | "responding"> | null | undefined, number]>([
    [null, 0],
    [undefined, 0],
    [{ deviceType: "EP-133", responding: false }, 0],
    [{ deviceType: "EP-40", responding: true }, 2],
    [{ deviceType: "EP-133", responding: true }, 2],
    [{ deviceType: "EP-1320", responding: true }, 2],
    [{ deviceType: "EP-136", responding: true }, 1],
    [{ deviceType: "OP-1", responding: true }, 1],
  ])("%j ranks %i", (u, rank) => {
    expect(epUnitRank(u)).toBe(rank);
  });

  it("knows the sampler models", () => {
    expect(["EP-40", "EP-133", "EP-1320", "EP-136", "", null].map(isEpSamplerModel)).toEqual([true, true, true, false, false, false]);
  });
});

describe("registering units", () => {
  it("the first unit becomes active even when it is silent; a working sampler then displaces it", () => {
    const store = createTessalyStore();
    // Rank 0 is enough here because nothing else is active yet.
    store.getState().registerEP(unit("in-1", "EP-133", { responding: false }));
    expect(store.getState().activeEPId).toBe("in-1");
    expect(store.getState().device).toMatchObject({ connected: true, deviceName: "EP-133 in-1" });
    expect(store.getState().deviceSamples.isConnected).toBe(true);
    // Rank 2 against 0: the newcomer takes over, and both flat copies must change along with the
    // active id.
    store.getState().registerEP(unit("in-2", "EP-40"));
    expect(store.getState().activeEPId).toBe("in-2");
    expect(store.getState().deviceSamples.deviceType).toBe("EP-40");
    expect(store.getState().device.deviceName).toBe("EP-40 in-2");
  });

  it("a lower-ranked or silent unit never displaces the active one", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133", { sku: "TE123AS456" }));
    store.getState().registerEP(unit("b", "EP-136"));
    store.getState().registerEP(unit("c", "EP-40", { responding: false }));
    // The same rank as the active unit, 2 against 2. A tie does not displace, so plugging in a
    // second sampler leaves the first in use.
    store.getState().registerEP(unit("d", "EP-40"));
    const s = store.getState();
    expect(s.activeEPId).toBe("a");
    expect([...s.connectedEPs.keys()]).toEqual(["a", "b", "c", "d"]);
    // The whole copy is compared, so a field the unit did not give, here firmware, has to appear
    // as null rather than be left out.
    expect(s.deviceSamples).toEqual({
      deviceType: "EP-133",
      isConnected: true,
      slots: {},
      currentBank: 0,
      isLoading: false,
      lastSync: null,
      sku: "TE123AS456",
      firmware: null,
    });
  });

  // Both rank 0, so the tie rule holds for silent units too, whatever their model.
  it("a silent second unit leaves a silent first unit active", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "OP-1", { responding: false }));
    store.getState().registerEP(unit("b", "EP-136", { responding: false }));
    expect(store.getState().activeEPId).toBe("a");
  });

  it("re-registering the active unit replaces its record and refreshes the copy", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    // The same id with a new record: it must not be turned away as a tie with itself, and the slot
    // has to reach the flat copy.
    store.getState().registerEP(unit("a", "EP-133", { slots: { 5: slot(5) } }));
    expect(store.getState().activeEPId).toBe("a");
    expect(store.getState().deviceSamples.slots[5]).toEqual(slot(5));
  });
});

describe("unregistering units", () => {
  it("the active unit going away hands over to the best remaining (first among equals)", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    store.getState().registerEP(unit("op", "OP-1"));
    store.getState().registerEP(unit("b", "EP-40"));
    store.getState().registerEP(unit("c", "EP-1320"));
    // Left over are op with rank 1 and b and c with rank 2; b wins because it was registered
    // before c.
    store.getState().unregisterEP("a");
    expect(store.getState().activeEPId).toBe("b");
    expect(store.getState().device).toMatchObject({ connected: true, deviceName: "EP-40 b" });
  });

  // A plain object would list integer-like keys in ascending order, 3, 20, 900, and hand over to
  // the wrong unit. The map keeps them as they were inserted, so 20 comes before 3.
  it("numeric-looking port ids keep registration order for the first-among-equals choice", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("900", "EP-133"));
    store.getState().registerEP(unit("20", "EP-40"));
    store.getState().registerEP(unit("3", "EP-1320"));
    expect([...store.getState().connectedEPs.keys()]).toEqual(["900", "20", "3"]);
    store.getState().unregisterEP("900");
    expect(store.getState().activeEPId).toBe("20");
  });

  // Handing over is stricter than registering: a silent unit may become active when it is the
  // first to arrive, but it is not picked as a replacement.
  it("with only silent units left no unit is active and the device is disconnected", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133", { slots: { 1: slot(1) }, lastSync: 5, sku: "S", firmware: "1.2" }));
    store.getState().registerEP(unit("m", "EP-136", { responding: false }));
    // Gives the device an output and the unit a bank other than 0, so that the checks below can
    // tell what is cleared from what was empty all along.
    store.getState().setDevice({ midiOutput: { send: () => {} } });
    store.getState().setEPBank("a", 3);
    store.getState().unregisterEP("a");
    const s = store.getState();
    expect(s.activeEPId).toBeNull();
    expect([...s.connectedEPs.keys()]).toEqual(["m"]);
    expect(s.device).toEqual({ connected: false, deviceName: null, midiInput: null, midiOutput: null });
    // The model and the bank outlive the unit, while slots, sync time, sku and firmware are reset.
    expect(s.deviceSamples).toEqual({
      deviceType: "EP-133",
      isConnected: false,
      slots: {},
      currentBank: 3,
      isLoading: false,
      lastSync: null,
      sku: null,
      firmware: null,
    });
  });

  // The flag was copied from the unit, and once that unit is no longer active no later
  // setEPLoading for it would reach the copy. Dropping the unit therefore has to clear the flag
  // itself.
  it.each([
    ["unregistered", (store: ReturnType<typeof createTessalyStore>) => store.getState().unregisterEP("a")],
    ["no longer active", (store: ReturnType<typeof createTessalyStore>) => store.getState().setActiveEPId(null)],
  ])("a unit unplugged mid-sync and %s leaves no loading flag in the active view", (_w, drop) => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-40"));
    store.getState().setEPLoading("a", true);
    expect(store.getState().deviceSamples.isLoading).toBe(true);
    drop(store);
    expect(store.getState().deviceSamples.isLoading).toBe(false);
  });

  it("removing a unit that is not active keeps the active one and refreshes the copy from it", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    store.getState().registerEP(unit("b", "EP-136"));
    // Spoils the flat copy on purpose: it can only read connected again if removing b copies the
    // active unit anew.
    store.setState({ deviceSamples: { ...store.getState().deviceSamples, isConnected: false } });
    store.getState().unregisterEP("b");
    expect(store.getState().activeEPId).toBe("a");
    expect(store.getState().deviceSamples.isConnected).toBe(true);
  });

  it("an unknown id changes nothing", () => {
    const store = createTessalyStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().unregisterEP("nope");
    // Not even an equal state may be published, since each notification makes subscribers do their
    // work again.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("choosing the active unit by hand", () => {
  // A choice by hand ignores rank: the silent m, rank 0, replaces a responding sampler of rank 2.
  it("setActiveEPId makes a registered unit active; an unknown id is ignored; none clears", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    store.getState().registerEP(unit("m", "EP-136", { responding: false }));
    store.getState().setActiveEPId("m");
    expect(store.getState().activeEPId).toBe("m");
    expect(store.getState().deviceSamples.deviceType).toBe("EP-136");
    expect(store.getState().device.deviceName).toBe("EP-136 m");
    // An id that is not in the map must not become active, as the flat copies would have no record
    // to come from.
    store.getState().setActiveEPId("ghost");
    expect(store.getState().activeEPId).toBe("m");
    store.getState().setActiveEPId(null);
    expect(store.getState().activeEPId).toBeNull();
    expect(store.getState().device.connected).toBe(false);
    expect(store.getState().deviceSamples.isConnected).toBe(false);
  });

  /** Two EP-40s, "a" active with project 3 mirrored. */
  function twoUnitsWithMap() {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-40"));
    store.getState().registerEP(unit("b", "EP-40"));
    // Already active as the first of two equals; stating it keeps the helper independent of the
    // ranking.
    store.getState().setActiveEPId("a");
    // Empty groups will do, because the tests only ask whether the map is still there.
    const map = { A: {}, B: {}, C: {}, D: {} } as unknown as Parameters<ReturnType<typeof store.getState>["setEpProjectPadMap"]>[0];
    store.getState().setEpProjectPadMap(map, 3);
    return store;
  }

  it("switching to another unit drops the shown project map; choosing the same unit again keeps it", () => {
    const store = twoUnitsWithMap();
    // Choosing the active unit again is no switch, so project 3 stays on show.
    store.getState().setActiveEPId("a");
    expect(store.getState().epProjectIndex).toBe(3);
    store.getState().setActiveEPId("b");
    expect(store.getState().epProjectPadMap).toBeNull();
    expect(store.getState().epProjectIndex).toBeNull();
  });

  it.each([
    ["the active unit unplugged", "a", null],
    ["another unit unplugged", "b", 3],
  ])("%s: the shown project map goes only with its own unit", (_w, gone, index) => {
    const store = twoUnitsWithMap();
    store.getState().unregisterEP(gone);
    expect(store.getState().epProjectIndex).toBe(index);
    // Map and index have to go together; one without the other would show pads of no known
    // project.
    expect(store.getState().epProjectPadMap === null).toBe(index === null);
  });

  it("a responding change does not choose again", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("m", "EP-136", { responding: false }));
    store.getState().registerEP(unit("x", "OP-1", { responding: false }));
    // x now ranks 1 against 0 for m, yet m stays active: the ranking is applied when units come
    // and go, not when their details change.
    store.getState().setEPInfo("x", { responding: true });
    expect(store.getState().activeEPId).toBe("m");
    expect(store.getState().connectedEPs.get("x")!.responding).toBe(true);
  });
});

describe("per-unit actions", () => {
  it("change the unit and, for the active one, the flat copy", () => {
    vi.useFakeTimers();
    // A fixed clock lets the sync time be compared exactly.
    vi.setSystemTime(123_456);
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    store.getState().registerEP(unit("b", "EP-40"));
    const st = () => store.getState();
    st().setEPSlot("a", 7, slot(7));
    st().setEPLoading("a", true);
    st().setEPLastSync("a");
    st().setEPInfo("a", { sku: "TE001AS002", firmware: "2.0" });
    // Past the last bank, so both records are expected to hold 20.
    st().setEPBank("a", 25);
    expect(st().connectedEPs.get("a")!).toMatchObject({ slots: { 7: slot(7) }, isLoading: true, lastSync: 123_456, sku: "TE001AS002", firmware: "2.0", currentBank: 20 });
    expect(st().deviceSamples).toMatchObject({ slots: { 7: slot(7) }, isLoading: true, lastSync: 123_456, sku: "TE001AS002", firmware: "2.0", currentBank: 20 });

    // b is registered but not active: its own record takes the slot and the flat copy must not
    // show it.
    st().setEPSlot("b", 1, slot(1));
    expect(st().connectedEPs.get("b")!.slots[1]).toEqual(slot(1));
    expect(st().deviceSamples.slots[1]).toBeUndefined();

    st().setEPSlot("a", 7, null);
    expect(st().connectedEPs.get("a")!.slots).toEqual({});
    expect(st().deviceSamples.slots).toEqual({});
    // Fills a slot again so that clearing has something to remove. Clearing also forgets the sync
    // time, as an emptied list no longer matches what was last synced.
    st().setEPSlot("a", 9, slot(9));
    st().clearEPSlots("a");
    expect(st().connectedEPs.get("a")!.slots).toEqual({});
    expect(st().connectedEPs.get("a")!.lastSync).toBeNull();
    expect(st().deviceSamples.lastSync).toBeNull();
  });

  // An update with firmware alone must not blank the sku or the responding flag, in the record or
  // in the copy.
  it("setEPInfo sets only the fields given", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133", { sku: "S1", firmware: "F1" }));
    store.getState().setEPInfo("a", { firmware: "F2" });
    expect(store.getState().connectedEPs.get("a")!).toMatchObject({ sku: "S1", firmware: "F2", responding: true });
    expect(store.getState().deviceSamples).toMatchObject({ sku: "S1", firmware: "F2" });
  });

  it("on an id that is not registered nothing changes", () => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    const before = store.getState();
    store.getState().setEPSlot("zz", 1, slot(1));
    store.getState().setEPBank("zz", 2);
    store.getState().setEPInfo("zz", { sku: "x" });
    const after = store.getState();
    // Identity is checked, not equality: an unknown id must neither create a record nor replace
    // the map, so components that select these objects see no change.
    expect(after.connectedEPs).toBe(before.connectedEPs);
    expect(after.deviceSamples).toBe(before.deviceSamples);
    expect(after.connectedEPs.has("zz")).toBe(false);
  });

  // The unit's own bank and the separate epCurrentBank follow the same limits, and NaN falls back
  // to 0 instead of being stored.
  it.each([
    [25, 20],
    [-1, 0],
    [4, 4],
    [NaN, 0],
  ])("banks are kept in 0 to 20: %d gives %d", (input, expected) => {
    const store = createTessalyStore();
    store.getState().registerEP(unit("a", "EP-133"));
    store.getState().setEPBank("a", input);
    store.getState().setEpCurrentBank(input);
    expect(store.getState().connectedEPs.get("a")!.currentBank).toBe(expected);
    expect(store.getState().epCurrentBank).toBe(expected);
  });
});

describe("EP layer settings", () => {
  // The backend is empty, so these are the values of a first start; a model is already set
  // although nothing is connected.
  it("start with the defaults", () => {
    const s = createTessalyStore().getState();
    expect(s.activePadLayer).toBe("app");
    expect(s.epPreloadLibrary).toBe(true);
    expect(s.epLibraryWarm).toBeNull();
    expect(s.epProjectPadMap).toBeNull();
    expect(s.epProjectIndex).toBeNull();
    expect(s.showDeviceBrowser).toBe(false);
    expect(s.epKeyTrigger).toBeNull();
    expect(s.device).toEqual({ connected: false, deviceName: null, midiInput: null, midiOutput: null });
    expect(s.deviceSamples.deviceType).toBe("EP-40");
  });

  it("turning the preload off clears its progress, stores 0, and stays off at the next start", () => {
    const store = createTessalyStore();
    // Progress has to be present first, or the null below would prove nothing.
    store.getState().setEpLibraryWarm({ done: 3, total: 10 });
    store.getState().setEpPreloadLibrary(false);
    expect(store.getState().epLibraryWarm).toBeNull();
    expect(backend.data.get("ondrel-preload-ep-library")).toBe("0");
    // A second store on the same backend stands for the next start: it can know the choice only
    // from the stored text.
    expect(createTessalyStore().getState().epPreloadLibrary).toBe(false);
    createTessalyStore().getState().setEpPreloadLibrary(true);
    expect(backend.data.get("ondrel-preload-ep-library")).toBe("1");
    expect(createTessalyStore().getState().epPreloadLibrary).toBe(true);
  });

  it("the plain setters set their fields", () => {
    const store = createTessalyStore();
    const trigger = vi.fn();
    const map = { A: { "0": { soundId: 12, volume: 100 }, "1": null } };
    const st = () => store.getState();
    st().setEpProjectPadMap(map, 4);
    st().setShowDeviceBrowser(true);
    st().setActivePadLayer("ep");
    st().setEpKeyTrigger(trigger);
    st().setDeviceType("EP-1320");
    st().setDeviceConnected(true);
    st().setDevice({ deviceName: "EP-1320" });
    // The map is kept as the same object, not copied.
    expect(st().epProjectPadMap).toBe(map);
    expect(st().epProjectIndex).toBe(4);
    expect([st().showDeviceBrowser, st().activePadLayer]).toEqual([true, "ep"]);
    st().epKeyTrigger?.("A", 3);
    expect(trigger).toHaveBeenCalledWith("A", 3);
    // Two separate connection flags: setDeviceConnected changes the one in deviceSamples, while
    // device.connected stays false. setDevice merges its fields, so giving only a name leaves the
    // others as they were.
    expect(st().deviceSamples).toMatchObject({ deviceType: "EP-1320", isConnected: true });
    expect(st().device).toMatchObject({ connected: false, deviceName: "EP-1320" });
    st().setEpProjectPadMap(null, null);
    expect([st().epProjectPadMap, st().epProjectIndex]).toEqual([null, null]);
  });
});
