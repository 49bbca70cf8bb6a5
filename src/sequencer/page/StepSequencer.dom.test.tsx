/*
 * Renders the whole sequencer page over an in-memory key-value backend and checks what clicks,
 * typing and controller calls do to the DOM, the scenes and the shared transport state. The page
 * reads its saved scenes while it first renders, so a test seeds the backend first and renders
 * afterwards. Drafts, the velocity lane setting and `tessalyStore` live outside React and would
 * carry over from test to test, so they are reset before each one. Queries that must see a later
 * state run again after the action.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { makeScene } from "../../app/sequencerModel/factories";
import { tessalyStore } from "../../app/store/tessalyStore";
import { resetVelocityLaneForTests } from "../../app/sequencerModel/velocityLane";
import { getSequencerController } from "../../bridge/commands/controllers";
import type { SequencerController } from "./controller";
import { StepSequencer } from "./StepSequencer";

/**
 * Replaces the whole backend, so nothing from an earlier seed remains. The velocity lane is seeded
 * open because the GRID test looks for velocity cells, which are drawn only then. `extra` is
 * spread last and can override both defaults.
 */
function seed(scenes: unknown, extra: Record<string, string> = {}) {
  kv.setBackend(memoryKvBackend({ "ondrel-draft-scenes": JSON.stringify(scenes), "ondrel-seq-velocity-lane": "open", ...extra }));
}

// The tempo of 120 is more than a neutral start: the SCN test expects exactly this value back, in
// the store and as placeholder, once the scene's own tempo is cleared.
beforeEach(() => {
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  resetVelocityLaneForTests();
  tessalyStore.setState({ bpm: 120, isPlaying: false, isRecording: false, currentStep: 0 });
});
// Unmounting comes first, so the page's effect cleanups still run against the memory backend and
// not against whatever `setBackend(null)` puts in its place.
afterEach(() => {
  cleanup();
  kv.setBackend(null);
});

/**
 * `querySelectorAll` returns a fixed list, so this is a function: called again after a click, it
 * sees the chips of the new render.
 */
const chips = (c: HTMLElement) => c.querySelectorAll(".seq-scenes .seq-scene-chip");

