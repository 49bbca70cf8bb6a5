/*
 * These tests drive the versions bar through its buttons, select and tempo field, and check the
 * arrangement states it hands to onChange. The setup helper plays the part of the owner: it keeps
 * the latest state and records each change, but the bar sees a new state only after rerender is
 * called. Prompts and confirms are answered by stubs, which are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { setConfirmDialogForTests } from "../../app/platform/dialogs";
import { makeScene } from "../../app/sequencerModel/factories";
import type { ArrangementState } from "../../app/sequencerModel/types";
import { setDialogAnswersForTests } from "../../shell/dialogs/dialogs";
import { ArrangementVersionsBar } from "./ArrangementVersionsBar";

afterEach(() => {
  cleanup();
  // Two stubs are reset because the bar asks through two dialog modules: names through the in-page
  // prompt, deletion through the platform confirm.
  setDialogAnswersForTests(null);
  setConfirmDialogForTests(null);
});

/**
 * Scene 1 is two bars long and scene 2 is one bar. No scene has id 9, which the first version
 * below refers to on purpose.
 */
const scenes = [makeScene(1, 2), makeScene(2, 1)];
const two: ArrangementState = {
  versions: [
    { id: "main", name: "Main", entries: [{ sceneId: 1, repeats: 2 }, { sceneId: 2, repeats: 1 }, { sceneId: 9, repeats: 4 }], bpm: 90 },
    { id: "v2", name: "Short", entries: [] },
  ],
  activeId: "main",
  projectBpm: 110,
};

/**
 * The default tempo of 120 differs from the version's 90 and from projectBpm 110, so a check can
 * tell which of the three was used.
 */
function setup(state: ArrangementState = two, bpm = 120) {
  const changes: ArrangementState[] = [];
  let current = state;
  const view = render(<ArrangementVersionsBar state={current} scenes={scenes} bpm={bpm} onChange={(n) => changes.push((current = n))} />);
  const rerender = () => view.rerender(<ArrangementVersionsBar state={current} scenes={scenes} bpm={bpm} onChange={(n) => changes.push((current = n))} />);
  return { ...view, changes, rerender, now: () => current };
}

