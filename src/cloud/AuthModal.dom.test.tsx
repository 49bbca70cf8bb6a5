/*
 * Renders the dialog under a hand-made auth context and checks what the user sees and which
 * context actions run. `auth` builds the context, `mount` puts the dialog under it and hands back
 * the close mock, and the in-memory cloud supplies the hero videos and the Google setting. A test
 * that prepares that cloud must install it first and mount with `fresh` false, or `mount` replaces
 * it with an empty one. Submits and clicks that start a promise run inside an async `act`, so the
 * outcome is on screen before it is checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { doc, setDoc } from "./db";
import { cloudDb } from "./handles";
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "./AuthProvider";
import { AuthModal } from "./AuthModal";
import { installMemoryCloud } from "./handles";
import { MemoryBackend } from "./memoryBackend";
import { CloudError } from "./wire";

/**
 * A signed-out context whose actions are bare mocks; `over` is spread last, so a test replaces
 * just the action it is about. A bare mock returns undefined, which the dialog's Google handler
 * takes as "not signed in" and stays open.
 */
function auth(over: Partial<AuthContextValue> = {}): AuthContextValue {
  return { user: null, userProfile: null, loading: false, error: null, signIn: vi.fn(), signUp: vi.fn(), signInGoogle: vi.fn(), signOut: vi.fn(), refreshProfile: vi.fn(), isAdmin: false, ...over } as AuthContextValue;
}

/**
 * `initialMode` may stay undefined, in which case the dialog's own default, sign-in, applies.
 */
function mount(value: AuthContextValue, onClose = vi.fn(), initialMode?: "signin" | "signup", fresh = true) {
  if (fresh) installMemoryCloud();
  render(
    <AuthContext.Provider value={value}>
      <AuthModal isOpen onClose={onClose} initialMode={initialMode} />
    </AuthContext.Provider>,
  );
  return onClose;
}

// The dialog is portalled to the body and the tests query the whole document, so one left behind
// would be found by the next test.
afterEach(() => cleanup());

