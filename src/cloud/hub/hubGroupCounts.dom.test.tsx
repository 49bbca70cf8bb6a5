/** A project group's figure and list show the projects that still exist, not the ids it still names. */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { signedInAs } from "../../../testing/cloudWrites";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { tessalyStore } from "../../app/store/tessalyStore";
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
  const group = (id: string, name: string, projectIds: string[]) =>
    setDoc(doc(cloudDb, "users", "ann", "projectGroups", id), { name, projectIds, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  await group("g1", "Live set", ["p1", "deleted-1"]);
  await group("g2", "Old ideas", ["deleted-2"]);
  tessalyStore.setState({ cloudProjects: [{ id: "p1", name: "Beat", updatedAt: null, createdAt: null }] as never, isLoadingCloudProjects: false });
  render(
    <AuthContext.Provider value={signedInAs("ann")}>
      <FeatureFlagsContext.Provider value={flags}>
        <CloudHub />
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>,
  );
  await screen.findByTestId("group-g2");
});

const group = (id: string) => screen.getByTestId(`group-${id}`);
const open = (id: string) => act(async () => fireEvent.click(group(id).querySelector(".hub-group-head")!));

describe("project group figures", () => {
  it.each([
    ["g1", "1", ["Beat"]],
    ["g2", "0", []],
  ])("group %s counts %s and lists the projects that still exist", async (id, count, names) => {
    expect(group(id).querySelector(".hub-count")!.textContent).toBe(count);
    await open(id);
    expect([...group(id).querySelectorAll(".hub-row-name")].slice(1).map((e) => e.textContent)).toEqual(names);
    if (names.length === 0) expect(within(group(id)).getByText("Empty group")).toBeTruthy();
  });
});
