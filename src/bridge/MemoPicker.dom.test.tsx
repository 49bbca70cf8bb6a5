import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";

const host = vi.hoisted(() => ({
  list: vi.fn(),
  load: vi.fn(),
}));
vi.mock("./embedEnv", () => ({ isEmbedded: () => true }));
vi.mock("./hostMemos", async (real) => ({
  ...(await real<typeof import("./hostMemos")>()),
  requestMemoList: () => host.list(),
  loadMemoToPad: (...a: unknown[]) => host.load(...a),
}));

const { default: MemoPicker } = await import("./MemoPicker");

const initial = tessalyStore.getState();
const memo = { id: "v1", title: "Late night", type: "voice", duration: 65, createdAt: 0 };

beforeEach(() => {
  tessalyStore.setState(initial, true);
  host.list.mockReset();
  host.load.mockReset();
});

async function shown() {
  await act(async () => tessalyStore.getState().setActiveTab("sampler"));
}

describe("MemoPicker", () => {
  it("shows nothing while the host says its user is signed out", async () => {
    host.list.mockResolvedValue({ signedIn: false, memos: [memo] });
    const { container } = render(<MemoPicker />);
    await shown();
    expect(container.innerHTML).toBe("");
    expect(host.list).toHaveBeenCalledOnce();
  });

  it("lists the memos, loads the chosen one onto the selected pad and tells the user", async () => {
    host.list.mockResolvedValue({ signedIn: true, memos: [memo] });
    host.load.mockResolvedValue({ pad: "B-2", name: "MEMO LATE NIGHT", duration: 65, memoId: "v1" });
    tessalyStore.getState().selectPad("B-2");
    render(<MemoPicker />);
    await shown();
    const button = screen.getByRole("button", { name: "VH MEMOS" });
    expect(button.getAttribute("title")).toBe("Your Vornhall memos → pad B-2");
    await act(async () => fireEvent.click(button));
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const row = screen.getByRole("option");
    expect(row.textContent).toContain("Late night");
    expect(row.textContent).toContain("1:05");
    await act(async () => fireEvent.click(row));
    expect(host.load).toHaveBeenCalledWith("v1", { preferSelected: true });
    expect(tessalyStore.getState().notice).toMatchObject({ tone: "success", message: "“Late night” → pad B-2" });
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("a failed load shows the error notice; a failed refresh shows its message in the list", async () => {
    host.list.mockResolvedValueOnce({ signedIn: true, memos: [] });
    render(<MemoPicker />);
    await shown();
    host.list.mockRejectedValueOnce(new Error("Vornhall did not answer."));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "VH MEMOS" })));
    expect(screen.getByRole("listbox", { name: "Vornhall memos" }).textContent).toContain("Vornhall did not answer.");
    expect(screen.getByRole("listbox").textContent).toContain("No memos yet — record one in Vornhall.");
    host.list.mockResolvedValue({ signedIn: true, memos: [memo] });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "VH MEMOS" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "VH MEMOS" })));
    host.load.mockRejectedValue(new Error("This browser can't read that memo's audio (audio/webm)."));
    await act(async () => fireEvent.click(screen.getByRole("option")));
    expect(tessalyStore.getState().notice).toMatchObject({ tone: "error", title: "Memo not loaded" });
  });
});
