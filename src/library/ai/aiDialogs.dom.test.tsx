/*
 * Renders both AI dialogs in a DOM and drives them by key and click, with playback, categoriser
 * and connection test replaced by mocks. The review tests queue verdicts, wait for the rows to
 * appear, then check which sounds were played and which categories were handed over. The settings
 * tests check what the key, model and endpoint fields show as the store changes. The store itself
 * is the real one and is shared by all the tests, so what one test sets stays there for the next
 * unless it is put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";

/**
 * vi.mock calls are moved above the imports, so the objects their factories return have to be
 * created through vi.hoisted to exist in time.
 */
const voices = vi.hoisted(() => ({ playSample: vi.fn(async () => {}), stopSample: vi.fn() }));
vi.mock("../../audio/voices", () => voices);
const engine = vi.hoisted(() => ({ categorizeSamples: vi.fn() }));
vi.mock("../categorizeSamples", () => engine);
/**
 * The calls of this mock are not cleared between tests, so the test that reads its first call
 * relies on no earlier one having pressed Test Connection.
 */
const conn = vi.hoisted(() => ({ checkAiConnection: vi.fn(async () => ({ success: true, message: "Connected", latency: 12 })) }));
vi.mock("../aiCategorizer", () => conn);

import { tessalyStore } from "../../app/store/tessalyStore";
import { AiCategorizationModal } from "./AiCategorizationModal";
import { AiSettingsModal, type AiSettingsFields } from "./AiSettingsModal";
import { CenterNotice } from "../../shell/notices/CenterNotice";

/**
 * The bytes are not real audio, which is enough because playSample is mocked and nothing decodes
 * them.
 */
const file = (filename: string) => ({ filename, arrayBuffer: new Uint8Array([1, 2, 3]) });
const verdict = (filename: string, category: string, confidence = "high") => ({ filename, category, confidence, source: "pattern" });
/**
 * Names of the previewed sounds in the order they were started, which shows both where the
 * selection went and that each move played.
 */
const played = () => voices.playSample.mock.calls.map((c) => (c as unknown as [{ name: string }])[0].name);

beforeEach(() => {
  // mockClear forgets the calls but keeps the async implementation; preview calls catch on the
  // returned promise and would throw without it. The categoriser gets mockReset so that no queued
  // verdicts leak into the next test.
  voices.playSample.mockClear();
  engine.categorizeSamples.mockReset();
});
// Unmounts the dialog, so that it no longer answers keys fired on the window in the next test.
afterEach(cleanup);

