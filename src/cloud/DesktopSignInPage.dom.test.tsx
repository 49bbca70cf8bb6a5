import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { DesktopSignInPage, INVALID_LINK_TEXT } from "./DesktopSignInPage";

afterEach(() => {
  cleanup();
  window.history.replaceState({}, "", "/");
});

describe("DesktopSignInPage", () => {
  it("says the link is incomplete or expired when the query is invalid, and offers no sign-in", () => {
    window.history.replaceState({}, "", "/?desktopAuth=1&port=1023&state=" + "a".repeat(32));
    render(<DesktopSignInPage />);
    expect(screen.getByText(INVALID_LINK_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
  it("shows only the frame for a valid link", () => {
    window.history.replaceState({}, "", "/?desktopAuth=1&port=4000&state=" + "a".repeat(32));
    render(<DesktopSignInPage />);
    expect(screen.getByText("Sign in to the Ondrel app")).toBeTruthy();
    expect(screen.queryByText(INVALID_LINK_TEXT)).toBeNull();
  });
});
