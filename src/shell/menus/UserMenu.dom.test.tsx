/**
 * The user menu belongs to one account: when another account takes over the
 * page without a sign-out between (a host app's sign-in replaces the signed-in
 * account), the first account's open profile editor, with its private
 * entries, is not shown to the next one nor saved into its profile.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { signedInAs } from "../../../testing/cloudWrites";
import { AuthContext, type AuthContextValue } from "../../cloud/AuthProvider";
import { installMemoryCloud } from "../../cloud/handles";
import UserMenu from "./UserMenu";

beforeEach(() => {
  installMemoryCloud();
});

const as = (uid: string, realName: string) => (
  <AuthContext.Provider value={{ ...signedInAs(uid), userProfile: { displayName: uid, realName }, refreshProfile: async () => {}, signOut: async () => {} } as unknown as AuthContextValue}>
    <UserMenu />
  </AuthContext.Provider>
);

describe("user menu of one account", () => {
  it("another account taking over the page does not find the last account's open profile editor", async () => {
    // The menu and the editor are lazily loaded chunks: loaded first, they render within one act.
    await import("./AccountMenu");
    await import("../../cloud/people/ProfileEditor");
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(as("ann", "Ann Private"));
    });
    const button = await screen.findByTestId("user-menu-button");
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Edit Profile" })));
    expect(((await screen.findByLabelText("Real Name")) as HTMLInputElement).value).toBe("Ann Private");

    view.rerender(as("cat", ""));
    await act(async () => {});
    expect(screen.queryByDisplayValue("Ann Private")).toBeNull();
    expect(screen.queryByLabelText("Real Name")).toBeNull();
  });

  it("a name that starts with an emoji shows that whole emoji as the initial, not half of it", async () => {
    await import("./AccountMenu");
    await act(async () => {
      render(as("🎧 DJ Ann", ""));
    });
    await screen.findByTestId("user-menu-button");
    const initials = [...document.querySelectorAll(".um-placeholder")].map((e) => e.textContent);
    expect(initials.length).toBeGreaterThan(0);
    expect(initials.every((t) => t === "🎧")).toBe(true);
  });
});
