/*
 * Renders the panel against the real store and a real EpHandle, with only the device hook
 * replaced. Errors are pushed in through the handle the mocked hook last created, while connection
 * state and unit names arrive through the store. Because the store is shared by the tests, it is
 * emptied after each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { EpHandle } from "./epHandle";
import { ConnectionPanel } from "./ConnectionPanel";

/**
 * The trailing bracket is the part the pop-up must show separately as its detail.
 */
const ERR =
  "EP-40 didn't respond on any of its MIDI ports. Wake it (press any pad); if its screen looks stuck, power it off and on; then CONNECT again. [device-no-response: UDI timeout]";

/**
 * Set on each render of the mocked hook, so a test must render the panel before using it.
 */
let lastHandle: EpHandle | null = null;
// Vitest hoists this call above the imports, so the factory loads React and the store itself.
vi.mock("./useEpDevice", async () => {
  const react = await import("react");
  const { tessalyStore: store } = await import("../app/store/tessalyStore");
  return {
    useEpDevice: () => {
      // The lazy initialiser keeps one handle for the component's whole life; a new one per render
      // would lose the error and the subscription.
      const [h] = react.useState(() => new EpHandle());
      lastHandle = h;
      // Re-renders the panel when the handle's version changes, which is how setError reaches the
      // screen.
      react.useSyncExternalStore(h.subscribe, h.getVersion);
      // connection and name come from the store's device record, as the real hook's do
      const device = react.useSyncExternalStore(store.subscribe, () => store.getState().device);
      return {
        ...h,
        handle: h,
        error: h.error,
        isConnected: device.connected,
        deviceName: device.deviceName,
        // Connecting does nothing here; the tests drive state directly.
        connect: () => Promise.resolve(),
        disconnect: () => undefined,
      };
    },
  };
});

// The ids are copied into an array first, so that unregistering units cannot disturb the
// iteration.
afterEach(() => {
  for (const id of [...tessalyStore.getState().connectedEPs.keys()]) tessalyStore.getState().unregisterEP(id);
  tessalyStore.getState().setActiveEPId(null);
});

/**
 * Builds a minimal registered unit; the type defaults to the device name.
 */
const unit = (id: string, deviceName: string, deviceType = deviceName) => ({
  id,
  deviceName,
  deviceType,
  slots: {},
  currentBank: 0,
  isLoading: false,
  lastSync: null,
  responding: true,
});

describe("ConnectionPanel", () => {
  it("shows a connect error as a chip; the pop-up splits the detail; OK dismisses that text only", () => {
    render(<ConnectionPanel />);
    expect(screen.getByRole("button", { name: "Connect Ondrel" })).toBeTruthy();
    // act flushes the re-render, so the chip can be queried on the next line.
    act(() => lastHandle!.setError(ERR));
    const chip = screen.getByRole("button", { name: /Couldn't connect/ });
    expect(chip.getAttribute("title")).toBe(ERR);
    fireEvent.click(chip);
    const dialog = screen.getByRole("alertdialog", { name: "Could not connect" });
    expect(dialog.textContent).toContain("⚠ Couldn't connect");
    expect(dialog.querySelector(".ep-alert-detail")?.textContent).toBe("device-no-response: UDI timeout");
    // Opening the pop-up must move the keyboard focus to its OK button.
    expect(document.activeElement?.textContent).toBe("OK");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByRole("button", { name: /Couldn't connect/ })).toBeNull();
    // The dismissal is tied to the text: clearing the error and raising the same one again keeps
    // the chip hidden, while a different text brings it back.
    act(() => lastHandle!.setError(null));
    act(() => lastHandle!.setError(ERR));
    expect(screen.queryByRole("button", { name: /Couldn't connect/ })).toBeNull();
    act(() => lastHandle!.setError("Another failure"));
    expect(screen.getByRole("button", { name: /Couldn't connect/ })).toBeTruthy();
  });

  it("Escape closes the pop-up without dismissing the error", () => {
    render(<ConnectionPanel />);
    act(() => lastHandle!.setError("Something [x: y]"));
    fireEvent.click(screen.getByRole("button", { name: /Couldn't connect/ }));
    // Fired on window because that is where the panel listens while the pop-up is open.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("button", { name: /Couldn't connect/ })).toBeTruthy();
  });

  // Numbering counts only units sharing the active unit's name: with EP-133, EP-40, EP-133
  // registered and the third active, the result is unit 2 of 2, not 3 of 3. A name held by one
  // unit gets no suffix.
  it.each([
    { units: [unit("a", "EP-133"), unit("b", "EP-133")], active: "b", shown: "EP-133 (unit 2 of 2)" },
    { units: [unit("a", "EP-133"), unit("b", "EP-133")], active: "a", shown: "EP-133 (unit 1 of 2)" },
    { units: [unit("a", "EP-133"), unit("b", "EP-40"), unit("c", "EP-133")], active: "c", shown: "EP-133 (unit 2 of 2)" },
    { units: [unit("a", "EP-133"), unit("b", "EP-40")], active: "b", shown: "EP-40" },
    { units: [unit("a", "EP-133")], active: "a", shown: "EP-133" },
  ])("names the active unit $shown so two units of one name tell apart", ({ units, active, shown }) => {
    // Registration order matters, since it gives the position shown in the name.
    for (const u of units) tessalyStore.getState().registerEP(u);
    tessalyStore.getState().setActiveEPId(active);
    const { container } = render(<ConnectionPanel />);
    expect(container.querySelector(".ep-device-name")?.textContent).toBe(shown);
    // Also proves that registering and activating a unit left the store's device record connected.
    expect(screen.getByRole("button", { name: /^Disconnect/ })).toBeTruthy();
  });
});
