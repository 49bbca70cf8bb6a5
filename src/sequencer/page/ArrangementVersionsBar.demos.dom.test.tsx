/*
 * These tests check how demo songs appear in the versions bar and what happens when one is picked.
 * The genre lookup is replaced by mocks, so no demo content is fetched, and the in-page confirm is
 * answered by a stub. The mocks have to be in place before the component is imported, and both
 * dialog answers and call counts are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import type { ArrangementState } from "../../app/sequencerModel/types";
import { setDialogAnswersForTests } from "../../shell/dialogs/dialogs";

/**
 * Created through vi.hoisted because vi.mock is moved to the top of the module and its factory
 * needs this object by then.
 */
const lookup = vi.hoisted(() => ({
  listDemoSongs: vi.fn(async () => [
    { id: "demo-house", name: "House", bpm: 124 },
    { id: "", name: "No id" },
  ]),
  loadDemoSong: vi.fn(async () => ({})),
  loadDemoSequences: vi.fn(async () => ({})),
}));
vi.mock("../../library/genreLookup", () => lookup);

/**
 * Imported dynamically after the mock is registered, so the bar binds to the mocked lookup.
 */
const { ArrangementVersionsBar } = await import("./ArrangementVersionsBar");

afterEach(() => {
  cleanup();
  setDialogAnswersForTests(null);
  // Clears the recorded calls but keeps the implementations, so the "not called" checks start from
  // zero in each test.
  vi.clearAllMocks();
});

const state: ArrangementState = { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main", projectBpm: 120 };

describe("versions bar demo songs", () => {
  it("offers each demo with an id as a whole song and as sequences only", async () => {
    const { getByRole } = render(<ArrangementVersionsBar state={state} scenes={[]} bpm={120} onChange={() => {}} />);
    // The list arrives asynchronously after mount. Three options are one project version plus two
    // for the single demo that passes the filter.
    await waitFor(() => expect(getByRole("combobox").querySelectorAll("option").length).toBe(3));
    expect([...getByRole("combobox").querySelectorAll("option")].map((o) => [o.value, o.textContent])).toEqual([
      ["main", "Main · 0:00"],
      ["demo-song:demo-house", "House · 124 BPM"],
      ["demo-seq:demo-house", "House · sequences"],
    ]);
  });

  it("a cancelled confirm loads nothing and keeps the version; a yes loads only the sequences", async () => {
    const asked: string[] = [];
    let answer = false;
    // Reads answer at the time of each call, so the test can switch from no to yes without a new
    // stub. Just the first line of the message is recorded.
    setDialogAnswersForTests({ confirm: (m, ok) => (asked.push(`${ok}|${m.split("\n")[0]}`), answer) });
    const changes: ArrangementState[] = [];
    const { getByRole } = render(<ArrangementVersionsBar state={state} scenes={[]} bpm={120} onChange={(n) => changes.push(n)} />);
    await waitFor(() => expect(getByRole("combobox").querySelectorAll("option").length).toBe(3));
    await act(async () => fireEvent.change(getByRole("combobox"), { target: { value: "demo-seq:demo-house" } }));
    expect(lookup.loadDemoSequences).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    answer = true;
    // The select is controlled and went back to "main" after the refusal, so picking the same demo
    // counts as a change again.
    await act(async () => fireEvent.change(getByRole("combobox"), { target: { value: "demo-seq:demo-house" } }));
    expect(lookup.loadDemoSequences).toHaveBeenCalledWith("demo-house");
    expect(lookup.loadDemoSong).not.toHaveBeenCalled();
    expect(asked).toEqual(["Load sequences|Load the sequences of “House”?", "Load sequences|Load the sequences of “House”?"]);
    // Even an accepted demo does not go through onChange; the bar leaves applying it to the
    // loader.
    expect(changes).toEqual([]);
  });
});
