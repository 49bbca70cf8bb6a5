/** The event editor: a picture larger than the store takes is named before anything is sent; a save on its way keeps the dialog. */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showsAlert, signedInAs } from "../../../testing/cloudWrites";
import { CloudError } from "../wire";
import { AuthContext } from "../AuthProvider";
import { installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { EventEditorModal } from "./EventEditorModal";
import { EVENT_IMAGE_MAX_BYTES } from "./eventModel";

/**
 * Drives the editor through its real fields and buttons against the in-memory backend, which
 * stands in for both the file store and the database. The tests read mem.files and mem.commits to
 * prove what was or was not sent, and hold a write open through mem.beforeCommit. The backend is
 * installed again before each test and spies are restored after it, so each test sets up its own
 * state.
 */
let mem: MemoryBackend;
beforeEach(() => {
  mem = installMemoryCloud();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The bytes are really allocated, so the File's size equals the size asked for. The image/jpeg
 * type matters too, as the upload skips files whose type does not start with image/.
 */
const picture = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: "image/jpeg" });

describe("event pictures", () => {
  it("a batch holding a picture over 10 MB is refused with its name and nothing is uploaded; smaller ones then upload", async () => {
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <EventEditorModal initial={null} onClose={() => {}} onSaved={() => {}} />
      </AuthContext.Provider>,
    );
    const input = screen.getByTestId("event-image-input");
    // The small picture comes first on purpose: if sizes were checked one by one during the
    // upload, it would already be stored when the large one is refused.
    await act(async () => fireEvent.change(input, { target: { files: [picture("small.jpg", 100), picture("phone photo.jpg", EVENT_IMAGE_MAX_BYTES + 1)] } }));
    await showsAlert("“phone photo.jpg” is larger than 10 MB, the most an event image may be. Please pick a smaller one.");
    expect(mem.files.size).toBe(0);
    expect(screen.queryAllByAltText(/Event image/)).toHaveLength(0);

    // The second picture is exactly at the limit and must pass; only one byte more is refused.
    await act(async () => fireEvent.change(input, { target: { files: [picture("small.jpg", 100), picture("exact.jpg", EVENT_IMAGE_MAX_BYTES)] } }));
    // Two previews, not three, also show that the refused batch left nothing behind in the form.
    await waitFor(() => expect(screen.getAllByAltText(/Event image/)).toHaveLength(2));
    expect(mem.files.size).toBe(2);
  });
});

describe("saving an event", () => {
  it("while the save is on its way the dialog does not close, so a failed save is shown and the form kept", async () => {
    // The editor logs a failed save to the console; this keeps that expected error out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onClose = vi.fn();
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <EventEditorModal initial={null} onClose={onClose} onSaved={() => {}} />
      </AuthContext.Provider>,
    );
    fireEvent.change(screen.getByPlaceholderText("Event title"), { target: { value: "Dock Night" } });
    fireEvent.change(document.querySelector('input[type="date"]')!, { target: { value: "2027-09-01" } });
    fireEvent.change(screen.getByLabelText("Venue"), { target: { value: "The Dock" } });
    let fail!: () => void;
    // The promise executor runs at once, so fail is assigned before the next line. Calling it
    // later rejects the held commit, which lets the test act while the save is still pending.
    const held = new Promise<void>((_, reject) => (fail = () => reject(new CloudError("unavailable", "The server could not be reached"))));
    mem.beforeCommit = () => held;
    fireEvent.click(screen.getByRole("button", { name: "Create Event" }));
    // Waiting for this label makes sure the saving state is drawn before the closing clicks;
    // clicking earlier would test nothing.
    await screen.findByRole("button", { name: "Saving…" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The backdrop is a second way out and goes through the same guard as the ✕.
    fireEvent.click(document.querySelector(".um-layer")!);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fail());
    await showsAlert("Failed to create event. Please check your connection and try again.");
    expect((screen.getByPlaceholderText("Event title") as HTMLInputElement).value).toBe("Dock Night");
    mem.beforeCommit = null;
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Exactly one call: the two clicks during the save were dropped, not put off until it ended.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// Each row goes one past a limit, 301 characters against 300 or 31 tags against 30, and the form
// is otherwise complete, so the limit alone stops the save.
describe("entries past the server's limits", () => {
  it.each([
    ["a venue name of 301 characters", (set: Setter) => set("Venue", "V".repeat(301)), "Venue is too long: at most 300 characters (it has 301)."],
    ["31 tags", (set: Setter) => set("Tags (comma-separated)", Array.from({ length: 31 }, (_, i) => `t${i}`).join(", ")), "Tags: at most 30 (there are 31)."],
    ["a tier name of 301 characters", (set: Setter) => set("Tier name", "N".repeat(301)), "The tier name “NNNNNNNNNNNNNNNNNNNNNNNN…” is too long: at most 300 characters (it has 301)."],
  ])("%s is named in the banner and nothing is written; set right, the event saves", async (_, enter, message) => {
    const onSaved = vi.fn();
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <EventEditorModal initial={null} onClose={() => {}} onSaved={onSaved} />
      </AuthContext.Provider>,
    );
    const set: Setter = (label, value) => {
      // The tier name has no label and is found by placeholder. That lookup needs exactly one
      // match, so it relies on the blank form starting with a single tier.
      const el = label === "Tier name" ? screen.getByPlaceholderText("Tier name") : label === "Venue" ? screen.getByLabelText("Venue") : screen.getByLabelText(label);
      fireEvent.change(el, { target: { value } });
    };
    fireEvent.change(screen.getByPlaceholderText("Event title"), { target: { value: "Dock Night" } });
    fireEvent.change(document.querySelector('input[type="date"]')!, { target: { value: "2027-09-01" } });
    set("Venue", "The Dock");
    enter(set);
    // Taken just before the click, so the check compares against this count and does not assume
    // zero.
    const commits = mem.commits;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create Event" })));
    await showsAlert(message);
    expect(mem.commits).toBe(commits);
    expect(onSaved).not.toHaveBeenCalled();

    // All three fields are set to good values whichever row ran, so the rest of the test needs no
    // case of its own.
    set("Venue", "The Dock");
    set("Tags (comma-separated)", "dub, bass");
    set("Tier name", "General Admission");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create Event" })));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  });
});

type Setter = (label: string, value: string) => void;