describe("AI categorisation review", () => {
  it("listens through the rows by key, leaves keys to the picker, applies one choice per name, and runs again for another list", async () => {
    // Two verdicts for kick.wav disagree on purpose, to show which one becomes the choice for that
    // name.
    engine.categorizeSamples.mockResolvedValueOnce([verdict("kick.wav", "kicks"), verdict("snare.wav", "snares", "medium"), verdict("kick.wav", "perc", "low")]);
    const applied: unknown[] = [];
    const props = { onClose: vi.fn(), onCategorized: (r: unknown) => applied.push(r) };
    const { rerender } = render(<AiCategorizationModal isOpen files={[file("kick.wav"), file("snare.wav")]} {...props} />);
    await screen.findByText("Apply Categories (3 files)");
    expect(screen.getByText(/1 high confidence · 1 medium · 1 low/)).toBeTruthy();
    // The first row becomes selected; down moves and plays.
    await waitFor(() => expect(document.querySelector('tr[aria-selected="true"]')).toBeTruthy());
    // Starting at row 0: down plays row 1, up plays row 0, and up again stays on row 0 and replays
    // it.
    fireEvent.keyDown(window, { key: "ArrowDown" });
    fireEvent.keyDown(window, { key: "ArrowUp" });
    fireEvent.keyDown(window, { key: "ArrowUp" });
    expect(played()).toEqual(["snare.wav", "kick.wav", "kick.wav"]);
    // Keys in the picker change the picker, not the selection.
    const picker = screen.getByLabelText("Category of snare.wav");
    picker.focus();
    // The event bubbles from the select to the window, so the review does get to hear it and has
    // to ignore it because of its target.
    fireEvent.keyDown(picker, { key: "ArrowDown" });
    expect(played()).toHaveLength(3);
    fireEvent.change(picker, { target: { value: "leads" } });
    fireEvent.click(screen.getByText("Apply Categories (3 files)"));
    // The later verdict for kick.wav, perc, replaced kicks, and the name appears once. snare.wav
    // carries the value picked by hand.
    expect(applied).toEqual([[{ filename: "kick.wav", category: "perc" }, { filename: "snare.wav", category: "leads" }]]);

    // Reopened with the same list: no new run. With another list: a new run.
    rerender(<AiCategorizationModal isOpen={false} files={[file("kick.wav"), file("snare.wav")]} {...props} />);
    // The file objects are new but describe the same list, so this passes only if lists are
    // compared by content.
    rerender(<AiCategorizationModal isOpen files={[file("kick.wav"), file("snare.wav")]} {...props} />);
    expect(engine.categorizeSamples).toHaveBeenCalledTimes(1);
    // Queued before reopening, because the run starts as soon as the dialog opens.
    engine.categorizeSamples.mockResolvedValueOnce([verdict("hat.wav", "cymbals")]);
    // The list changes while the dialog is closed, which must not start a run; the next rerender
    // opens it and does.
    rerender(<AiCategorizationModal isOpen={false} files={[file("hat.wav")]} {...props} />);
    rerender(<AiCategorizationModal isOpen files={[file("hat.wav")]} {...props} />);
    await screen.findByText("Apply Categories (1 files)");
    expect(engine.categorizeSamples).toHaveBeenCalledTimes(2);
  });

  it("two sounds of one name (kick.wav from two kit folders) each play their own audio, and only the playing row shows stop", async () => {
    // The contents must differ, since toEqual compares bytes and could not tell two equal buffers
    // apart.
    const first = new Uint8Array([1, 1, 1]);
    const second = new Uint8Array([2, 2, 2]);
    engine.categorizeSamples.mockResolvedValueOnce([verdict("kick.wav", "kicks"), verdict("kick.wav", "kicks")]);
    render(<AiCategorizationModal isOpen files={[{ filename: "kick.wav", arrayBuffer: first }, { filename: "kick.wav", arrayBuffer: second }]} onClose={() => {}} onCategorized={() => {}} />);
    await screen.findByText("Apply Categories (2 files)");
    const heard = () => voices.playSample.mock.calls.map((c) => (c as unknown as [{ audioData: Uint8Array }])[0].audioData);
    const buttons = () => screen.getAllByTitle(/Preview sound|Stop preview/);
    fireEvent.click(buttons()[1]!);
    expect(heard()).toEqual([second]);
    expect(buttons().map((b) => b.textContent)).toEqual(["▶", "■"]);
    // The click on the second row's button also selected it, so up leads to the first row and its
    // own audio.
    fireEvent.keyDown(window, { key: "ArrowUp" });
    expect(heard()).toEqual([second, first]);
    expect(buttons().map((b) => b.textContent)).toEqual(["■", "▶"]);
  });

  it("a notice raised over the review takes its keys: no sound is previewed behind it, and once answered the keys are the review's again", async () => {
    engine.categorizeSamples.mockResolvedValueOnce([verdict("kick.wav", "kicks"), verdict("snare.wav", "snares")]);
    render(
      <>
        <AiCategorizationModal isOpen files={[file("kick.wav"), file("snare.wav")]} onClose={() => {}} onCategorized={() => {}} />
        <CenterNotice />
      </>,
    );
    await screen.findByText("Apply Categories (2 files)");
    await waitFor(() => expect(document.querySelector('tr[aria-selected="true"]')).toBeTruthy());
    act(() => tessalyStore.getState().showNotice({ tone: "warn", message: "Storage full." }));
    // One of these keys answers the notice, as the null check below shows, and none of the three
    // may reach the review.
    for (const key of ["ArrowDown", " ", "Enter"]) fireEvent.keyDown(window, { key });
    expect(played()).toEqual([]);
    expect(tessalyStore.getState().notice).toBeNull();
    // The store drops the notice at once, but its element can outlast it, so the test waits before
    // handing keys to the review again.
    await waitFor(() => expect(screen.queryByTestId("center-notice")).toBeNull());
    fireEvent.keyDown(window, { key: "ArrowDown" });
    // Playing snare.wav shows that the selection was still on row 0: the earlier ArrowDown did not
    // move it silently.
    expect(played()).toEqual(["snare.wav"]);
  });

  it("shows a failed run with Retry, and an empty list as nothing to do", async () => {
    // The first call fails and the second, made by Retry, succeeds. The later switch to an empty
    // list has no answer queued because it should not call the categoriser.
    engine.categorizeSamples.mockRejectedValueOnce(new Error("quota")).mockResolvedValueOnce([verdict("a.wav", "kicks")]);
    const { rerender } = render(<AiCategorizationModal isOpen files={[file("a.wav")]} onClose={() => {}} onCategorized={() => {}} />);
    await screen.findByText(/quota/);
    fireEvent.click(screen.getByText("Retry"));
    await screen.findByText("Apply Categories (1 files)");
    rerender(<AiCategorizationModal isOpen files={[]} onClose={() => {}} onCategorized={() => {}} />);
    await screen.findByText("No files to categorize");
  });
});