describe("arrangement versions bar", () => {
  it("shows the active version's length at its own tempo; a missing scene adds nothing", () => {
    const { getByTestId, getByRole } = setup();
    // 2 bars × 2 + 1 bar at 90 BPM: 5 bars, 13.3 s
    expect(getByTestId("seq-version-length").textContent).toBe("0:13 · 5 bars");
    expect(getByTestId("seq-version-length").getAttribute("title")).toBe("5 bars at 90 BPM");
    expect([...getByRole("combobox").querySelectorAll("option")].map((o) => o.textContent)).toEqual(["Main · 0:13", "Short · 0:00"]);
  });

  // There are two versions, one of them already holding id v3. The suggested name is still
  // "Version 3", while the new id moves on to v4. The spaces around the answer are trimmed.
  it("+ NEW asks with Version 3, takes the first free id and keeps the project tempo", async () => {
    const asked: string[] = [];
    setDialogAnswersForTests({ prompt: (m, d) => (asked.push(`${m}|${d}`), "  0:30 cut ") });
    const state: ArrangementState = { ...two, versions: [...two.versions.slice(0, 1), { id: "v3", name: "Taken", entries: [] }] };
    const { getByText, changes } = setup(state);
    await act(async () => fireEvent.click(getByText("+ NEW")));
    expect(asked).toEqual(['Name the new version (e.g. "0:30 cut"):|Version 3']);
    const next = changes.at(-1)!;
    expect(next.activeId).toBe("v4");
    expect(next.versions.at(-1)).toEqual({ id: "v4", name: "0:30 cut", entries: [] });
    expect(next.projectBpm).toBe(110);
  });

  // Null stands for a cancelled prompt and the blanks for a name with nothing left after trimming.
  // Neither may reach onChange.
  it.each([[null], ["   "]])("+ NEW and RENAME answered with %j change nothing", async (answer) => {
    setDialogAnswersForTests({ prompt: () => answer });
    const { getByText, changes } = setup();
    await act(async () => fireEvent.click(getByText("+ NEW")));
    await act(async () => fireEvent.click(getByText("RENAME")));
    expect(changes).toEqual([]);
  });

  it("DUPLICATE copies entries and tempo; the copy is its own", () => {
    const { getByText, changes } = setup();
    fireEvent.click(getByText("DUPLICATE"));
    const next = changes[0]!;
    const copy = next.versions.at(-1)!;
    expect(copy).toMatchObject({ id: "v3", name: "Main copy", bpm: 90 });
    expect(copy.entries).toEqual(two.versions[0]!.entries);
    // Equal content is not enough: if the entries were shared objects, changing one in place would
    // alter both versions.
    expect(copy.entries[0]).not.toBe(two.versions[0]!.entries[0]);
    expect(next.activeId).toBe("v3");
  });

  it("DELETE asks, makes the first remaining version active, and is off with one version", () => {
    const asked: string[] = [];
    let yes = false;
    setConfirmDialogForTests((m) => (asked.push(m), yes));
    // The last version is active here, so the check on "main" below shows that the first remaining
    // version is chosen, not the neighbour of the deleted one.
    const three: ArrangementState = { versions: [...two.versions, { id: "v3", name: "Third", entries: [] }], activeId: "v3" };
    const { getByText, changes } = setup(three);
    fireEvent.click(getByText("DELETE"));
    expect(changes).toEqual([]);
    yes = true;
    fireEvent.click(getByText("DELETE"));
    expect(asked[0]).toBe('Delete the arrangement version "Third"?');
    expect(changes[0]!.versions.map((v) => v.id)).toEqual(["main", "v2"]);
    expect(changes[0]!.activeId).toBe("main");
    // Queries search the whole document body, so a bar left over from the first setup would give
    // two DELETE buttons and make getByText throw.
    cleanup();
    const one = setup({ versions: [two.versions[0]!], activeId: "main" });
    expect((one.getByText("DELETE") as HTMLButtonElement).disabled).toBe(true);
  });

  it("typing 150 never applies 1 or 15; 350 clamps to 300 on leaving; empty removes the tempo", () => {
    const { getByLabelText, changes, rerender, now } = setup();
    const field = () => getByLabelText("Version tempo") as HTMLInputElement;
    for (const t of ["1", "15", "150"]) {
      fireEvent.change(field(), { target: { value: t } });
      // Passes the applied state back in after each key, as the owner would, so the next change
      // builds on it.
      rerender();
    }
    expect(changes.map((c) => c.versions[0]!.bpm)).toEqual([150]);
    fireEvent.change(field(), { target: { value: "350" } });
    // Still the one change from 150: an out-of-range number stays as text until the field is left.
    expect(changes).toHaveLength(1);
    fireEvent.blur(field());
    rerender();
    expect(now().versions[0]!.bpm).toBe(300);
    expect(field().value).toBe("300");
    fireEvent.change(field(), { target: { value: "" } });
    // The Enter handler calls blur(), which does nothing on a field that was never focused, so the
    // blur event fired next is what commits here.
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.blur(field());
    rerender();
    expect(now().versions[0]!.bpm).toBeUndefined();
    // With no tempo of its own the version shows the bpm prop as a placeholder, while projectBpm
    // in the state stays untouched.
    expect(field().placeholder).toBe("120");
    expect(now().projectBpm).toBe(110);
  });

  // A tempo applied on the way to the one typed runs the playing song at it: a sixteenth booked
  // meanwhile at 25 BPM waits 0.6 s, so the beat stumbles while 250 is typed.
  it.each([
    [["2", "25", "250"], [250], 250],
    [["2", "20", "200"], [200], 200],
    [["3", "30", "300"], [300], 300],
    [["9", "95"], [95], 95],
    [["2", "25"], [], 25],
    [["3", "30"], [], 30],
  ])("typing %j applies %j while typing and %j once the field is left", (keys, whileTyping, left) => {
    const { getByLabelText, changes, rerender, now } = setup();
    const field = () => getByLabelText("Version tempo") as HTMLInputElement;
    // A number waits while one more digit could still give a tempo within the limit of 300: 25 may
    // become 250 and 30 may become 300. 95 is applied at once because 950 would be too high.
    for (const t of keys) {
      fireEvent.change(field(), { target: { value: t } });
      rerender();
    }
    expect(changes.map((c) => c.versions[0]!.bpm)).toEqual(whileTyping);
    // Leaving the field settles the matter: a waiting 25 or 30 is applied now, and a tempo already
    // applied stays the same.
    fireEvent.blur(field());
    rerender();
    expect(now().versions[0]!.bpm).toBe(left);
  });

  it("choosing a version makes it active", () => {
    const { getByRole, changes } = setup();
    fireEvent.change(getByRole("combobox"), { target: { value: "v2" } });
    expect(changes[0]!.activeId).toBe("v2");
  });
});
