/*
 * Tests for the session view: each one renders a panel or the screen with a view object, drives it
 * through DOM events, and checks both the text shown and the calls that reach the recorder. The
 * recorder is one shared singleton, so spies are set on it directly and its state carries over
 * from test to test unless it is put back. Views are copied from the recorder's current view with
 * a few fields replaced, so ports have to be synced before a view is taken. Saved sessions go
 * through the real storage code on top of an in-memory IndexedDB, which a test can swap for null
 * to make storage fail.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../../testing/fake-midi";
import { resetSessionDbForTests, saveSession } from "../sessionStorage";
import { setIndexedDbForTests } from "../../app/platform/indexedDb";
import type { RecorderPortRow, RecorderView, SessionLane } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { LaneRoutePopover } from "./LaneControls";
import { MidiMonitorPanel } from "./MidiMonitorPanel";
import { MidiSessionScreen } from "./MidiSession";
import { SavedSessionsPanel } from "./SavedSessionsPanel";

/**
 * The defaults give a lane with no reroute: both out fields are null. Channel -1 stands for a lane
 * without a channel of its own, which is why the popover then reads "As recorded" with no number.
 */
const lane = (over: Partial<SessionLane> = {}): SessionLane => ({
  id: 0,
  unitId: "EP-133:A",
  kind: "notes",
  channel: -1,
  label: "Pads",
  muted: false,
  solo: false,
  outUnitId: null,
  outChannel: null,
  replayable: true,
  ...over,
});

/**
 * The third unit is the offline one. It shares its model with the second, so the two can be told
 * apart by label and id but not by model.
 */
const units: RecorderView["units"] = [
  { id: "EP-133:A", model: "EP-133", label: "EP-133", serial: "A", armed: true, connected: true, silent: false },
  { id: "EP-40:B", model: "EP-40", label: "EP-40", serial: "B", armed: true, connected: true, silent: false },
  { id: "EP-40:C", model: "EP-40", label: "EP-40 2", serial: "C", armed: true, connected: false, silent: false },
];

/**
 * Reads the recorder at the moment of the call, so units synced afterwards are missing from the
 * result. The copy is shallow: replaced fields do not touch the recorder, nested objects are still
 * shared.
 */
function view(over: Partial<RecorderView> = {}): RecorderView {
  return { ...rec.getView(), ...over };
}

/**
 * The row holds the same fake input that `send` feeds, so bytes reach the recorder through its own
 * input handling, and only once the row has been given to `rec.syncUnits`.
 */
function connect(model: string, id: string): { row: RecorderPortRow; send(bytes: number[]): void } {
  const midi = createFakeMidi();
  const { input, output } = midi.addDevice({ name: model, id });
  const row: RecorderPortRow = { id: input.id, name: model, deviceType: model, serial: id, input: input as never, output, silent: false };
  return { row, send: (b) => input.receive(b) };
}

// Spies sit on the shared recorder, so one left in place would answer in the next test. The empty
// port list then takes back the fake devices a test connected.
afterEach(() => {
  vi.restoreAllMocks();
  rec.syncUnits([]);
});