describe("AI settings", () => {
  function Harness() {
    // An empty string, unlike null, counts as typed, so the field starts empty whatever key the
    // store holds.
    let fields: AiSettingsFields = { key: "", endpoint: "" };
    const r = render(<AiSettingsModal isOpen onClose={() => {}} fields={fields} setFields={(f) => { fields = f; r.rerender(<AiSettingsModal isOpen onClose={() => {}} fields={fields} setFields={() => {}} />); }} />);
    return r;
  }

  it("custom shows the endpoint and hides the model; the test uses the typed key; an unoffered model is not shown", async () => {
    act(() => {
      tessalyStore.getState().setAiProvider("openai");
      // A model the chosen provider does not offer: the select must fall back to the first one in
      // that provider's list.
      tessalyStore.getState().setAiModel("claude-3-haiku-20240307");
    });
    Harness();
    expect((screen.getByLabelText("Model") as HTMLSelectElement).value).toBe("gpt-4o-mini");
    const test = screen.getByText("Test Connection") as HTMLButtonElement;
    expect(test.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-typed" } });
    fireEvent.click(screen.getByText("Test Connection"));
    await screen.findByText("Connected (12ms)");
    // The typed key was never saved, so it can only have come from the field.
    expect((conn.checkAiConnection.mock.calls[0] as unknown as [{ apiKey: string }])[0].apiKey).toBe("sk-typed");
    fireEvent.click(screen.getByText("Custom Endpoint"));
    expect(screen.getByLabelText("Custom Endpoint URL")).toBeTruthy();
    expect(screen.queryByLabelText("Model")).toBeNull();
  });

  it("a key field typed in and emptied before the stored key was read shows that key once it lands, and Save Key keeps it", () => {
    act(() => tessalyStore.setState((s) => ({ aiSettings: { ...s.aiSettings, apiKey: null } })));
    // Keeps the fields in real state, since this test changes the key several times in a row.
    function Panel() {
      const [fields, setFields] = useState<AiSettingsFields>({ key: null, endpoint: "" });
      return <AiSettingsModal isOpen onClose={() => {}} fields={fields} setFields={setFields} />;
    }
    render(<Panel />);
    const field = screen.getByLabelText("API Key") as HTMLInputElement;
    // Typing "s" stores it as typed text; emptying the field matches the missing stored key, so
    // the field returns to null and follows the store again.
    fireEvent.change(field, { target: { value: "s" } });
    fireEvent.change(field, { target: { value: "" } });
    // The start-up read of the protected store lands now.
    act(() => tessalyStore.setState((s) => ({ aiSettings: { ...s.aiSettings, apiKey: "sk-stored" } })));
    expect(field.value).toBe("sk-stored");
    const save = screen.getByText("Save Key") as HTMLButtonElement;
    // The field now equals the stored key, so there is nothing to save and the click below has no
    // effect.
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(tessalyStore.getState().aiSettings.apiKey).toBe("sk-stored");
    // Emptying the shown key on purpose still offers to remove it.
    fireEvent.change(field, { target: { value: "" } });
    // With a key stored, an empty field differs from it and is kept as typed, so saving becomes
    // possible.
    expect(save.disabled).toBe(false);
    // Puts the shared store back to having no key for the tests that follow.
    act(() => tessalyStore.setState((s) => ({ aiSettings: { ...s.aiSettings, apiKey: null } })));
  });

  it("the key field hides its characters until shown and is marked as no login password, so the browser offers none", () => {
    Harness();
    const key = screen.getByLabelText("API Key") as HTMLInputElement;
    expect([key.type, key.autocomplete]).toEqual(["password", "one-time-code"]);
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    // Showing the key changes only the input type; the autocomplete hint must stay.
    expect([key.type, key.autocomplete]).toEqual(["text", "one-time-code"]);
  });
});
