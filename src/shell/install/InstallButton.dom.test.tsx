import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { InstallButton } from "./InstallButton";
import { resetInstallPromptForTests } from "./useInstallPrompt";

afterEach(() => {
  cleanup();
  resetInstallPromptForTests();
});

/** The browser's install offer, as an event the page may hold and show once. */
function offerEvent(outcome: "accepted" | "dismissed") {
  const e = new Event("beforeinstallprompt", { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
  e.prompt = vi.fn(async () => {});
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

describe("InstallButton", () => {
  it("shows nothing where installing is not offered", () => {
    const { container } = render(<InstallButton />);
    expect(container.innerHTML).toBe("");
  });

  it("an offer made before the button exists reaches it; once used the button hides", async () => {
    render(<InstallButton />);
    const e = offerEvent("accepted");
    await act(async () => void window.dispatchEvent(e));
    expect(e.defaultPrevented).toBe(true);
    cleanup();
    // A button built later (the phone drawer opened minutes after) still has the held offer.
    render(<InstallButton />);
    const button = screen.getByRole("button", { name: /INSTALL APP/ });
    expect(button.getAttribute("title")).toBe("Install Ondrel as a desktop / mobile app — runs faster, offline-capable, full-screen");
    await act(async () => void fireEvent.click(button));
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: /INSTALL APP/ })).toBeNull();
  });

  it("its ✕ hides it without prompting", async () => {
    render(<InstallButton />);
    const e = offerEvent("dismissed");
    await act(async () => void window.dispatchEvent(e));
    await act(async () => void fireEvent.click(screen.getByLabelText("Hide install button for this session")));
    expect(screen.queryByRole("button", { name: /INSTALL APP/ })).toBeNull();
    expect(e.prompt).not.toHaveBeenCalled();
  });

  it("an installed app shows no button even with an offer", async () => {
    render(<InstallButton />);
    await act(async () => void window.dispatchEvent(offerEvent("dismissed")));
    await act(async () => void window.dispatchEvent(new Event("appinstalled")));
    expect(screen.queryByRole("button", { name: /INSTALL APP/ })).toBeNull();
  });

  it("on iPhone Safari it reads GET APP — iOS and opens the guide, which its ✕ closes", async () => {
    const ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    );
    try {
      resetInstallPromptForTests();
      render(<InstallButton />);
      await act(async () => void fireEvent.click(screen.getByRole("button", { name: /GET APP — iOS/ })));
      const guide = await screen.findByRole("dialog", { name: "Install Ondrel on iPhone / iPad" });
      expect(guide.textContent).toContain("Tap the Share button");
      await act(async () => void fireEvent.click(screen.getByLabelText("Close install instructions")));
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      ua.mockRestore();
    }
  });

  it("the iPhone guide takes the keys: none reaches the app behind, Escape closes it and GET APP has the focus again", async () => {
    const ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
      "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    );
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener("keydown", listen);
    try {
      resetInstallPromptForTests();
      render(<InstallButton />);
      const getApp = screen.getByRole("button", { name: /GET APP — iOS/ });
      getApp.focus();
      await act(async () => void fireEvent.click(getApp));
      const guide = await screen.findByRole("dialog", { name: "Install Ondrel on iPhone / iPad" });
      await waitFor(() => expect(guide.contains(document.activeElement)).toBe(true));
      // The arrows would move the tempo and the playhead, Space play, the letters the pads.
      for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", " ", "q", "Enter"]) fireEvent.keyDown(document.activeElement!, { key });
      expect(heard).toEqual([]);
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(document.activeElement).toBe(getApp);
    } finally {
      window.removeEventListener("keydown", listen);
      ua.mockRestore();
    }
  });
});
