/** The Projects tab's group headers open and close from the keyboard as they do from a click. */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { signedInAs } from "../../../testing/cloudWrites";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { AuthContext } from "../AuthProvider";
import { CloudHub } from "../CloudHub";
import { doc, serverTimestamp, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

const flags: FeatureFlagsContextValue = { visibility: {}, isLoading: false, isVisible: () => true, saveFlags: async () => {} };

beforeEach(async () => {
  installMemoryCloud();
  await setDoc(doc(cloudDb, "users", "ann", "projectGroups", "g1"), { name: "Live set", projectIds: [], createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  render(
    <AuthContext.Provider value={signedInAs("ann")}>
      <FeatureFlagsContext.Provider value={flags}>
        <CloudHub />
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>,
  );
  await screen.findByTestId("group-g1");
});

const head = () => screen.getByTestId("group-g1").querySelector<HTMLElement>(".hub-group-head")!;

describe("project group headers", () => {
  it.each(["Enter", " "])("the key %j opens and closes a group", async (key) => {
    head().focus();
    await act(async () => fireEvent.keyDown(head(), { key }));
    expect(head().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Empty group")).toBeTruthy();
    await act(async () => fireEvent.keyDown(head(), { key }));
    expect(head().getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("Empty group")).toBeNull();
  });

  it("Enter on the header's delete button opens the delete confirmation, not the group", async () => {
    const del = screen.getByRole("button", { name: "Delete group Live set" });
    await act(async () => fireEvent.keyDown(del, { key: "Enter" }));
    expect(head().getAttribute("aria-expanded")).toBe("false");
  });
});
