/**
 * A hub list that could not be read says so, with a Retry, instead of the
 * "nothing yet" text that made the user's banks, themes or images look gone;
 * Retry shows them once the server answers.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText } from "../../../testing/cloudWrites";
import { renderHub } from "../../../testing/renderHub";
import { doc, serverTimestamp, setDoc } from "../db";
import { cloudDb, cloudStorage, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { ref, uploadBytes } from "../storage";
import { CloudError } from "../wire";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

let mem: MemoryBackend;
/**
 * Both kinds of failed read reject with this one error, so the three tabs below differ only in
 * what they say about it.
 */
const UNREACHABLE = new CloudError("unavailable", "The server could not be reached");

// Seeds one row for each tab in the table, so an empty-list text would be untrue there. The
// uploaded file appLogo is the one the media tab shows as App Logo.
beforeEach(async () => {
  mem = installMemoryCloud();
  vi.spyOn(console, "error").mockImplementation(() => {});
  await setDoc(doc(cloudDb, "users", "ann", "soundBanks", "b1"), { name: "Kicks", userId: "ann", samples: [], updatedAt: serverTimestamp() });
  await setDoc(doc(cloudDb, "users", "ann", "themes", "t1"), { name: "Night", colors: {}, updatedAt: serverTimestamp() });
  await uploadBytes(ref(cloudStorage, "users/ann/assets/appLogo"), new Uint8Array([1, 2, 3]), { contentType: "image/png" });
});
afterEach(() => vi.restoreAllMocks());

// Every read of documents and file details fails as an unreachable server's do; heal() answers again.
function serverUnreachable(): () => void {
  // The original function is kept before it is replaced, so heal() can put back the very same one.
  // Documents and file details need separate switches: failReads covers the first, the replaced
  // metadata the second.
  const metadata = mem.storage.metadata;
  mem.failReads = UNREACHABLE;
  mem.storage.metadata = async () => Promise.reject(UNREACHABLE);
  return () => {
    mem.failReads = null;
    mem.storage.metadata = metadata;
  };
}

describe("hub lists whose read fails", () => {
  it.each([
    { tab: "samples", failure: "Couldn't load the sound banks. Retry", empty: ["No default banks", "No custom sound banks yet"], shown: "Kicks" },
    { tab: "themes", failure: "Couldn't load the themes. Retry", empty: ["No default themes", "No custom themes yet. Create them in the CSS Panel."], shown: "Night" },
    { tab: "media", failure: "Couldn't load your images. Retry", empty: ["No images uploaded yet. Upload via the CSS Panel."], shown: "App Logo" },
  ])("the $tab tab says the read failed, not that there is nothing, and Retry shows the list", async ({ tab, failure, empty, shown }) => {
    // Must come after the seeding and before the render, so the list's first read already fails.
    const heal = serverUnreachable();
    renderHub("ann");
    await act(async () => fireEvent.click(screen.getByTestId(`hub-tab-${tab}`)));
    await waitFor(() => expect(alertText()).toBe(failure));
    // Runs only once the alert is up. Earlier, a missing empty text could just mean the read had
    // not finished.
    for (const text of empty) expect(screen.queryByText(text)).toBeNull();

    // The server answers again before Retry is pressed, so the new read succeeds, the alert goes
    // and the seeded row appears.
    heal();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    await waitFor(() => expect(alertText()).toBeNull());
    // The name may stand in more than one place on the page, so one or more matches will do.
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
  });
});
