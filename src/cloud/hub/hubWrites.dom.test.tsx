/**
 * The hub's changes that do not reach the cloud (a delete, a promotion) are
 * shown in the notice, the row stays, and pressing again retries.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverDown, serverUp, signedInAs } from "../../../testing/cloudWrites";
import { tessalyStore } from "../../app/store/tessalyStore";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { AuthContext } from "../AuthProvider";
import { CloudHub } from "../CloudHub";
import { collection, doc, getDocs, setDoc, serverTimestamp } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

let mem: MemoryBackend;
const auth = signedInAs("ann", true);
/**
 * Every feature counts as visible and loading is over, so no flag can hide the tab the tests open.
 */
const flags: FeatureFlagsContextValue = { visibility: {}, isLoading: false, isVisible: () => true, saveFlags: async () => {} };
const noticeText = () => tessalyStore.getState().notice?.message ?? null;
/**
 * Reads the stored documents rather than the screen, so a row that merely looks kept or gone
 * cannot pass. The delete test calls it while serverDown is in force, so it relies on reads still
 * working then.
 */
const docsIn = async (path: string) => (await getDocs(collection(cloudDb, path))).docs.map((d) => d.id);

beforeEach(async () => {
  mem = installMemoryCloud();
  // The store is shared by the tests in this file, so a notice left by one could satisfy the next
  // one's wait.
  tessalyStore.setState({ notice: null });
  vi.spyOn(console, "error").mockImplementation(() => {});
  await setDoc(doc(cloudDb, "users", "ann", "themes", "t1"), { name: "Night", colors: {}, updatedAt: serverTimestamp() });
  render(
    <AuthContext.Provider value={auth}>
      <FeatureFlagsContext.Provider value={flags}>
        <CloudHub />
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>,
  );
  // The themes tab is opened and its row awaited here, because the tests look up the row's buttons
  // at once without waiting.
  await act(async () => fireEvent.click(screen.getByTestId("hub-tab-themes")));
  await screen.findByTestId("user-theme-t1");
});
afterEach(() => vi.restoreAllMocks());

describe("hub writes that fail", () => {
  it("a failed delete shows the failure and keeps the theme and its confirmation; confirming again deletes it", async () => {
    // This press only opens the confirmation; the delete itself starts with Confirm. The server
    // can therefore go down between the two.
    fireEvent.click(screen.getByRole("button", { name: "Delete Night" }));
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    await waitFor(() => expect(noticeText()).toBe("Couldn't delete a theme: The server could not be reached. Please try again."));
    expect(tessalyStore.getState().notice?.tone).toBe("error");
    // The row and the stored document are both checked: the list must not drop a theme that the
    // cloud still holds.
    expect(screen.getByTestId("user-theme-t1")).toBeTruthy();
    expect(await docsIn("users/ann/themes")).toEqual(["t1"]);

    serverUp(mem);
    // Confirm is found without pressing Delete again, which shows that the confirmation stayed
    // open through the failure.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    await waitFor(() => expect(screen.queryByTestId("user-theme-t1")).toBeNull());
    expect(await docsIn("users/ann/themes")).toEqual([]);
  });

  // The promotion is a single press with no confirmation. Its failure must leave the defaults
  // collection empty, not holding a partial copy.
  it("a failed promotion shows the failure and writes no default theme", async () => {
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByTitle("Make this a Default Theme")));
    await waitFor(() => expect(noticeText()).toBe("Couldn't make the theme a default: The server could not be reached. Please try again."));
    expect(await docsIn("appDefaults/themes/items")).toEqual([]);
  });
});
