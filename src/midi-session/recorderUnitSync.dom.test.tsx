import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import { useRecorderSaveOnLeave, useRecorderUnitSync } from "./recorderHooks";
import { tessalyStore } from "../app/store/tessalyStore";
import { epState, newEpUnit, type EpInputPort, type EpOutputPort } from "../device/epRegistry";
import { midiSessionRecorder } from "./recorderSingleton";

afterEach(() => {
  epState.units.clear();
  midiSessionRecorder.syncUnits([]);
});

describe("the root page hands the recorder its units", () => {
  it("at mount and whenever the store's unit map is replaced; the recorder hears the unit", () => {
    const midi = createFakeMidi();
    const a = midi.addDevice({ name: "EP-133", id: "ua" });
    const unit = newEpUnit(a.input as unknown as EpInputPort, a.output as unknown as EpOutputPort, null, false);
    unit.serial = "SER1";
    epState.units.set("ua-in", unit);
    renderHook(() => useRecorderUnitSync());
    expect(midiSessionRecorder.units.map((u) => u.id)).toContain("EP-133:SER1");
    expect(midiSessionRecorder.ports.has("EP-133:SER1")).toBe(true);

    const b = midi.addDevice({ name: "EP-40", id: "ub" });
    epState.units.set("ub-in", newEpUnit(b.input as unknown as EpInputPort, b.output as unknown as EpOutputPort, null, false));
    act(() => tessalyStore.setState({ connectedEPs: new Map(tessalyStore.getState().connectedEPs) }));
    expect(midiSessionRecorder.ports.has("EP-40:ub-in")).toBe(true);

    midiSessionRecorder.setLogEnabled(true);
    a.input.receive([0x90, 36, 100]);
    expect(midiSessionRecorder.getRawLog().at(-1)).toMatchObject({ unitId: "EP-133:SER1", text: "Note on pad A-0 (36) vel 100 ch 1" });
    midiSessionRecorder.setLogEnabled(false);
  });
});

describe("the root page stores the open session when the page goes", () => {
  it("on page hide and when the page is hidden, not while it is shown, and no more once unmounted", () => {
    const save = vi.spyOn(midiSessionRecorder, "saveBeforeLeaving").mockImplementation(() => {});
    const { unmount } = renderHook(() => useRecorderSaveOnLeave());
    window.dispatchEvent(new Event("pagehide"));
    expect(save).toHaveBeenCalledTimes(1);
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(save).toHaveBeenCalledTimes(1);
    state.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(save).toHaveBeenCalledTimes(2);
    unmount();
    window.dispatchEvent(new Event("pagehide"));
    expect(save).toHaveBeenCalledTimes(2);
    state.mockRestore();
    save.mockRestore();
  });
});