describe("AuthModal", () => {
  it("a failure without a message shows Authentication failed and keeps the dialog open", async () => {
    // Rejects with a plain object that has no `message`, the one shape that forces the dialog's
    // fallback text.
    const onClose = mount(auth({ signIn: vi.fn(async () => Promise.reject({})) }));
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "a@x.io" } });
    fireEvent.change(document.querySelector('input[type="password"]')!, { target: { value: "secret1" } });
    // The submit event is sent to the form directly, which skips the browser's own field
    // validation.
    await act(async () => fireEvent.submit(document.querySelector(".auth-modal form")!));
    expect(screen.getByRole("alert").textContent).toBe("Authentication failed");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("signs up in sign-up mode with the texts as typed and closes on success; the password needs 6 characters", async () => {
    const signUp = vi.fn(async () => ({}) as never);
    const onClose = mount(auth({ signUp }), vi.fn(), "signup");
    expect(screen.getByRole("heading").textContent).toBe("Create Account");
    const pw = document.querySelector('input[type="password"]') as HTMLInputElement;
    // The length rule is the input's attribute, enforced by the browser and not by the submit
    // handler, so the attribute itself is checked; "secret1" has 7 characters and would pass.
    expect(pw.minLength).toBe(6);
    expect(pw.required).toBe(true);
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "b@x.io" } });
    fireEvent.change(pw, { target: { value: "secret1" } });
    await act(async () => fireEvent.submit(document.querySelector(".auth-modal form")!));
    expect(signUp).toHaveBeenCalledWith("b@x.io", "secret1");
    expect(onClose).toHaveBeenCalled();
  });

  it("switching modes keeps the entries; an unauthorised domain gets its own text", async () => {
    // The error carries the message "x" as well as the code, so the test also shows that the code
    // is looked at before the message.
    mount(auth({ signInGoogle: vi.fn(async () => Promise.reject(Object.assign(new Error("x"), { code: "auth/unauthorized-domain" }))) }));
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "keep@x.io" } });
    fireEvent.click(screen.getByText("Sign up"));
    expect(screen.getByRole("heading").textContent).toBe("Create Account");
    expect((document.querySelector('input[type="email"]') as HTMLInputElement).value).toBe("keep@x.io");
    // The Google button appears only after the asynchronous configuration answer, hence a waiting
    // query.
    const offer = await screen.findByText("Continue with Google");
    await act(async () => fireEvent.click(offer));
    expect(screen.getByRole("alert").textContent).toMatch(/^This domain is not authorised for Google sign-in\./);
  });

  it("without videos the darkening layer takes its stronger form", async () => {
    mount(auth());
    // Lets the video lookup settle; before that the background is absent whatever the cloud holds.
    await act(async () => {});
    expect(document.querySelector(".auth-video-bg")).toBeNull();
    expect(document.querySelector(".auth-dim")!.className).toBe("auth-dim");
  });

  it("three site videos rotate first, second, third, first, 6 s each, over the lighter darkening", async () => {
    installMemoryCloud();
    // Stored before mounting, because the background reads this document in its mount effect.
    await setDoc(doc(cloudDb, "appConfig", "heroVideos"), { videos: [{ url: "/v1.mp4" }, { url: "/v2.mp4" }, { url: "/v3.mp4" }] });
    // The fake clock also moves along with real time, so the polling wait below can still make
    // progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      mount(auth(), vi.fn(), undefined, false);
      // The videos are all in the page at once; the one shown is the one with opacity 1, and -1
      // would mean none.
      const shown = () => Array.from(document.querySelectorAll<HTMLVideoElement>(".auth-video-bg video")).findIndex((v) => v.style.opacity === "1");
      await vi.waitFor(() => expect(document.querySelectorAll(".auth-video-bg video")).toHaveLength(3));
      expect(document.querySelector(".auth-dim")!.className).toBe("auth-dim with-videos");
      const seen = [shown()];
      // Each pass moves the clock by one full interval: index 0, then 1, then 2, then (2 + 1) % 3
      // = 0.
      for (let i = 0; i < 3; i++) {
        await act(async () => void (await vi.advanceTimersByTimeAsync(6000)));
        seen.push(shown());
      }
      expect(seen).toEqual([0, 1, 2, 0]);
    } finally {
      // Real timers must come back even after a failure, since later tests wait on a real
      // `setTimeout`.
      vi.useRealTimers();
    }
  });

  it("offers Google only when the server says it is configured", async () => {
    const mem = new MemoryBackend();
    mem.config = { ...mem.config, googleProvider: null };
    installMemoryCloud(mem);
    mount(auth(), vi.fn(), undefined, false);
    await act(async () => {
      // The button starts hidden, so its absence proves something only once the server's answer
      // has had time to arrive.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByText("Continue with Google")).toBeNull();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
  });

  it("a closed Google window brings the form back with its message", async () => {
    // This code has no special text in the dialog, so the error's own message must come through.
    const signInGoogle = vi.fn(async () => Promise.reject(new CloudError("auth/popup-closed-by-user", "The Google sign-in window closed before signing in. Try again.")));
    const onClose = mount(auth({ signInGoogle }));
    const offer = await screen.findByText("Continue with Google");
    await act(async () => fireEvent.click(offer));
    expect(screen.getByRole("alert").textContent).toContain("closed before signing in");
    expect(screen.queryByText("Loading…")).toBeNull();
    // The fields are disabled while busy; an enabled field shows that the busy state ended with
    // the failure.
    expect((document.querySelector('input[type="email"]') as HTMLInputElement).disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("is modal for the keyboard: the focus goes in, Tab stays in, keys stay out of the app, Escape closes and the opener gets the focus back", async () => {
    installMemoryCloud();
    // Holds real open state, because giving back the focus and the keys can be seen only when the
    // dialog really goes away.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <AuthContext.Provider value={auth()}>
          <button type="button" onClick={() => setOpen(true)}>
            Join
          </button>
          {open && <AuthModal isOpen onClose={() => setOpen(false)} initialMode="signup" />}
        </AuthContext.Provider>
      );
    }
    render(<Opener />);
    const heard: string[] = [];
    // Stands in for the app's shortcuts: whatever gets as far as the window is recorded as type
    // and key.
    const behind = (e: KeyboardEvent) => heard.push(`${e.type}:${e.key}`);
    window.addEventListener("keydown", behind);
    window.addEventListener("keypress", behind);
    try {
      const opener = screen.getByRole("button", { name: "Join" });
      // A fired click does not move the focus, so the opener is focused by hand to be what the
      // dialog must return to.
      opener.focus();
      await act(async () => fireEvent.click(opener));
      const email = document.querySelector<HTMLInputElement>('.auth-modal input[type="email"]')!;
      expect(document.activeElement).toBe(email);
      // Tab wraps at both ends instead of walking out to the page behind.
      const stops = Array.from(document.querySelectorAll<HTMLElement>(".auth-modal button, .auth-modal input"));
      // In sign-up mode the last stop is the mode switch, which then reads "Sign in".
      const last = stops[stops.length - 1]!;
      expect(last.textContent).toBe("Sign in");
      stops[0]!.focus();
      // A fired Tab has no default focus movement here, so a change of focus can come only from
      // the dialog's key handling.
      fireEvent.keyDown(stops[0]!, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(last);
      fireEvent.keyDown(last, { key: "Tab" });
      expect(document.activeElement).toBe(stops[0]);
      // Pad keys and Space on a control of the dialog, and the focus lost to the page, reach nothing behind it.
      for (const [at, key] of [[stops[0]!, "q"], [stops[0]!, " "], [document.body, "w"]] as const) {
        fireEvent.keyDown(at, { key });
        fireEvent.keyPress(at, { key, charCode: key.charCodeAt(0) });
      }
      expect(heard).toEqual([]);
      // With the body as the target, Tab must bring the focus back to the first stop.
      fireEvent.keyDown(document.body, { key: "Tab" });
      expect(document.activeElement).toBe(stops[0]);
      await act(async () => fireEvent.keyDown(email, { key: "Escape" }));
      expect(document.querySelector(".auth-modal")).toBeNull();
      expect(document.activeElement).toBe(opener);
      expect(heard).toEqual([]);
      // Closed, the app hears its keys again.
      fireEvent.keyDown(opener, { key: "q" });
      // Only a keydown was fired, so exactly one entry is expected.
      expect(heard).toEqual(["keydown:q"]);
    } finally {
      window.removeEventListener("keydown", behind);
      window.removeEventListener("keypress", behind);
    }
  });
});
