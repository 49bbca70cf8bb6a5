/*
 * Renders the whole MIDI page against the real app store and checks both directions: store writes
 * must show up in the page, and clicks must land in the store. Each test starts from the same MIDI
 * fields. Where log entries are used, they are added after the render, because the panel follows
 * the log from its mount onward. Store writes made after the render go through act, so React has
 * repainted before the next expectation.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import type { MidiLogEntry } from "../app/store/transportSlice";
import { MidiPanel } from "./MidiPanel";

const st = () => tessalyStore.getState();
/**
 * A note-on from input channel 1 unless told otherwise; the overrides are spread last so they win.
 * Note, velocity and value have no default, so a test must name those it depends on.
 */
const entry = (over: Partial<MidiLogEntry>): MidiLogEntry => ({ timestamp: 0, direction: "in", channel: 1, deviceName: "EP-133", type: "noteon", ...over });

// The store is one module-level object shared by the tests here, so fields left over from one
// would leak into the next. activeNotes gets a new Map each time, since held notes outlive even a
// cleared log.
beforeEach(() => {
  tessalyStore.setState({
    midiDevices: [],
    midiAvailableInputs: [],
    midiSelectedInputId: null,
    activeDeviceIds: [],
    midiLog: [],
    activeNotes: new Map(),
    midiVisualizationMode: "log",
    midiLogScrollLocked: false,
    fullscreenTab: null,
  } as never);
});

