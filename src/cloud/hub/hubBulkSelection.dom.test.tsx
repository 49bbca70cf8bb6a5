/**
 * The Projects tab's bulk delete takes only the ticked projects the user sees ticked: a ticked project put in
 * a group leaves the ungrouped list, and with it the bar's count and the delete.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderHub } from "../../../testing/renderHub";
import { tessalyStore } from "../../app/store/tessalyStore";
import { doc, getDoc, serverTimestamp, setDoc } from "../db";
import { cloudAuth, cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));

const entry = (id: string, name: string) => ({ id, name, updatedAt: null, createdAt: null });
let uid: string;
let mem: MemoryBackend;

beforeEach(async () => {
  mem = installMemoryCloud();
  // The deletes go through the signed-in account, so the page's account is a real one of the memory cloud.
  uid = (await cloudAuth.createUserWithEmailAndPassword("ann@x.io", "secret1")).user.uid;
  for (const [id, name] of [["p1", "Beat"], ["p2", "Loop"], ["p3", "Drone"]]) await setDoc(doc(cloudDb, "users", uid, "projects", id), { name, userId: uid, revision: 1 });
  await setDoc(doc(cloudDb, "users", uid, "projectGroups", "g1"), { name: "Live set", projectIds: [], createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  tessalyStore.setState({ cloudProjects: [entry("p1", "Beat"), entry("p2", "Loop"), entry("p3", "Drone")] as never, isLoadingCloudProjects: false, currentCloudProjectId: null });
  renderHub(uid);
  await screen.findByTestId("group-g1");
});

const bar = () => screen.queryByRole("group", { name: "Selected projects" });
const deleted = async (id: string) => !!(await getDoc(doc(cloudDb, "users", uid, "projects", id))).data()?.deletedAt;
const tick = (name: string) => fireEvent.click(screen.getByLabelText(`Select ${name}`));
const putInGroup = async (name: string) => {
  const menu = screen.getByLabelText(`Add ${name} to a group`);
  await act(async () => fireEvent.change(menu, { target: { value: "g1" } }));
  await waitFor(() => expect(screen.queryByLabelText(`Select ${name}`)).toBeNull());
};

describe("bulk delete after a ticked project went into a group", () => {
  it("counts and deletes only the ticked rows still shown; the grouped project survives", async () => {
    tick("Beat");
    tick("Loop");
    expect(bar()!.textContent).toContain("2 selected");
    await putInGroup("Beat");
    expect(bar()!.textContent).toContain("1 selected");
    fireEvent.click(within(bar()!).getByRole("button", { name: "Delete Selected" }));
    expect(within(bar()!).getByText("Delete 1 project? This can't be undone.")).toBeTruthy();
    await act(async () => fireEvent.click(within(bar()!).getByRole("button", { name: "Confirm Delete" })));
    await waitFor(() => expect(bar()).toBeNull());
    expect([await deleted("p1"), await deleted("p2"), await deleted("p3")]).toEqual([false, true, false]);
  });

  it("a grouped project taken out of its group again comes back unticked", async () => {
    tick("Beat");
    await putInGroup("Beat");
    expect(bar()).toBeNull();
    const group = screen.getByTestId("group-g1");
    await act(async () => fireEvent.click(group.querySelector(".hub-group-head")!));
    await act(async () => fireEvent.click(within(group).getByRole("button", { name: "Remove from group" })));
    const box = await screen.findByLabelText<HTMLInputElement>("Select Beat");
    expect(box.checked).toBe(false);
    expect(bar()).toBeNull();
  });

  it("the ticked project grouped from another device drops from the count when the groups are read again", async () => {
    tick("Beat");
    tick("Drone");
    await setDoc(doc(cloudDb, "users", uid, "projectGroups", "g1"), { name: "Live set", projectIds: ["p3"], createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    // The list reloads (as after a save elsewhere), and the groups with it.
    await act(async () => tessalyStore.setState({ cloudProjects: [entry("p1", "Beat"), entry("p2", "Loop"), entry("p3", "Drone")] as never }));
    await waitFor(() => expect(screen.queryByLabelText("Select Drone")).toBeNull());
    expect(bar()!.textContent).toContain("1 selected");
  });
});

describe("the bulk confirmation once nothing is ticked", () => {
  it.each([
    ["unticked", async () => tick("Beat")],
    ["put in a group", async () => putInGroup("Beat")],
  ])("closes when its one project is %s: the next tick shows the count, not the confirmation", async (_, untickOrMove) => {
    tick("Beat");
    fireEvent.click(within(bar()!).getByRole("button", { name: "Delete Selected" }));
    expect(within(bar()!).getByText("Delete 1 project? This can't be undone.")).toBeTruthy();
    await untickOrMove();
    expect(bar()).toBeNull();
    tick("Loop");
    expect(bar()!.textContent).toContain("1 selected");
    expect(within(bar()!).queryByRole("button", { name: "Confirm Delete" })).toBeNull();
  });
});

describe("ticking while the bulk delete runs", () => {
  it("is not possible: the bar's count stays what is being deleted, and the untouched project stays", async () => {
    tick("Beat");
    fireEvent.click(within(bar()!).getByRole("button", { name: "Delete Selected" }));
    const held: (() => void)[] = [];
    mem.beforeCommit = () => new Promise<void>((r) => held.push(r));
    await act(async () => fireEvent.click(within(bar()!).getByRole("button", { name: "Confirm Delete" })));
    await waitFor(() => expect(held.length).toBe(1));
    const boxes = [screen.getByLabelText<HTMLInputElement>("Select Loop"), screen.getByLabelText<HTMLInputElement>("Select all")];
    expect(boxes.map((b) => b.disabled)).toEqual([true, true]);
    fireEvent.click(boxes[0]);
    expect(within(bar()!).getByText("Delete 1 project? This can't be undone.")).toBeTruthy();
    mem.beforeCommit = null;
    await act(async () => held[0]());
    await waitFor(() => expect(bar()).toBeNull());
    expect([await deleted("p1"), await deleted("p2")]).toEqual([true, false]);
    expect(screen.getByLabelText<HTMLInputElement>("Select Loop").disabled).toBe(false);
  });
});
