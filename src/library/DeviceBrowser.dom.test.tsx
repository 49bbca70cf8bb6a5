/*
 * Runs the device card and the device browser hook against simulated EP units, and checks that
 * what they show and fetch belongs to the active unit. Each test adds units to a fresh rig,
 * connects, and drives the rig until the store meets a condition such as sync finished. It then
 * switches, loads or replaces units and reads the result from the DOM, the hook or the shared
 * store. Steps that change state run inside `act`, so React has rendered before the next
 * expectation.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { setActiveEpUnit } from "../device/epRegistry";
import { useDeviceBrowser } from "./DeviceBrowser";
import DeviceInfoCard from "./DeviceInfoCard";

let rig: LinkRig;
beforeEach(() => {
  rig = createLinkRig();
});
afterEach(() => rig.dispose());

const greet = (serial: string) => `os_version:1.2.3;serial:${serial};sw_version:1.4.0`;
/**
 * A Map yields its values in insertion order, so `units()[0]` is the unit that entered the store
 * first; the first test relies on that being unit a.
 */
const units = () => [...tessalyStore.getState().connectedEPs.values()];
/**
 * Queried anew on each call, so an expectation after a re-render reads the current DOM and not a
 * kept element.
 */
const bar = () => screen.getByTestId("device-card").querySelector(".device-card-bar")!;
const model = () => bar().querySelector(".device-card-model")!.textContent;
const state = () => bar().querySelector(".device-card-state")!.textContent;

describe("the device card with two units", () => {
  it("names which of two units of one model its state and sounds are, while the other still syncs and after a switch to it", async () => {
    rig.add({ name: "EP-133", id: "a", deviceId: 0x21, greet: greet("12") }).addSound(1, "001 kick.pcm", new Uint8Array(400), { name: "Kick" });
    // the second unit answers slowly: it is still syncing when the first is done
    const b = rig.add({ name: "EP-133", id: "b", deviceId: 0x22, greet: greet("9"), replyDelayMs: 200 });
    b.addSound(1, "001 hat.pcm", new Uint8Array(600), { name: "Hat" });
    b.addSound(2, "002 tom.pcm", new Uint8Array(600), { name: "Tom" });
    render(<DeviceInfoCard />);
    await act(() => rig.clock.settle(rig.handle.connect()));
    await act(() => rig.until(() => units().length === 2 && units()[0].lastSync !== null && !units()[0].isLoading));
    // Guards the premise: if unit b had already finished, the next checks would not show that the
    // card ignores another unit's sync.
    expect(units()[1].isLoading).toBe(true);
    expect(tessalyStore.getState().activeEPId).toBe("a-in");
    expect([model(), state(), bar().textContent]).toEqual(["EP-133 (unit 1 of 2)", "CONNECTED", expect.stringContaining("1 sounds")]);
    // The active unit is held in two places, the store and the registry, so a switch sets both
    // together.
    act(() => {
      tessalyStore.getState().setActiveEPId("b-in");
      setActiveEpUnit("b-in");
    });
    expect([model(), state()]).toEqual(["EP-133 (unit 2 of 2)", "SYNCING…"]);
    await act(() => rig.until(() => !units()[1].isLoading));
    // The counts differ on purpose: unit a holds one sound and unit b two, so "2 sounds" can only
    // describe unit b.
    expect([model(), state(), bar().textContent]).toEqual(["EP-133 (unit 2 of 2)", "CONNECTED", expect.stringContaining("2 sounds")]);
  });
});

