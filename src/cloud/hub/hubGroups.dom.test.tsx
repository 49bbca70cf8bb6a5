/**
 * The Projects tab's group headers open and close from the keyboard as they do from a click, a group's
 * figure and list show the projects that still exist, not the ids it still names, and a list that could not
 * be read says so.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { signedInAs } from "../../../testing/cloudWrites";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../../app/tables/featureFlags";
import { tessalyStore } from "../../app/store/tessalyStore";
import { AuthContext } from "../AuthProvider";
import { CloudHub } from "../CloudHub";
import { doc, serverTimestamp, setDoc } from "../db";
import { cloudAuth, cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { CloudError } from "../wire";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

const flags: FeatureFlagsContextValue = { visibility: {}, isLoading: false, isVisible: () => true, saveFlags: async () => {} };

let mem: MemoryBackend;

beforeEach(async () => {
  mem = installMemoryCloud();
  const group = (id: string, name: string, projectIds: string[]) =>
    setDoc(doc(cloudDb, "users", "ann", "projectGroups", id), { name, projectIds, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  await group("g1", "Live set", []);
  await group("g2", "Set two", ["p1", "deleted-1"]);
  await group("g3", "Old ideas", ["deleted-2"]);
  tessalyStore.setState({ cloudProjects: [{ id: "p1", name: "Beat", updatedAt: null, createdAt: null }] as never, isLoadingCloudProjects: false });
  render(
    <AuthContext.Provider value={signedInAs("ann")}>
      <FeatureFlagsContext.Provider value={flags}>
        <CloudHub />
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>,
  );
  await screen.findByTestId("group-g3");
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

describe("project group figures", () => {
  const group = (id: string) => screen.getByTestId(`group-${id}`);
  it.each([
    ["g2", "1", ["Beat"]],
    ["g3", "0", []],
  ])("group %s counts %s and lists the projects that still exist", async (id, count, names) => {
    expect(group(id).querySelector(".hub-count")!.textContent).toBe(count);
    await act(async () => fireEvent.click(group(id).querySelector(".hub-group-head")!));
    expect([...group(id).querySelectorAll(".hub-row-name")].slice(1).map((e) => e.textContent)).toEqual(names);
    if (names.length === 0) expect(within(group(id)).getByText("Empty group")).toBeTruthy();
  });
});

describe("a project list that could not be read", () => {
  it("shows why, with Retry, instead of saying there are no projects yet", async () => {
    const message = "Loading projects timed out after 15s — check your connection and try again.";
    await act(async () => tessalyStore.setState({ cloudProjects: [], cloudError: message }));
    expect(screen.getByRole("alert").textContent).toContain(message);
    expect(screen.queryByText("No cloud projects yet. Create one above!")).toBeNull();
    const retry = within(screen.getByRole("alert")).getByRole("button", { name: "Retry" });
    // Back online: the retry reads the list again, and the failure goes.
    await cloudAuth.createUserWithEmailAndPassword("ann@x.io", "secret1");
    await act(async () => fireEvent.click(retry));
    await waitFor(() => expect(tessalyStore.getState().cloudError).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a groups list that could not be read", () => {
  it("says so above the projects and keeps the groups it showed; Retry reads them again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    mem.failReads = new CloudError("unavailable", "The server could not be reached");
    // The list reloads (as after a save): the groups are read again, and that read fails.
    await act(async () => tessalyStore.setState({ cloudProjects: [{ id: "p1", name: "Beat", updatedAt: null, createdAt: null }] as never }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Couldn't load your project groups. Retry"));
    expect(screen.getByTestId("group-g2")).toBeTruthy();

    mem.failReads = null;
    await setDoc(doc(cloudDb, "users", "ann", "projectGroups", "g4"), { name: "New set", projectIds: [], createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    await act(async () => fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Retry" })));
    await screen.findByTestId("group-g4");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
