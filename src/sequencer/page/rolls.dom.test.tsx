/*
 * Renders both roll components against a real page store, clicks and types in them, then reads
 * back the markup and the stored scenes. Each test gets its own page store from pageWith, while
 * tessalyStore, the kv backend, the drafts and the velocity lane are shared by the whole module,
 * so the hooks around each test set them up and take them down. Key Mode is already on for A-0 in
 * C major when a test starts, and the Key Mode tests rely on that.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { makeScene } from "../../app/sequencerModel/factories";
import { resetVelocityLaneForTests } from "../../app/sequencerModel/velocityLane";
import { tessalyStore } from "../../app/store/tessalyStore";
import { KeyRoll } from "./KeyRoll";
import { PadPianoRoll } from "./PadPianoRoll";
import { createPageStore, initialPageState } from "./pageStore";

/**
 * The default scene is built anew on each call, so edits made in one test can't reach the next.
 */
function pageWith(scene = makeScene(1)) {
  return createPageStore(initialPageState({ scenes: [scene], sceneIndex: 0, arrangement: { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" }, swingResolution: 16 }));
}

beforeEach(() => {
  // The memory backend goes in first, so the two resets below run against it and not against
  // storage left by another test.
  kv.setBackend(memoryKvBackend({ "ondrel-seq-velocity-lane": "open" }));
  resetSequencerDraftsForTests();
  resetVelocityLaneForTests();
  tessalyStore.setState({ bpm: 120, isPlaying: false, currentStep: 0 });
  tessalyStore.getState().enterKeyModeFor("A-0", { scale: "major", rootNote: "C", baseOctave: 3 });
});
afterEach(() => {
  // Unmounting comes before the store changes below, so no mounted roll has to react to Key Mode
  // ending.
  cleanup();
  tessalyStore.getState().disableKeyMode();
  kv.setBackend(null);
});

describe("Key Mode roll", () => {
  function keyScene() {
    const s = makeScene(1);
    // One step carries both odd cases: 61 (C#4) is outside C major, and 12 is in the scale but far
    // below base octave 3.
    s.patterns["A-0"]!.steps[2] = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 61, velocity: 100, noteLength: 1 }, { note: 12, velocity: 80, noteLength: 1 }] };
    return s;
  }

  it("shows the key chip, the no-sample line, and rows for held notes outside the scale or the range, marked out", () => {
    const { container, getByText } = render(<KeyRoll store={pageWith(keyScene())} variant="roll" />);
    expect(getByText("KEY · A-0 · C Major · C3")).toBeTruthy();
    expect(getByText("Load a sample on A-0 to hear its notes.")).toBeTruthy();
    const row61 = container.querySelector('[data-key-row="61"]')!;
    expect(row61.classList.contains("out")).toBe(true);
    // C0 lies below the roll's range but in the scale: it gets its row, not marked out.
    expect(container.querySelector('[data-key-row="12"]')!.classList.contains("out")).toBe(false);
    expect(container.querySelector('[data-key-row="60"]')!.classList.contains("out")).toBe(false);
    expect(container.querySelector('[data-key-row="48"]')!.classList.contains("root")).toBe(true);
    expect(row61.querySelector("button")!.getAttribute("title")).toBe("C#4 — outside C Major");
    // Rows run from high to low, so the first is the top of the range and the last is the held
    // note 12, which extends the roll downwards.
    const rows = [...container.querySelectorAll("[data-key-row]")].map((r) => Number(r.getAttribute("data-key-row")));
    expect(rows[0]).toBe(107);
    expect(rows.at(-1)).toBe(12);
    // Two notes of one step make two velocity cells splitting its width.
    const cells = container.querySelectorAll('[data-velocity-cell^="2:"]');
    // A cell's id joins the step index and the note, so the "2:" prefix selects the cells of step
    // 2.
    expect([...cells].map((c) => c.getAttribute("data-velocity-cell"))).toEqual(["2:61", "2:12"]);
  });

  it("grid variant: a click on a note removes it; roll variant: a single click changes nothing", () => {
    const page = pageWith(keyScene());
    const roll = render(<KeyRoll store={page} variant="roll" />);
    // The list is kept for an identity check: even an equal but rewritten list would count as a
    // change.
    const before = page.get().scenes;
    fireEvent.click(roll.container.querySelector('[data-key-note="2:61"]')!);
    expect(page.get().scenes).toBe(before);
    // The same page store goes on into the grid variant. Its scene still has both notes, because
    // the click in the roll changed nothing.
    roll.unmount();
    const grid = render(<KeyRoll store={page} variant="grid" />);
    fireEvent.click(grid.container.querySelector('[data-key-note="2:61"]')!);
    expect(page.get().scenes[0]!.patterns["A-0"]!.steps[2]!.notes!.map((n) => n.note)).toEqual([12]);
    // keyScene gives the pattern no key; the expected one equals the Key Mode settings entered in
    // beforeEach.
    expect(page.get().scenes[0]!.patterns["A-0"]!.key).toEqual({ scale: "major", rootNote: "C", baseOctave: 3 });
    expect(grid.container.querySelector('button[title="Zoom in"]')).toBeNull();
  });

  it("EXIT KEY MODE leaves Key Mode", () => {
    const { getByText } = render(<KeyRoll store={pageWith()} variant="roll" />);
    fireEvent.click(getByText("EXIT KEY MODE"));
    expect(tessalyStore.getState().keyMode).toMatchObject({ enabled: false, sourcePadId: null });
  });
});

describe("piano roll toolbar", () => {
  it("APPLY only in POST while stopped; the strength hidden in NONE", () => {
    const page = pageWith();
    const { queryByTitle, getByText } = render(<PadPianoRoll store={page} />);
    // pageWith passes no quantize mode, so these two checks cover the page's starting state before
    // any button is pressed.
    expect(queryByTitle("Quantize strength")).toBeNull();
    expect(queryByTitle("Apply quantize to recorded notes")).toBeNull();
    fireEvent.click(getByText("LIVE"));
    expect(queryByTitle("Quantize strength")).toBeTruthy();
    expect(queryByTitle("Apply quantize to recorded notes")).toBeNull();
    fireEvent.click(getByText("POST"));
    expect(queryByTitle("Apply quantize to recorded notes")).toBeTruthy();
    // The store is changed from outside React, so act is needed to have the re-render done before
    // the next query.
    act(() => tessalyStore.setState({ isPlaying: true }));
    expect(queryByTitle("Apply quantize to recorded notes")).toBeNull();
    act(() => tessalyStore.setState({ isPlaying: false }));
  });

  // Numbers are rounded and capped at 100 (33.6 gives 34), while empty or non-numeric text gives 0
  // and does not restore the earlier value.
  it.each([
    ["150", 100],
    ["", 0],
    ["abc", 0],
    ["33.6", 34],
  ])("the swing field turns %j into %i", (typed, swing) => {
    const page = pageWith();
    // 20 is none of the expected results, so a field that ignored its input would fail every row.
    page.set({ swing: 20 });
    const { getByLabelText } = render(<PadPianoRoll store={page} />);
    const field = getByLabelText("Swing percent") as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(page.get().swing).toBe(swing);
  });
});