describe("fetching a device row with two units", () => {
  it("marks the row busy on its own unit only: the other unit's row of that slot is not, and the first fetch ending leaves the other's mark", async () => {
    rig.add({ name: "EP-133", id: "a", deviceId: 0x21, greet: greet("12"), replyDelayMs: 20 }).addSound(1, "001 kick.pcm", new Uint8Array(6000), { name: "Kick" });
    rig.add({ name: "EP-133", id: "b", deviceId: 0x22, greet: greet("9"), replyDelayMs: 20 }).addSound(1, "001 hat.pcm", new Uint8Array(6000).fill(3), { name: "Hat" });
    await act(() => rig.clock.settle(rig.handle.connect()));
    // Waiting for slot 1 of both units matters because `rows[0]` is read for each of them later.
    await act(() => rig.until(() => units().length === 2 && units().every((u) => u.lastSync !== null && !u.isLoading && u.slots[1])));
    const switchTo = (id: string) =>
      act(() => {
        tessalyStore.getState().setActiveEPId(id);
        setActiveEpUnit(id);
      });
    switchTo("a-in");
    const hook = renderHook(() => useDeviceBrowser());
    const inLibrary = (name: string) => tessalyStore.getState().sampleLibrary.some((s) => s.name === name);
    let first!: Promise<unknown>;
    // `void` makes the callback return undefined, so `act` stays synchronous and the load is still
    // running afterwards; its promise is kept in `first` to be settled later.
    act(() => void (first = hook.result.current.load(hook.result.current.rows[0])));
    expect(hook.result.current.busyId).toBe(100001);
    switchTo("b-in");
    expect(hook.result.current.rows[0].name).toBe("Hat");
    // The mark is still { id: 100001, unit: "a-in" }. Unit b's row has the same id, so only the
    // unit comparison turns `busyId` into null here.
    expect(hook.result.current.busyId).toBeNull();
    let second!: Promise<unknown>;
    // The hook holds a single mark, so this load replaces unit a's mark with one for "b-in" while
    // the first download goes on.
    act(() => void (second = hook.result.current.load(hook.result.current.rows[0])));
    expect(hook.result.current.busyId).toBe(100001);
    await act(() => rig.until(() => inLibrary("Kick")));
    await act(() => rig.clock.settle(first));
    // Shows the second download is still running, without which the busy check that follows would
    // prove nothing. The first load's `finally` clears the mark only if it is its own object, so
    // unit b's mark stays.
    expect(inLibrary("Hat")).toBe(false);
    expect(hook.result.current.busyId).toBe(100001);
    await act(() => rig.clock.settle(second));
    expect(hook.result.current.busyId).toBeNull();
    expect(inLibrary("Hat")).toBe(true);
    // back on the first unit, its row is not left marked
    switchTo("a-in");
    expect(hook.result.current.busyId).toBeNull();
    hook.unmount();
  });
});

describe("a unit replaced by another with the same port, slots and sizes", () => {
  it("plays the new unit's sound, not the download remembered from the one that went away", async () => {
    const synced = () => units().length === 1 && units().every((u) => u.lastSync !== null && !u.isLoading && u.slots[1]);
    // one model in one socket: the browser names the second unit's port as it named the first's
    const first = rig.add({ name: "EP-133", id: "p", deviceId: 0x21, greet: greet("12") });
    first.addSound(1, "001 kick.pcm", new Uint8Array(6000).fill(1), { name: "Kick" });
    await act(() => rig.clock.settle(rig.handle.connect()));
    await act(() => rig.until(synced));
    const hook = renderHook(() => useDeviceBrowser());
    const fetchSlot1 = async () => {
      // TypeScript does not follow the assignment made inside the callback and still sees `got` as
      // null at the return, hence the cast there.
      let got: Awaited<ReturnType<typeof hook.result.current.fetchDeviceSample>> = null;
      await act(async () => {
        got = await rig.clock.settle(hook.result.current.fetchDeviceSample(1));
      });
      return got as { audioData?: Uint8Array } | null;
    };
    const kick = await fetchSlot1();
    // The fill byte identifies the source: 1 for the first unit, 2 for the second. Name, slot,
    // size and port are equal, so the audio bytes are what tells the two downloads apart.
    expect(kick?.audioData?.[100]).toBe(1);
    // Waiting for an empty unit list ensures that `synced` below can be met only by the
    // replacement, not by what the first unit left in the store.
    await act(async () => {
      first.unplug();
      await rig.until(() => units().length === 0);
    });
    const second = rig.add({ name: "EP-133", id: "p", deviceId: 0x21, greet: greet("99") });
    second.addSound(1, "001 kick.pcm", new Uint8Array(6000).fill(2), { name: "Kick" });
    // The active id is awaited too, because `fetchDeviceSample` reads it from the store to build
    // its download key and address the unit.
    await act(() => rig.until(() => synced() && tessalyStore.getState().activeEPId === "p-in"));
    // Confirms the row looks just as before, so the row alone gives no hint that the unit was
    // exchanged.
    expect(hook.result.current.rows[0]).toMatchObject({ id: 100001, size: 6000 });
    const other = await fetchSlot1();
    expect(other?.audioData?.[100]).toBe(2);
    expect(rig.commands(second)).toContain("3.0");
    hook.unmount();
  });
});
