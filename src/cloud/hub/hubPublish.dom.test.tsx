/**
 * Publishing from the Projects tab while another project's publish is still on its way: each row keeps its
 * own busy mark, so no second press sends the same change again, and each flag ends as the cloud holds it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderHub } from "../../../testing/renderHub";
import { tessalyStore } from "../../app/store/tessalyStore";
import { doc, getDoc, setDoc } from "../db";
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