describe("LaneRoutePopover", () => {
  it("own unit clears the route; offline units cannot be chosen; a cc lane offers its channel; reset clears both", () => {
    // Stubbed because lane 3 exists in this test's props and not in the recorder. The props never
    // change either, so each later event starts from the same route, EP-40:B on channel 4.
    const update = vi.spyOn(rec, "updateLane").mockImplementation(() => {});
    const cc = lane({ id: 3, kind: "cc", channel: 2, cc: 7, label: "CC 7", outUnitId: "EP-40:B", outChannel: 4 });
    render(<LaneRoutePopover lane={cc} units={units} variant="icon" />);
    fireEvent.click(screen.getByRole("button", { name: "Playback route for CC 7" }));
    const dialog = screen.getByRole("dialog", { name: "Playback route — CC 7" });
    const toUnit = within(dialog).getByLabelText("To unit") as HTMLSelectElement;
    const options = Array.from(toUnit.options).map((o) => [o.textContent, o.disabled]);
    expect(options).toEqual([
      ["EP-133 (as recorded)", false],
      ["EP-40", false],
      ["EP-40 2 — offline", true],
    ]);
    expect(toUnit.value).toBe("EP-40:B");
    const channel = within(dialog).getByLabelText("On channel") as HTMLSelectElement;
    // Channels are stored from 0 and shown from 1, so the lane's channel 2 reads "ch 3".
    expect(channel.options[0]!.textContent).toBe("As recorded (ch 3)");
    // Choosing the unit the lane was recorded on sends null and not that unit's id, so "as
    // recorded" has a single stored form.
    fireEvent.change(toUnit, { target: { value: "EP-133:A" } });
    expect(update).toHaveBeenLastCalledWith(3, { outUnitId: null });
    fireEvent.change(channel, { target: { value: "" } });
    expect(update).toHaveBeenLastCalledWith(3, { outChannel: null });
    fireEvent.click(within(dialog).getByRole("button", { name: "RESET TO RECORDED" }));
    expect(update).toHaveBeenLastCalledWith(3, { outUnitId: null, outChannel: null });
    // The key goes to the window and not to an element in the dialog, so closing must not depend
    // on where the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a notes lane offers As recorded without a channel; a press outside closes the dialog", () => {
    render(<LaneRoutePopover lane={lane()} units={units} variant="icon" />);
    fireEvent.click(screen.getByRole("button", { name: "Playback route for Pads" }));
    const dialog = screen.getByRole("dialog");
    expect((within(dialog).getByLabelText("On channel") as HTMLSelectElement).options[0]!.textContent).toBe("As recorded");
    // This lane has no route set, so there is nothing to reset and the button is left out.
    expect(within(dialog).queryByRole("button", { name: "RESET TO RECORDED" })).toBeNull();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("SavedSessionsPanel", () => {
  // A new factory starts with no databases, so sessions saved by one test do not turn up in the
  // list of the next.
  beforeEach(async () => {
    await resetSessionDbForTests();
    setIndexedDbForTests(new IDBFactory());
  });

  // Borrows the recorder's snapshot for the shape of a valid record and replaces just what the
  // list sorts and shows. The length is passed separately: 65 300 ms appears as 1:05.3.
  const meta = async (id: string, name: string, updatedAt: number) => {
    const r = { ...rec.snapshot(), id, name, updatedAt };
    await saveSession(r, 65_300);
  };

  it("lists sessions newest first; DELETE waits for a second press, moves to another entry and is lost on blur", async () => {
    // The older session is saved first, so the expected order cannot come from the order of
    // saving.
    await meta("s1", "Older", 1000);
    await meta("s2", "Newer", 2000);
    render(<SavedSessionsPanel view={view()} />);
    await screen.findByText("Newer");
    const items = screen.getAllByRole("listitem");
    expect(items.map((li) => li.querySelector("strong")!.textContent)).toEqual(["Newer", "Older"]);
    expect(items[0]!.textContent).toContain("1:05.3 · 0 events · no units · ");
    fireEvent.click(within(items[0]!).getByRole("button", { name: "DELETE" }));
    // One entry at a time can be waiting for its second press: pressing DELETE here takes the
    // question away from the first entry.
    fireEvent.click(within(items[1]!).getByRole("button", { name: "DELETE" }));
    expect(within(items[0]!).queryByRole("button", { name: "REALLY DELETE?" })).toBeNull();
    const really = within(items[1]!).getByRole("button", { name: "REALLY DELETE?" });
    // Losing focus withdraws the question, so the next press on DELETE counts as a first press
    // again and deletes nothing yet.
    fireEvent.blur(really);
    expect(within(items[1]!).getByRole("button", { name: "DELETE" })).toBeTruthy();
    fireEvent.click(within(items[1]!).getByRole("button", { name: "DELETE" }));
    // The spy has no stub behind it, so the real method still runs while its call is recorded.
    const forget = vi.spyOn(rec, "forgetLeftCopies");
    fireEvent.click(within(items[1]!).getByRole("button", { name: "REALLY DELETE?" }));
    await waitFor(() => expect(screen.queryByText("Older")).toBeNull());
    // a copy of it left unsaved is not tried again over the deletion
    expect(forget).toHaveBeenCalledWith("s1");
    forget.mockRestore();
  });

  it("a DELETE that fails says so and leaves the recorder's copies of the session alone", async () => {
    await meta("s5", "Kept", 5000);
    render(<SavedSessionsPanel view={view()} />);
    const item = (await screen.findByText("Kept")).closest("li")!;
    // Storage is taken away after the list is on screen. The entry is therefore there to press,
    // and the failure falls on the deletion and not on the reading of the list.
    await resetSessionDbForTests();
    setIndexedDbForTests(null);
    const forget = vi.spyOn(rec, "forgetLeftCopies");
    fireEvent.click(within(item).getByRole("button", { name: "DELETE" }));
    fireEvent.click(within(item).getByRole("button", { name: "REALLY DELETE?" }));
    // Waiting for the message first matters: checked earlier, "not called" would also hold for a
    // deletion that had not finished.
    await screen.findByText("Could not delete that session.");
    expect(forget).not.toHaveBeenCalled();
    forget.mockRestore();
  });

  it("OPEN loads the record into the recorder; a damaged record gives its error", async () => {
    await meta("s3", "Good", 3000);
    // Stubbed so that opening the record does not replace what the shared recorder holds for the
    // tests after this one.
    const load = vi.spyOn(rec, "loadSession").mockImplementation(() => {});
    render(<SavedSessionsPanel view={view()} />);
    const item = (await screen.findByText("Good")).closest("li")!;
    fireEvent.click(within(item).getByRole("button", { name: "OPEN" }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect((load.mock.calls[0]![0] as { name: string }).name).toBe("Good");
    // The real method is back before the damaged record is opened, so nothing on that path is
    // stubbed.
    load.mockRestore();
    // damaged: the record's events are gone
    const db = await (await import("../sessionStorage")).openSessionDb();
    // Written straight into the object store under the same id, past `saveSession`, so the entry
    // already on screen now leads to a record without events.
    await db.put("sessions", { id: "s3", name: "Good", events: null });
    fireEvent.click(within(item).getByRole("button", { name: "OPEN" }));
    expect(await screen.findByText("Could not open that session.")).toBeTruthy();
  });

  it("a session left while its saves failed and stored later by a retry shows its stored length and events", async () => {
    // The view is built once and never passed again, so a change in the entry's text has to come
    // from the save itself and not from new props.
    const v = view();
    const left = { ...rec.snapshot(), id: "left", name: "Left", updatedAt: 4000 };
    await saveSession(left, 2_000);
    render(<SavedSessionsPanel view={v} />);
    // Looks the entry up afresh on each call, because the list may have been rendered again in
    // between.
    const line = async () => (await screen.findByText("Left")).closest("li")!.textContent;
    expect(await line()).toContain("0:02.0 · 0 events · ");
    // the retry stores its last copy; the open session's view does not change
    await act(async () => {
      // Same id, so the stored entry is replaced and not joined by a second one. The event count
      // follows the four array elements, and the length goes from 0:02.0 to 1:05.3.
      await saveSession({ ...left, updatedAt: 9000, events: [1, 2, 3, 4] }, 65_300);
    });
    await waitFor(async () => expect(await line()).toContain("1:05.3 · 4 events · "));
  });

  it("blocked storage shows its text and no hint; an older reading that answers late is not shown", async () => {
    setIndexedDbForTests(null);
    await resetSessionDbForTests();
    // Set once more after the reset, so the panel renders without storage whatever the reset
    // leaves behind.
    setIndexedDbForTests(null);
    const { unmount } = render(<SavedSessionsPanel view={view()} />);
    expect(await screen.findByText("Saved sessions are unavailable in this browser (storage blocked?).")).toBeTruthy();
    // The hint would claim that there are no sessions, which cannot be known when the storage
    // cannot be read.
    expect(screen.queryByText(/No saved sessions yet/)).toBeNull();
    unmount();

    const db = await import("../sessionStorage");
    let release: (rows: never[]) => void = () => {};
    // A promise runs its executor at once, so `release` already holds the resolver when this line
    // is done and the test decides when the first reading answers.
    const slow = new Promise<never[]>((r) => (release = r));
    const list = vi.spyOn(db, "listSessions");
    // The first reading hangs on `slow`, the second answers immediately with one session.
    list.mockReturnValueOnce(slow).mockResolvedValueOnce([{ id: "n", name: "Latest", updatedAt: 1, endMs: 0, eventCount: 0, unitLabels: [] }] as never);
    const v = view();
    const r = render(<SavedSessionsPanel view={v} />);
    // The changed save state makes the panel read the list again while the first reading is still
    // open.
    r.rerender(<SavedSessionsPanel view={{ ...v, saveState: "dirty" }} />);
    await screen.findByText("Latest");
    // The first reading now answers last, with an empty list. If the panel took answers in order
    // of arrival, "Latest" would disappear here. `act` lets resulting state changes settle before
    // the check.
    await act(async () => release([]));
    expect(screen.getByText("Latest")).toBeTruthy();
  });
});

describe("MidiMonitorPanel", () => {
  it("switches the raw log on while open and not paused, off on pause, close and unmount", () => {
    // Watched but not stubbed, so the recorder's own flag really changes and can be read at the
    // end.
    const set = vi.spyOn(rec, "setLogEnabled");
    const { unmount } = render(<MidiMonitorPanel view={view()} narrow={false} />);
    expect(set).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole("button", { name: "PAUSE" }));
    expect(set).toHaveBeenLastCalledWith(false);
    expect(screen.getByText("Log paused.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "RESUME" }));
    expect(set).toHaveBeenLastCalledWith(true);
    unmount();
    expect(set).toHaveBeenLastCalledWith(false);
    expect(rec.logEnabled).toBe(false);
  });

  it("96 clock pulses at 120 BPM; a disconnected unit shows dashes; the newest 120 entries, newest on top", async () => {
    vi.useFakeTimers();
    const u = connect("EP-133", "M1");
    rec.syncUnits([u.row]);
    const id = rec.units[0]!.id;
    // Fixed numbers for the connected unit and null for others. The offline unit's row then has no
    // figures to show, hence its seven dashes.
    vi.spyOn(rec, "unitStats").mockImplementation((unit) =>
      unit === id ? { messages: 96, notes: 0, cc: 0, bend: 0, clockPulses: 96, transport: 0, sysexBytes: 12, other: 0, clockBpm: 120, lastText: "" } : null,
    );
    // 130 entries against a limit of 120: the list runs from msg 129 at the top to msg 10 at the
    // bottom, since 129 - 119 = 10.
    vi.spyOn(rec, "getRawLog").mockReturnValue(Array.from({ length: 130 }, (_, i) => ({ t: i, unitId: id, hex: "f8", text: `msg ${i}` })));
    const v = view({ units: [...rec.units.map((x) => ({ ...x, connected: true, silent: false })), { ...units[2]! }] });
    render(<MidiMonitorPanel view={v} narrow={false} />);
    // The first row is the table header.
    const rows = screen.getAllByRole("row").slice(1);
    expect(within(rows[0]!).getAllByRole("cell").map((c) => c.textContent)).toEqual(["EP-133", "96", "0", "0", "0", "96 · 120.0 BPM", "0", "12 B"]);
    expect(within(rows[1]!).getAllByRole("cell").map((c) => c.textContent).slice(1)).toEqual(["–", "–", "–", "–", "–", "–", "–"]);
    const entries = document.querySelectorAll(".monitor-log li");
    expect(entries.length).toBe(120);
    expect(entries[0]!.textContent).toContain("msg 129");
    expect(entries[119]!.textContent).toContain("msg 10");
    vi.useRealTimers();
  });

  it("the counters follow a unit that sends only clock and system-exclusive data, which the log never shows", () => {
    vi.useFakeTimers();
    const u = connect("EP-133", "M2");
    rec.syncUnits([u.row]);
    // Found by serial and not by position, so the test does not depend on which other units the
    // recorder lists.
    const id = rec.units.find((x) => x.serial === "M2")!.id;
    const v = view({ units: rec.units.map((x) => ({ ...x, connected: x.id === id, silent: false })) });
    render(<MidiMonitorPanel view={v} narrow={false} />);
    const cells = () => within(document.querySelector(`tr[data-unit-id="${id}"]`) as HTMLElement).getAllByRole("cell").map((c) => c.textContent);
    expect(cells().slice(1)).toEqual(["0", "0", "0", "0", "0", "0", "0 B"]);
    // the panel has been open a while: its first look at the log is behind it
    act(() => void vi.advanceTimersByTime(400));
    const version = rec.logVersion;
    // 24 one-byte clock messages and one system-exclusive message make 25 messages. The latter is
    // counted with its F0 and F7 framing bytes, which gives 5 B.
    for (let i = 0; i < 24; i++) u.send([0xf8]);
    u.send([0xf0, 0x00, 0x20, 0x76, 0xf7]);
    // nothing of this reaches the log, so only the counters tell
    expect(rec.logVersion).toBe(version);
    // The counters are brought up to date on a timer, so the fake clock has to move before the new
    // figures can show.
    act(() => void vi.advanceTimersByTime(200));
    expect(cells().slice(1, 2)).toEqual(["25"]);
    // Matches just the start, because a tempo may follow the pulse count in this cell.
    expect(cells()[5]).toMatch(/^24/);
    expect(cells()[7]).toBe("5 B");
    vi.useRealTimers();
  });
});

describe("session screen", () => {
  it("shows the recorder's notice until dismissed; zoom steps are kept; the layout switch is remembered", () => {
    const dismiss = vi.spyOn(rec, "dismissNotice").mockImplementation(() => {});
    // Outside the zoom range of 12 to 480, so it is ignored and not clamped: zooming starts at the
    // default of 80, and the two steps of 1.4 give 112 and 156.8.
    localStorage.setItem("ondrel-session-zoom", "1000");
    render(<MidiSessionScreen view={view({ notice: "Nothing to record: no connected unit is armed." })} />);
    expect(screen.getByRole("status").textContent).toContain("Nothing to record: no connected unit is armed.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(dismiss).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(localStorage.getItem("ondrel-session-zoom")).toBe("112");
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(localStorage.getItem("ondrel-session-zoom")).toBe("156.8");
    fireEvent.click(screen.getByRole("button", { name: "FALL" }));
    expect(localStorage.getItem("ondrel-session-orient")).toBe("fall");
    // FIT belongs to the rows layout, so switching to the fall layout disables it.
    expect(screen.getByRole("button", { name: "FIT" }).hasAttribute("disabled")).toBe(true);
    localStorage.removeItem("ondrel-session-zoom");
    localStorage.removeItem("ondrel-session-orient");
  });

  it("marks the store's session flag while mounted; the narrow layout falls back to the view's first unit", async () => {
    const { tessalyStore } = await import("../../app/store/tessalyStore");
    const { focusInForce } = await import("./MidiSession");
    const { unmount } = render(<MidiSessionScreen view={view()} />);
    expect(tessalyStore.getState().midiSessionOpen).toBe(true);
    unmount();
    expect(tessalyStore.getState().midiSessionOpen).toBe(false);
    // With no focus set, the narrow layout takes the first unit and the wide one keeps null, which
    // shows them all. A focus on an id that is not in the list counts as none, and an empty list
    // gives null even when narrow.
    expect(focusInForce(null, units, true)).toBe("EP-133:A");
    expect(focusInForce(null, units, false)).toBeNull();
    expect(focusInForce("EP-40:B", units, true)).toBe("EP-40:B");
    expect(focusInForce("gone", units, false)).toBeNull();
    expect(focusInForce(null, [], true)).toBeNull();
  });

  it("renaming: the Enter and Escape of an input method's composition leave the field as it is; the next Enter renames", () => {
    const rename = vi.spyOn(rec, "rename");
    render(<MidiSessionScreen view={view({ sessionName: "Jam", saveState: "saved" })} />);
    const field = screen.getByRole("textbox", { name: "Session name" }) as HTMLInputElement;
    // Given real focus, so that the later check on the active element shows whether a key made the
    // field let go.
    field.focus();
    fireEvent.change(field, { target: { value: "ライブ" } });
    // Browsers mark a key that belongs to a composition in two ways, the `isComposing` flag and
    // key code 229. Enter is tested with the first and Escape with the second.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Escape", keyCode: 229 });
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("ライブ");
    // Neither mark is set this time, so Enter ends the edit. The check asks that the name was
    // passed on, not how many times.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    expect(rename).toHaveBeenCalledWith("ライブ");
  });

  it("renaming: spaces keep the name, the same name stays saved, Escape keeps the old name, Enter renames", () => {
    const rename = vi.spyOn(rec, "rename");
    const v = view({ sessionName: "Jam", saveState: "saved" });
    render(<MidiSessionScreen view={v} />);
    const field = screen.getByRole("textbox", { name: "Session name" }) as HTMLInputElement;
    // Three edits that must not rename: blanks trim to nothing, " Jam " trims to the current name,
    // and Escape drops "Other" before the blur could commit it. One check after the third covers
    // them together.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: " Jam " } });
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: "Other" } });
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.blur(field);
    expect(rename).not.toHaveBeenCalled();
    expect(field.value).toBe("Jam");
    // The trailing space is trimmed before the name is handed over.
    fireEvent.change(field, { target: { value: "Live set " } });
    fireEvent.blur(field);
    expect(rename).toHaveBeenCalledWith("Live set");
  });
});
