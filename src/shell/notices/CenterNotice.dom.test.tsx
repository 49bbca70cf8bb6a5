import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { CenterNotice } from "./CenterNotice";
import { NOTICE_AUTO_CLEAR_MS } from "./noticeConstants";
import { confirmDialog } from "../dialogs/dialogs";

beforeEach(() => {
  vi.useFakeTimers();
  tessalyStore.getState().clearNotice();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CenterNotice", () => {
  it("shows nothing without a notice, and a success notice clears itself after 2 s", () => {
    const { container } = render(<CenterNotice />);
    expect(container.innerHTML).toBe("");
    act(() => tessalyStore.getState().showSaveToast("Saved"));
    expect(screen.getByRole("status").textContent).toContain("Saved");
    expect(screen.queryByRole("button")).toBeNull();
    act(() => vi.advanceTimersByTime(NOTICE_AUTO_CLEAR_MS - 1));
    expect(tessalyStore.getState().notice).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(tessalyStore.getState().notice).toBeNull();
  });

  it("a newer success notice restarts the timer and is not cleared by the older one's", () => {
    render(<CenterNotice />);
    act(() => tessalyStore.getState().showNotice({ id: 1, tone: "success", message: "one" }));
    act(() => vi.advanceTimersByTime(1500));
    act(() => tessalyStore.getState().showNotice({ id: 2, tone: "success", message: "two" }));
    act(() => vi.advanceTimersByTime(1500));
    expect(tessalyStore.getState().notice?.message).toBe("two");
    act(() => vi.advanceTimersByTime(500));
    expect(tessalyStore.getState().notice).toBeNull();
  });

  it("an error is announced at once, with the title in capitals, OK focused, and Escape clears it", () => {
    render(<CenterNotice />);
    act(() => tessalyStore.getState().showNotice({ tone: "error", title: "Project not opened", message: "Not a project file." }));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("PROJECT NOT OPENED");
    expect(alert.textContent).toContain("Not a project file.");
    expect(document.activeElement?.textContent).toBe("OK");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(tessalyStore.getState().notice).toBeNull();
  });

  it("the action button clears the notice, then runs the action", () => {
    render(<CenterNotice />);
    const seen: Array<unknown> = [];
    const run = () => seen.push(tessalyStore.getState().notice);
    act(() => tessalyStore.getState().showNotice({ tone: "info", message: "Update ready", action: { label: "Reload now", run } }));
    fireEvent.click(screen.getByText("Reload now"));
    expect(seen).toEqual([null]);
  });

  it("Enter presses the action button once Tab has reached it; on OK Enter only clears", () => {
    render(<CenterNotice />);
    // [Tab presses before Enter, whether the action ran]
    const cases: [number, boolean][] = [
      [0, false],
      [1, true],
      [2, false],
    ];
    for (const [tabs, ran] of cases) {
      const run = vi.fn(() => expect(tessalyStore.getState().notice).toBeNull());
      act(() => tessalyStore.getState().showNotice({ tone: "info", message: "Update ready", action: { label: "Reload now", run } }));
      for (let i = 0; i < tabs; i++) fireEvent.keyDown(document.activeElement!, { key: "Tab" });
      fireEvent.keyDown(document.activeElement!, { key: "Enter" });
      expect(tessalyStore.getState().notice).toBeNull();
      expect(run).toHaveBeenCalledTimes(ran ? 1 : 0);
    }
  });

  it("while a blocking notice stands, no key reaches the page behind; Tab keeps to its buttons", () => {
    render(<CenterNotice />);
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.code || e.key);
    window.addEventListener("keydown", listen);
    document.addEventListener("keydown", listen);
    try {
      act(() => tessalyStore.getState().showNotice({ tone: "warn", message: "Storage full", action: { label: "Retry", run: () => {} } }));
      const presses: KeyboardEventInit[] = [
        { key: "2", code: "Digit2", altKey: true },
        { key: " ", code: "Space" },
        { key: "q", code: "KeyQ" },
        { key: "ArrowUp", code: "ArrowUp" },
      ];
      for (const init of presses) {
        const ev = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(ev);
        // Not cancelled: Space on the focused OK still presses it.
        expect(ev.defaultPrevented).toBe(false);
      }
      expect(heard).toEqual([]);
      expect(tessalyStore.getState().notice).not.toBeNull();

      expect(document.activeElement?.textContent).toBe("OK");
      fireEvent.keyDown(document.activeElement!, { key: "Tab" });
      expect(document.activeElement?.textContent).toBe("Retry");
      fireEvent.keyDown(document.activeElement!, { key: "Tab" });
      expect(document.activeElement?.textContent).toBe("OK");
      fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
      expect(document.activeElement?.textContent).toBe("Retry");
      expect(heard).toEqual([]);

      fireEvent.keyDown(window, { key: "Escape" });
      expect(tessalyStore.getState().notice).toBeNull();
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "2", code: "Digit2", altKey: true, bubbles: true }));
      expect(heard).toEqual(["Digit2", "Digit2"]);
    } finally {
      window.removeEventListener("keydown", listen);
      document.removeEventListener("keydown", listen);
    }
  });

  it("a notice that arrives under an open confirm leaves its keys to the dialog, and waits for its own answer", async () => {
    render(<CenterNotice />);
    const answer = confirmDialog("Replace it?", "Load starter");
    const dialog = document.querySelector("dialog.ondrel-modal") as HTMLDialogElement;
    const ok = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Load starter")!;
    act(() => tessalyStore.getState().showNotice({ tone: "info", title: "Ondrel update ready", message: "Reload?", action: { label: "Reload now", run: () => {} } }));
    for (const key of ["Tab", "Escape", "Enter"]) {
      const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      ok.dispatchEvent(ev);
      // The dialog's own handling (moving between its buttons, cancelling, confirming) is not cancelled.
      expect(ev.defaultPrevented).toBe(false);
      expect(tessalyStore.getState().notice?.title).toBe("Ondrel update ready");
    }
    dialog.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));
    expect(await answer).toBe(true);
    // The focus the dialog gave back lands on the notice's OK, not on a control behind it.
    const behind = document.createElement("button");
    document.body.append(behind);
    behind.focus();
    expect(document.activeElement?.textContent).toBe("OK");
    behind.remove();
    // The dialog gone, the notice takes its keys again.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(tessalyStore.getState().notice).toBeNull();
  });
});