describe("MIDI page", () => {
  it("with no ports: only the empty input entry, both empty lists and the waiting text", () => {
    render(<MidiPanel />);
    // The IN button has the same title as this select, so the selector has to name the element
    // type too.
    const select = document.querySelector("select[title=\"Select MIDI Input\"]")! as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["— Select MIDI Input —"]);
    expect(screen.getByText("Waiting for MIDI messages...")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "IN" }));
    expect(screen.getByText("No input devices available")).toBeTruthy();
    // Both port buttons share one open list: pressing OUT while the input list is open swaps it,
    // which is why the input text must be gone.
    fireEvent.click(screen.getByRole("button", { name: "OUT" }));
    expect(screen.queryByText("No input devices available")).toBeNull();
    expect(screen.getByText("No output devices available")).toBeTruthy();
  });

  it("a chord in one batch lights three cells and its note-offs in one batch clear them; other entries keep them", () => {
    render(<MidiPanel />);
    act(() => st().setMidiVisualizationMode("notes"));
    act(() => st().addMidiLogEntries([60, 64, 67].map((note) => entry({ note, velocity: 100 }))));
    const lit = () => [...document.querySelectorAll(".midi-note-cell.lit")].map((c) => Number(c.getAttribute("data-note")));
    expect(lit()).toEqual([60, 64, 67]);
    expect(document.querySelector('[data-note="60"]')!.getAttribute("title")).toBe("C4 (60)");
    // A control change keeps its controller number in note, here 64, the same number as a held
    // key. It must not release that key, and neither must emptying the log.
    act(() => st().addMidiLogEntries([entry({ type: "cc", note: 64, value: 3 })]));
    act(() => st().clearMidiLog());
    expect(lit()).toEqual([60, 64, 67]);
    // Note 64 is released by a note-on at velocity 0, which counts as a note-off just like the
    // explicit type.
    act(() => st().addMidiLogEntries([entry({ type: "noteoff", note: 60, velocity: 0 }), entry({ note: 64, velocity: 0 }), entry({ type: "noteoff", note: 67, velocity: 0 })]));
    expect(lit()).toEqual([]);
  });

  it("keeps held notes from the entries after the last one handled, also once the log is full", () => {
    render(<MidiPanel />);
    // 500 entries fill the log, so each note added afterwards pushes the oldest entry out and the
    // length stays 500. Tracking by length or index would miss both notes; the tracker must look
    // for the last entry it handled.
    act(() => st().addMidiLogEntries(Array.from({ length: 500 }, () => entry({ type: "cc", note: 1, value: 0 }))));
    act(() => st().addMidiLogEntries([entry({ note: 50, velocity: 90 })]));
    expect(st().activeNotes.get(50)?.velocity).toBe(90);
    act(() => st().addMidiLogEntries([entry({ note: 51, velocity: 80 })]));
    expect([...st().activeNotes.keys()].sort()).toEqual([50, 51]);
  });

  it("once the log is full a new batch leaves the rows of kept entries untouched: only dropped rows go and new ones come", () => {
    render(<MidiPanel />);
    act(() => st().addMidiLogEntries(Array.from({ length: 500 }, (_, i) => entry({ note: i % 128, velocity: 100, timestamp: i }))));
    const rows = () => [...document.querySelectorAll(".midi-log-row")];
    // 96 entries will arrive, so entries 0 to 95 go and 96 to 499 stay. Row 200 is among those
    // kept and moves up to 200 − 96 = 104.
    const kept = rows()[200]!;
    const keptText = kept.textContent;
    let textChanges = 0;
    const mo = new MutationObserver((list) => (textChanges += list.filter((m) => m.type === "characterData").length));
    mo.observe(document.querySelector(".midi-log")!, { subtree: true, characterData: true });
    act(() => st().addMidiLogEntries(Array.from({ length: 96 }, (_, i) => entry({ note: i, velocity: 0, type: "noteoff", timestamp: 1000 + i }))));
    mo.disconnect();
    expect(rows()).toHaveLength(500);
    // entry 200 is now the 104th row, in the same element with the same text
    expect(rows()[104]).toBe(kept);
    expect(kept.textContent).toBe(keptText);
    expect(textChanges).toBe(0);
  });

  it("a control change shows CC, its channel, the controller as a note name and no value; a bend shows its value", () => {
    render(<MidiPanel />);
    act(() => st().addMidiLogEntries([entry({ type: "cc", channel: 2, note: 74, value: 20 }), entry({ type: "pitchbend", channel: 1, value: 8192 })]));
    const rows = [...document.querySelectorAll(".midi-log-row")].map((r) => [...r.children].map((c) => c.textContent));
    // The first cell is the time, checked by shape below. Controller 74 reads as D5 because the
    // note column prints whatever number sits in note; its value 20 appears nowhere. The bend has
    // no note, so that cell is left out and V8192 takes its place.
    expect(rows[0]!.slice(1)).toEqual(["▶", "CC", "CH2", "D5", "EP-133"]);
    expect(rows[1]!.slice(1)).toEqual(["▶", "PITCH", "CH1", "V8192", "EP-133"]);
    expect(rows[0]![0]).toMatch(/^\d\d:\d\d:\d\d\.\d\d\d$/);
  });

  it("notes 60 and 72 at 50 and 100 light bar 0 of every group at 100", () => {
    render(<MidiPanel />);
    act(() => st().setMidiVisualizationMode("spectrum"));
    // 60 and 72 are both pitch class 0, an octave apart, so they share a bar. It shows 100, not
    // the sum 150.
    act(() => st().addMidiLogEntries([entry({ note: 60, velocity: 50 }), entry({ note: 72, velocity: 100 })]));
    const bars0 = [...document.querySelectorAll(".midi-spectrum-group")].map((g) => g.querySelectorAll(".midi-spectrum-bar")[0]!.getAttribute("data-level"));
    expect(bars0).toEqual(["100", "100", "100", "100"]);
  });

  it("ports: a switched-on input leaves the list and shows a chip; the lock button and expand go through the store", () => {
    // No connected flag is given here, and Keys is still offered below: a port without the flag
    // counts as plugged in.
    tessalyStore.setState({
      midiDevices: [
        { id: "a", name: "EP-133", type: "input" },
        { id: "b", name: "Keys", type: "input" },
        { id: "o", name: "Synth", type: "output" },
      ],
      midiAvailableInputs: [
        { id: "a", name: "EP-133" },
        { id: "b", name: "Keys" },
      ],
    } as never);
    render(<MidiPanel />);
    fireEvent.change(document.querySelector("select[title=\"Select MIDI Input\"]")!, { target: { value: "a" } });
    expect(st().midiSelectedInputId).toBe("a");
    fireEvent.click(screen.getByRole("button", { name: "IN" }));
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: /Keys/ }));
    expect(st().activeDeviceIds).toEqual(["b"]);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByRole("button", { name: "IN" }).className).toContain("lit");
    expect(screen.getByRole("button", { name: "OUT" }).className).not.toContain("lit");
    fireEvent.click(screen.getByTitle("Disconnect"));
    expect(st().activeDeviceIds).toEqual([]);

    fireEvent.click(screen.getByTitle("Lock scroll"));
    expect(st().midiLogScrollLocked).toBe(true);
    expect(screen.getByTitle("Unlock scroll")).toBeTruthy();
    fireEvent.click(screen.getByTitle("Expand MIDI"));
    expect(st().fullscreenTab).toBe("midi");
    expect(screen.getByTitle("Collapse").textContent).toContain("COLLAPSE");
  });

  it("an unplugged chosen input reads offline, unlit and unoffered; an unplugged switched-on port's chip says so", () => {
    const ports = (padsUp: boolean, synthUp: boolean) =>
      act(() =>
        tessalyStore.setState({
          midiDevices: [
            { id: "pads", name: "Pad Box", type: "input", connected: padsUp },
            { id: "keys", name: "Keys", type: "input", connected: true },
            { id: "old", name: "Old Keys", type: "input", connected: false },
            { id: "syn", name: "Synth", type: "output", connected: synthUp },
          ],
          midiAvailableInputs: [
            { id: "pads", name: "Pad Box", connected: padsUp },
            { id: "keys", name: "Keys", connected: true },
            { id: "old", name: "Old Keys", connected: false },
          ],
        } as never),
      );
    tessalyStore.setState({ midiSelectedInputId: "pads", activeDeviceIds: ["syn"] } as never);
    ports(true, true);
    render(<MidiPanel />);
    const select = document.querySelector('select[title="Select MIDI Input"]') as HTMLSelectElement;
    const options = () => Array.from(select.options).map((o) => [o.textContent, o.disabled]);
    const shown = () => select.options[select.selectedIndex]?.textContent;
    const dotLit = () => document.querySelector(".midi-dot")!.classList.contains("lit");
    expect(options()).toEqual([
      ["— Select MIDI Input —", false],
      ["Pad Box", false],
      ["Keys", false],
    ]);
    expect([shown(), dotLit()]).toEqual(["Pad Box", true]);
    expect(screen.getByRole("button", { name: "OUT" }).className).toContain("lit");

    ports(false, false);
    expect(options()).toEqual([
      ["— Select MIDI Input —", false],
      ["Keys", false],
      ["Pad Box — offline", true],
    ]);
    // The choice itself stays in the store while the port is away. The × in the chip text below is
    // its Disconnect button.
    expect([shown(), dotLit(), st().midiSelectedInputId]).toEqual(["Pad Box — offline", false, "pads"]);
    expect(document.querySelector(".midi-chip")!.textContent).toBe("Synth — offline×");
    expect(screen.getByRole("button", { name: "OUT" }).className).not.toContain("lit");
    fireEvent.click(screen.getByRole("button", { name: "IN" }));
    expect(within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent)).toEqual(["input Keys"]);

    // Plugging back in needs no click: the selection and the switched-on ids were kept, so the
    // offline marks simply go.
    ports(true, true);
    expect([shown(), dotLit()]).toEqual(["Pad Box", true]);
    expect(document.querySelector(".midi-chip")!.textContent).toBe("Synth×");
  });

  it("the resume button shows only after the user scrolled away, and not while locked", () => {
    render(<MidiPanel />);
    act(() => st().addMidiLogEntries(Array.from({ length: 50 }, (_, i) => entry({ note: i % 128, velocity: 1 }))));
    const list = screen.getByTestId("midi-log");
    // Sizes are set by hand so the distance to the end is known: 2000 − 100 − 200 = 1700 px, far
    // over the 10 px that still counts as the end.
    Object.defineProperty(list, "scrollHeight", { value: 2000, configurable: true });
    Object.defineProperty(list, "clientHeight", { value: 200, configurable: true });
    expect(screen.queryByText("↓ Resume Auto-scroll")).toBeNull();
    list.scrollTop = 100;
    fireEvent.scroll(list);
    expect(screen.getByText("↓ Resume Auto-scroll")).toBeTruthy();
    act(() => st().setMidiLogScrollLocked(true));
    expect(screen.queryByText("↓ Resume Auto-scroll")).toBeNull();
    // Locking hides the button without forgetting that the user scrolled away, so it is back as
    // soon as the lock opens.
    act(() => st().setMidiLogScrollLocked(false));
    fireEvent.click(screen.getByText("↓ Resume Auto-scroll"));
    expect(screen.queryByText("↓ Resume Auto-scroll")).toBeNull();
  });
});