describe("sequencer page", () => {
  it("with 99 scenes + and ⧉ are off; with one scene × is off", () => {
    seed(Array.from({ length: 99 }, (_, i) => makeScene(i + 1)));
    const { getByTitle, container, unmount } = render(<StepSequencer />);
    expect(chips(container)).toHaveLength(99);
    expect((getByTitle("New Scene") as HTMLButtonElement).disabled).toBe(true);
    expect((getByTitle("Duplicate") as HTMLButtonElement).disabled).toBe(true);
    unmount();
    // The second half needs a new page store, which is built on mount only. The first page is
    // unmounted and the drafts are reset before the one-scene seed, so the 99 scenes cannot show
    // up in the second render.
    resetSequencerDraftsForTests();
    seed([makeScene(1)]);
    const one = render(<StepSequencer />);
    expect((one.getByTitle("Delete") as HTMLButtonElement).disabled).toBe(true);
  });

  it("a new scene takes the bars last set, and the current scene stays", () => {
    seed([makeScene(1)]);
    const { getByTitle, getByLabelText, container, getByTestId } = render(<StepSequencer />);
    // The seeded scene has one bar, so three clicks give 1 + 3 = 4. That length must then reach a
    // scene that does not exist yet.
    fireEvent.click(getByLabelText("More bars"));
    fireEvent.click(getByLabelText("More bars"));
    fireEvent.click(getByLabelText("More bars"));
    expect(getByTestId("seq-bars").textContent).toBe("4");
    fireEvent.click(getByTitle("New Scene"));
    expect(chips(container)).toHaveLength(2);
    // The chip's text is the scene label "02" followed directly by "4B", its bar count, since
    // `textContent` puts no space between elements.
    expect(chips(container)[1].textContent).toBe("024B");
    expect(chips(container)[0].getAttribute("aria-current")).toBe("true");
  });

  it("deleting the last scene and adding one gives a new id, so the song's entry of the deleted scene stays out of play", () => {
    // The stored index 1 makes the second scene current, so Delete takes scene 2 while the
    // arrangement still holds an entry for id 2. Were that id given out again, the old entry would
    // play the new scene.
    seed([makeScene(1), makeScene(2)], {
      "ondrel-draft-scene-idx": "1",
      "ondrel-draft-arrangements": JSON.stringify({
        versions: [{ id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 1 }, { sceneId: 2, repeats: 1 }] }],
        activeId: "main",
      }),
    });
    const { getByTitle, container } = render(<StepSequencer />);
    fireEvent.click(getByTitle("Delete"));
    fireEvent.click(getByTitle("New Scene"));
    fireEvent.click(getByTitle("Duplicate"));
    expect([...chips(container)].map((c) => c.querySelector(".seq-scene-id")?.textContent)).toEqual(["01", "03", "04"]);
  });

  it.each([
    ["COMP: Compact — 32 steps per row", ["1", "33"]],
    ["GRID: 16 steps per row", ["1", "17", "33", "49"]],
    ["LIN: Linear — single row timeline", ["1"]],
  ])("%s labels a 4-bar pattern's rows %j", (title, labels) => {
    // Four bars of 16 steps make 64. Rows of 32 start at steps 1 and 33, rows of 16 at 1, 17, 33
    // and 49, and LIN puts all 64 in one row.
    seed([makeScene(1, 4)]);
    const { getByTitle, getByTestId } = render(<StepSequencer />);
    fireEvent.click(getByTitle(title));
    const grid = getByTestId("seq-grid");
    // Velocity rows carry a row label too, an empty one that keeps the columns aligned, so they
    // are left out here.
    const rows = [...grid.querySelectorAll(".seq-grid-row:not(.seq-vel-row) .seq-row-label")].map((e) => e.textContent);
    expect(rows).toEqual(labels);
    expect(grid.querySelectorAll(".seq-step")).toHaveLength(64);
  });

  it("ALL without pads that hold anything says so; a step switched on in GRID shows its pad in ALL", () => {
    seed([makeScene(1)]);
    const { getByTitle, getByText, getByTestId } = render(<StepSequencer />);
    expect(getByText("Load samples onto pads to see them here")).toBeTruthy();
    fireEvent.click(getByTitle("GRID: 16 steps per row"));
    // `data-step` counts from 0 while titles count from 1, so step 3 is announced as "Step 4".
    fireEvent.click(getByTestId("seq-grid").querySelector('.seq-step[data-step="3"]')!);
    expect(getByTestId("seq-grid").querySelector('[data-velocity-cell="3"]')!.getAttribute("title")).toBe("Step 4 · velocity 100");
    fireEvent.click(getByTitle("ALL: All active pads in one scrollable view"));
    const row = getByTestId("seq-overview").querySelector('[data-track="A-0"]')!;
    expect(row.querySelector('[data-step="3"]')!.getAttribute("aria-pressed")).toBe("true");
  });

  it("SCN takes 15 as 20 and 400 as 300, and shows what it took also when the scene had it already; clearing it removes the scene tempo and the badge shows the level followed", () => {
    seed([makeScene(1)]);
    const { getByLabelText, getByText, queryByText } = render(<StepSequencer />);
    const scn = getByLabelText("Scene 1 tempo") as HTMLInputElement;
    // The order matters: after 400 the scene already holds 300, so 500 changes nothing in the
    // store and only the commit itself can put 300 back into the field. 299.6 covers rounding.
    for (const [typed, shown] of [
      ["15", "20"],
      ["400", "300"],
      ["500", "300"],
      ["299.6", "300"],
    ]) {
      // No focus event comes first, so this also covers a commit without a remembered scene, which
      // goes to the current one.
      fireEvent.change(scn, { target: { value: typed } });
      fireEvent.blur(scn);
      expect(scn.value).toBe(shown);
      expect(getByText("SCENE", { selector: ".seq-badge" }).getAttribute("title")).toBe("Scene 01 has its own tempo — editing BPM changes this scene only");
    }
    // The scene is the current one, so its tempo is also the one the transport runs at.
    expect(tessalyStore.getState().bpm).toBe(300);
    fireEvent.change(scn, { target: { value: "" } });
    fireEvent.blur(scn);
    expect(queryByText("SCENE", { selector: ".seq-badge" })).toBeNull();
    expect(getByText("ALL", { selector: ".seq-badge" }).getAttribute("title")).toBe("Project tempo — every scene without its own tempo plays at it");
    expect(tessalyStore.getState().bpm).toBe(120);
    expect(scn.placeholder).toBe("120");
  });

  it("a tempo being typed while another scene becomes current (the song goes on) keeps its digits, and SCN lands on the scene it was typed for", () => {
    seed([makeScene(1), { ...makeScene(2), bpm: 90 }]);
    const { getByLabelText, getByTestId } = render(<StepSequencer />);
    const controller = () => getSequencerController() as unknown as SequencerController;
    // A key at a time, at the end of what the field shows.
    const type = (field: HTMLInputElement, key: string) => fireEvent.change(field, { target: { value: field.value + key } });
    const scn = getByLabelText("Scene 1 tempo") as HTMLInputElement;
    fireEvent.focus(scn);
    type(scn, "9");
    // Scene 2 plays at 90. A field that followed the switch would read "90", and the next key
    // would make it "905", which is then cut to 300.
    act(() => controller().selectScene(2));
    expect(scn.value).toBe("9");
    type(scn, "5");
    fireEvent.blur(scn);
    // The 95 lands on scene 1, where typing began, and scene 2 keeps its 90. After the blur the
    // field shows the scene that is current now.
    expect(controller().get().scenes.map((s) => s.bpm)).toEqual([95, 90]);
    expect(scn.value).toBe("90");
    // Only focused and left, the field commits nothing: a tempo a command set meanwhile stands.
    fireEvent.focus(scn);
    act(() => controller().setSceneBpm(100, 2));
    fireEvent.blur(scn);
    expect(controller().get().scenes.map((s) => s.bpm)).toEqual([95, 100]);
    expect(scn.value).toBe("100");
    // Puts scene 2 back to 90 for the BPM half of the test.
    act(() => controller().setSceneBpm(90, 2));

    const bpm = getByTestId("seq-bpm") as HTMLInputElement;
    expect(bpm.value).toBe("90");
    fireEvent.focus(bpm);
    fireEvent.change(bpm, { target: { value: "1" } });
    type(bpm, "4");
    // Scene 1 brings its 95 into the store at once, while the field keeps "14". Had the field
    // taken over 95, the last key would have given "950" instead of "140".
    act(() => controller().selectScene(1));
    expect(tessalyStore.getState().bpm).toBe(95);
    expect(bpm.value).toBe("14");
    type(bpm, "0");
    fireEvent.blur(bpm);
    expect(tessalyStore.getState().bpm).toBe(140);
    expect(bpm.value).toBe("140");
  });

  it("FF on the last bar wraps to the first", () => {
    seed([makeScene(1, 2)]);
    // Two bars have 32 steps, and a jump of one bar from step 20 gives 36, which wraps to 4: the
    // same place within the first bar.
    tessalyStore.setState({ currentStep: 20 });
    const { getByTitle } = render(<StepSequencer />);
    fireEvent.click(getByTitle("Fast Forward"));
    expect(tessalyStore.getState().currentStep).toBe(4);
  });

  it("song entries: Alt+← on the first changes nothing; on the last it swaps and the focus follows", async () => {
    seed([makeScene(1), makeScene(2), makeScene(3)], {
      "seq-mode": "song",
      "ondrel-draft-arrangements": JSON.stringify({
        versions: [{ id: "main", name: "Main", entries: [1, 2, 3].map((sceneId) => ({ sceneId, repeats: 1 })) }],
        activeId: "main",
      }),
    });
    const { getByTestId } = render(<StepSequencer />);
    const song = getByTestId("seq-song");
    const items = () => [...song.querySelectorAll<HTMLElement>("[data-song-item]")].map((e) => e.querySelector(".seq-scene-id")!.textContent);
    expect(items()).toEqual(["01", "02", "03"]);
    // The first entry has no left neighbour to swap with, so the order must come out unchanged.
    fireEvent.keyDown(song.querySelector('[data-song-item="0"]')!, { key: "ArrowLeft", altKey: true });
    expect(items()).toEqual(["01", "02", "03"]);
    fireEvent.keyDown(song.querySelector('[data-song-item="2"]')!, { key: "ArrowLeft", altKey: true });
    expect(items()).toEqual(["01", "03", "02"]);
    // Frame callbacks run in the order they were requested, so a focus move queued in a frame by
    // the key press is done before this wait ends.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(document.activeElement).toBe(song.querySelector('[data-song-item="1"]'));
    // Index 1 now holds scene 03, so removing it leaves 01 and 02 in their first order.
    fireEvent.keyDown(song.querySelector('[data-song-item="1"]')!, { key: "Backspace" });
    expect(items()).toEqual(["01", "02"]);
    fireEvent.click(within(song).getAllByTitle("Double repeats")[0]);
    expect(song.querySelector('[data-song-item="0"]')!.getAttribute("aria-label")).toBe(
      "Song position 1: scene 01 ×2. Drag, or Alt+arrow keys, to move",
    );
  });
});
