/**
 * Presses in the Projects tab while an earlier write is still on its way: each publish keeps its row busy,
 * so no second press sends the same change again, and a create row makes one group for one name; and the
 * bulk bar counts only ticked projects the list still holds.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderHub } from "../../../testing/renderHub";
import { tessalyStore } from "../../app/store/tessalyStore";
import { collection, doc, getDoc, getDocs, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));

let mem: MemoryBackend;
// Each commit waits until the test lets it through, in the order they came.
let held: (() => void)[];

beforeEach(async () => {
  mem = installMemoryCloud();
  held = [];
  for (const [id, name] of [["p1", "Beat"], ["p2", "Loop"]]) await setDoc(doc(cloudDb, "users", "ann", "projects", id), { name, userId: "ann", revision: 1 });
  tessalyStore.setState({
    cloudProjects: [{ id: "p1", name: "Beat", updatedAt: null, createdAt: null }, { id: "p2", name: "Loop", updatedAt: null, createdAt: null }] as never,
    isLoadingCloudProjects: false,
    currentCloudProjectId: null,
  });
  mem.beforeCommit = () => new Promise<void>((r) => held.push(r));
  renderHub("ann");
  await screen.findByTestId("project-row-p2");
});

const visibility = (id: string) => screen.getByTestId(`project-row-${id}`).querySelector<HTMLButtonElement>('button[title^="Make "]')!;
const isPublic = async (id: string) => (await getDoc(doc(cloudDb, "users", "ann", "projects", id))).data()?.isPublic;

describe("publishing two projects at once", () => {
  it("the first row stays busy while its publish runs though the second was pressed, and both end public", async () => {
    await act(async () => fireEvent.click(visibility("p1")));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => fireEvent.click(visibility("p2")));
    await waitFor(() => expect(held).toHaveLength(2));
    // Beat's publish is still on its way: its button must not offer the same change again.
    expect(visibility("p1").disabled).toBe(true);
    expect(visibility("p1").textContent).toBe("…");
    await act(async () => held[1]!());
    await waitFor(() => expect(visibility("p2").getAttribute("aria-label")).toBe("Make Private"));
    expect(visibility("p1").disabled).toBe(true);

    await act(async () => held[0]!());
    await waitFor(() => expect(visibility("p1").getAttribute("aria-label")).toBe("Make Private"));
    expect(await isPublic("p1")).toBe(true);
    expect(await isPublic("p2")).toBe(true);
    expect(held).toHaveLength(2);
  });
});

describe("a create row pressed again while its write is on its way", () => {
  it("Enter twice in the group name makes one group", async () => {
    const input = screen.getByLabelText("New group name");
    fireEvent.change(input, { target: { value: "Live set" } });
    fireEvent.keyDown(input, { key: "Enter" });
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.keyDown(input, { key: "Enter" });
    // Later commits go straight through; any held one is let go, then every write still running ends.
    mem.beforeCommit = null;
    await act(async () => held.forEach((r) => r()));
    await waitFor(() => expect((input as HTMLInputElement).value).toBe(""));
    for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
    const groups = (await getDocs(collection(cloudDb, "users", "ann", "projectGroups"))).docs.map((d) => d.data().name);
    expect(groups).toEqual(["Live set"]);
  });
});

describe("the bulk bar after a ticked project went from the list", () => {
  it("counts only the ticked projects the list still shows", async () => {
    mem.beforeCommit = null;
    fireEvent.click(screen.getByLabelText("Select Beat"));
    fireEvent.click(screen.getByLabelText("Select Loop"));
    expect(screen.getByRole("group", { name: "Selected projects" }).textContent).toContain("2 selected");
    // Beat is deleted (its own × on this page, or another device); the list no longer holds it.
    await act(async () => tessalyStore.setState({ cloudProjects: [{ id: "p2", name: "Loop", updatedAt: null, createdAt: null }] as never }));
    expect(screen.getByRole("group", { name: "Selected projects" }).textContent).toContain("1 selected");
    fireEvent.click(screen.getByRole("button", { name: "Delete Selected" }));
    expect(screen.getByText("Delete 1 project? This can't be undone.")).toBeTruthy();
    await act(async () => tessalyStore.setState({ cloudProjects: [] as never }));
    expect(screen.queryByRole("group", { name: "Selected projects" })).toBeNull();
  });
});
