/*
 * Runs the desktop sign-in page against a fake Google driver and records the forms it submits. The
 * page takes its port and state from the address, so that is set before each render. The cases
 * cover a bad link, the popup and its failures, and a redirect that has come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DesktopSignInPage, INVALID_LINK_TEXT } from "./DesktopSignInPage";
import { NO_TOKEN_MESSAGE, setDesktopGoogleDriverForTests } from "./desktopSignIn";
import type { GoogleDriver } from "./auth";
import { CloudError } from "./wire";

/**
 * Four characters repeated eight times, 32 in all.
 */
const STATE = "ab12".repeat(8);
let posted: { action: string; fields: [string, string][] }[];

/**
 * `redirectResult` is what the page finds at mount; the default null means no redirect has come
 * back. `redirect` is a spy that resolves without leaving the page.
 */
function driver(popup: GoogleDriver["popup"], redirectResult: Awaited<ReturnType<GoogleDriver["takeRedirectResult"]>> = null): GoogleDriver & { redirect: ReturnType<typeof vi.fn> } {
  return { popup, redirect: vi.fn(async () => {}), takeRedirectResult: async () => redirectResult };
}

beforeEach(() => {
  posted = [];
  // A real submit would navigate away. The mock is a plain function, not an arrow, because it
  // needs `this` to be the submitted form.
  vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(function (this: HTMLFormElement) {
    posted.push({ action: this.action, fields: Array.from(this.querySelectorAll("input"), (i) => [i.name, i.value] as [string, string]) });
  });
  window.history.replaceState({}, "", `/?desktopAuth=1&port=4000&state=${STATE}`);
});

// The driver and the address outlive the rendered page, so both are put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setDesktopGoogleDriverForTests(null);
  window.history.replaceState({}, "", "/");
});

describe("DesktopSignInPage", () => {
  // 1023 lies just below 1024 and 65536 just above the highest port, 65535; the other rows are a
  // fraction and a missing port.
  it.each(["port=1023", "port=65536", "port=4000.5", ""])("%s: the link is incomplete and no sign-in is offered", (port) => {
    window.history.replaceState({}, "", `/?desktopAuth=1&${port}&state=${STATE}`);
    render(<DesktopSignInPage />);
    expect(screen.getByText(INVALID_LINK_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a popup sign-in posts state and tokens once to the loopback callback, an absent access token as empty text", async () => {
    setDesktopGoogleDriverForTests(driver(async () => ({ idToken: "id-tok", accessToken: null })));
    render(<DesktopSignInPage />);
    fireEvent.click(screen.getByText("Continue with Google"));
    await screen.findByText("Handing you back to the app…");
    // Comparing the whole array also proves that the form was posted once.
    expect(posted).toEqual([
      {
        action: "http://127.0.0.1:4000/callback",
        fields: [
          ["state", STATE],
          ["idToken", "id-tok"],
          ["accessToken", ""],
        ],
      },
    ]);
  });

  it("a popup closed by the user returns to the first state without an error", async () => {
    setDesktopGoogleDriverForTests(driver(async () => Promise.reject(new CloudError("auth/popup-closed-by-user", "closed"))));
    render(<DesktopSignInPage />);
    fireEvent.click(screen.getByText("Continue with Google"));
    // While the popup is open the button reads "Waiting for Google…", so finding the first label
    // again proves the return to the ready state.
    await waitFor(() => expect(screen.getByText("Continue with Google")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(posted).toEqual([]);
  });

  it("a blocked popup starts the redirect; a result without an ID token is an error and posts nothing", async () => {
    const d = driver(async () => Promise.reject(new CloudError("auth/popup-blocked", "blocked")));
    setDesktopGoogleDriverForTests(d);
    render(<DesktopSignInPage />);
    fireEvent.click(screen.getByText("Continue with Google"));
    await waitFor(() => expect(d.redirect).toHaveBeenCalledWith(["email", "profile"]));
    // The redirect result is read at mount, so coming back from Google is played by a second
    // render with another driver.
    cleanup();
    setDesktopGoogleDriverForTests(driver(async () => ({ idToken: "", accessToken: null }), { idToken: "", accessToken: null }));
    render(<DesktopSignInPage />);
    expect((await screen.findByRole("alert")).textContent).toBe(NO_TOKEN_MESSAGE);
    expect(posted).toEqual([]);
  });

  // The popup would give "x", so finding "back" shows that the tokens came from the redirect,
  // without a click.
  it("a redirect that came back posts its tokens on mount", async () => {
    setDesktopGoogleDriverForTests(driver(async () => ({ idToken: "x", accessToken: null }), { idToken: "back", accessToken: "acc" }));
    render(<DesktopSignInPage />);
    await screen.findByText("Handing you back to the app…");
    expect(posted[0].fields).toEqual([
      ["state", STATE],
      ["idToken", "back"],
      ["accessToken", "acc"],
    ]);
  });
});
