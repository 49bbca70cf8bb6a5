/**
 * The MIDI input controller's port lists and user outputs, against the fake
 * Web MIDI: two like devices are told apart, and an output that will not open
 * is not counted as switched on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import { setMidiAccessProvider } from "../app/platform/midiAccess";
import { tessalyStore } from "../app/store/tessalyStore";
import { resetMidiOutForTests, sendMidiStart, userMidiOutputIds } from "../device/midiOut";
import { createMidiInputController } from "./midiInput";

/**
 * Replaced before each test; the access provider reads this variable when called, so it reaches
 * the current fake.
 */
let midi: ReturnType<typeof createFakeMidi>;

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by all tests here, so a choice, log or notice left by one would change the
  // next.
  tessalyStore.setState({ midiSelectedInputId: null, activeDeviceIds: [], midiLog: [], midiDevices: [], midiAvailableInputs: [], notice: null } as never);
  resetMidiOutForTests();
  midi = createFakeMidi();
  setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as never);
});

afterEach(() => {
  setMidiAccessProvider(null);
  resetMidiOutForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ports added before this call are in the first listing; those added later reach the controller
 * through a state change.
 */
async function started() {
  const ctl = createMidiInputController({ now: () => 1234 });
  await ctl.start();
  return ctl;
}

const s = () => tessalyStore.getState();

describe("two devices of one name", () => {
  it("are listed apart, inputs and outputs each, and each logs under its own label", async () => {
    const a = midi.addDevice({ id: "a", name: "Pad Box" });
    const b = midi.addDevice({ id: "b", name: "Pad Box" });
    vi.spyOn(console, "info").mockImplementation(() => {});
    const ctl = await started();
    expect(s().midiAvailableInputs.map((i) => [i.id, i.name])).toEqual([
      ["a-in", "Pad Box"],
      ["b-in", "Pad Box (2)"],
    ]);
    // Inputs and outputs are numbered separately, so the first output is plain "Pad Box" again and
    // not "(3)".
    expect(s().midiDevices.map((d) => [d.id, d.type, d.name])).toEqual([
      ["a-in", "input", "Pad Box"],
      ["b-in", "input", "Pad Box (2)"],
      ["a-out", "output", "Pad Box"],
      ["b-out", "output", "Pad Box (2)"],
    ]);
    // The first input was chosen at start and already listens; the second has to be switched on.
    // The controller doesn't watch the store, so it needs `refreshListening` to attach the
    // handler.
    s().toggleMidiDevice("b-in");
    ctl.refreshListening();
    const spy = vi.spyOn(s(), "addMidiLogEntries");
    a.input.receive([0xb0, 7, 1]);
    b.input.receive([0xb0, 7, 2]);
    // Both messages fall within one 50 ms log batch, so a single store call carries the two
    // entries.
    await vi.advanceTimersByTimeAsync(50);
    expect(spy.mock.calls[0][0].map((e) => [e.value, e.deviceName])).toEqual([
      [1, "Pad Box"],
      [2, "Pad Box (2)"],
    ]);
  });
});

describe("a switched-on output", () => {
  it("that fails to open is switched off with a notice, not logged as enabled; chosen again once it works, it opens", async () => {
    const synth = midi.addOutput({ id: "syn", name: "Synth" });
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ctl = await started();
    const realOpen = synth.open.bind(synth);
    // Stands for a port that another program holds: the request is made, but opening is refused.
    synth.open = () => Promise.reject(new DOMException("Port is in use", "InvalidAccessError"));
    s().toggleMidiDevice("syn");
    ctl.refreshListening();
    // Moves no time; it lets the promise callbacks run, where the controller handles the refused
    // open.
    await vi.advanceTimersByTimeAsync(0);
    // The controller itself took the id out again, so the page doesn't show a dead output as
    // switched on.
    expect(s().activeDeviceIds).toEqual([]);
    expect(userMidiOutputIds()).toEqual([]);
    expect(s().notice).toMatchObject({ tone: "error", message: expect.stringContaining("Synth") });
    expect(info.mock.calls.flat().join("\n")).not.toContain("OUT enabled");

    synth.open = realOpen;
    // The failure also removed the id from the controller's opened outputs; were it still there,
    // this refresh would skip the port and never retry.
    s().toggleMidiDevice("syn");
    ctl.refreshListening();
    await vi.advanceTimersByTimeAsync(0);
    expect(s().activeDeviceIds).toEqual(["syn"]);
    expect(userMidiOutputIds()).toEqual(["syn"]);
    expect(info.mock.calls.flat()).toContain("[midi] OUT enabled: Synth");
    // A real send shows that the port is connected, not just listed: 0xfa is the MIDI Start byte.
    sendMidiStart();
    expect(midi.sent.map((m) => [m.portId, ...m.data])).toEqual([["syn", 0xfa]]);
  });

  it("switched off while it still opens stays closed, and no failure is shown", async () => {
    const synth = midi.addOutput({ id: "syn", name: "Synth" });
    vi.spyOn(console, "info").mockImplementation(() => {});
    const ctl = await started();
    let finish!: () => void;
    // Keeps the open request pending until `finish` is called, so the output can be switched off
    // in between.
    synth.open = () => new Promise((res) => (finish = () => res(synth)));
    s().toggleMidiDevice("syn");
    ctl.refreshListening();
    s().toggleMidiDevice("syn");
    // This refresh drops the pending request from the controller's map and closes the output.
    ctl.refreshListening();
    // The open succeeds too late: its request is no longer the one in the map, so the callback
    // returns without a log line or a notice.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(userMidiOutputIds()).toEqual([]);
    expect(s().activeDeviceIds).toEqual([]);
    expect(s().notice).toBeNull();
    sendMidiStart();
    expect(midi.sent).toEqual([]);
  });
});

describe("the pad input", () => {
  it("is picked once: an input plugged in later is picked, and one the user cleared stays cleared", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const ctl = await started();
    // An empty listing doesn't count as having picked, so the keyboard plugged in next can still
    // be chosen.
    expect(s().midiSelectedInputId).toBeNull();
    midi.addInput({ id: "kb", name: "Keystation" });
    expect(s().midiSelectedInputId).toBe("kb");
    // the user picks "— Select MIDI Input —"; a new choice asks for access again and refreshes
    s().setMidiSelectedInputId(null);
    // Starting again lists the ports anew. A pick has been made before, so the empty selection is
    // taken as the user's wish, even when an EP turns up afterwards.
    await ctl.start();
    midi.addInput({ id: "ep", name: "EP-133" });
    expect(s().midiSelectedInputId).toBeNull();
  });
});

describe("an unplugged port", () => {
  it("is listed as offline and stays chosen and switched on; plugged back in, it is live and plays again", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const pads = midi.addDevice({ id: "pads", name: "Pad Box" });
    midi.addDevice({ id: "keys", name: "Keys" });
    await started();
    // Neither name matches an EP, so the first input in port order is chosen.
    expect(s().midiSelectedInputId).toBe("pads-in");
    // No refresh is called here; the state change from unplugging below makes the controller read
    // these ids.
    s().toggleMidiDevice("keys-in");
    s().toggleMidiDevice("keys-out");
    const rows = () => s().midiDevices.map((d) => [d.id, d.connected]);

    // An unplugged port stays in the browser's list with its state set to disconnected, so the
    // rows keep their order and only `connected` changes.
    midi.unplug("pads-in");
    midi.unplug("keys-out");
    expect(rows()).toEqual([
      ["pads-in", false],
      ["keys-in", true],
      ["pads-out", true],
      ["keys-out", false],
    ]);
    expect(s().midiAvailableInputs.map((i) => [i.id, i.connected])).toEqual([
      ["pads-in", false],
      ["keys-in", true],
    ]);
    expect(s().midiSelectedInputId).toBe("pads-in");
    expect(s().activeDeviceIds).toEqual(["keys-in", "keys-out"]);

    // a browser that drops the port from its list altogether: still named, as offline
    midi.forget("keys-in");
    // The row is rebuilt from the details remembered at an earlier listing. It is kept because the
    // id is still switched on; a dropped port that is neither chosen nor switched on gets no row.
    expect(s().midiDevices.find((d) => d.id === "keys-in")).toEqual({ id: "keys-in", name: "Keys", manufacturer: "Unknown", type: "input", connected: false });

    midi.replug("pads-in");
    // Rows for dropped ports are added after the listed ones, so the order here doesn't depend on
    // when each port left.
    expect(s().midiAvailableInputs.map((i) => [i.id, i.connected])).toEqual([
      ["pads-in", true],
      ["keys-in", false],
    ]);
    // Nobody chose the input again: the refresh after replugging attached the handler, because the
    // selection had outlived the unplugging.
    pads.input.receive([0x90, 36, 100]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s().midiLog.map((e) => [e.type, e.note, e.deviceName])).toEqual([["noteon", 36, "Pad Box"]]);
  });
});
