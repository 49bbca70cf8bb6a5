/*
 * Renders the hub under hand-made sign-in and feature-flag contexts and drives it by clicks and
 * rerenders. Rerendering the same tree with another uid plays a sign-out or an account change, so
 * state held inside the hub survives or resets as it would on the page. Three heavy children are
 * replaced by plain text, and documents go to a memory cloud installed before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "./AuthProvider";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../app/tables/featureFlags";
import { cloudDb, installMemoryCloud } from "./handles";
import { doc, setDoc } from "./db";
import { CloudHub } from "./CloudHub";

vi.mock("./parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

const auth = (uid: string | null, isAdmin = false): AuthContextValue =>
  ({
    user: uid ? { uid, email: `${uid}@example.com`, displayName: null, photoURL: null } : null,
    userProfile: null,
    loading: false,
    error: null,
    isAdmin,
  }) as unknown as AuthContextValue;
/**
 * Reports each id as visible except "customizer", which follows `parts`.
 */
const flags = (parts: boolean): FeatureFlagsContextValue => ({ visibility: {}, isLoading: false, isVisible: (id) => id !== "customizer" || parts, saveFlags: async () => {} });

function hub(uid: string | null, parts = true) {
  return (
    <AuthContext.Provider value={auth(uid)}>
      <FeatureFlagsContext.Provider value={flags(parts)}>
        <CloudHub />
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>
  );
}

/**
 * The class test skips elements of role tab that are not hub tabs. The result is the upper-case
 * label on the button, such as "BOUTIQUE" for the id "store".
 */
const activeTab = () => screen.getAllByRole("tab").find((t) => t.classList.contains("cloud-hub-tab") && t.getAttribute("aria-selected") === "true")?.textContent;

beforeEach(() => installMemoryCloud());

describe("cloud hub frame", () => {
  it("signed out shows only the sign-in prompt", () => {
    render(hub(null));
    expect(screen.getByText("Sign in to access Cloud Hub features.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Cloud hub" })).toBeNull();
  });

  it("lists the tabs in order, Parts only while the feature shows; a hidden Parts tab stays active with its host", async () => {
    const view = render(hub("ann"));
    expect(screen.getAllByRole("tab").filter((t) => t.classList.contains("cloud-hub-tab")).map((t) => t.textContent)).toEqual([
      "PROJECTS", "SAMPLES", "MEDIA", "THEMES", "USERS", "PARTS", "BOUTIQUE", "EVENTS",
    ]);
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-customizer")));
    // Turning the flag off removes the button, while `tab` and `visited` inside the hub still hold
    // "customizer", so its panel stays.
    view.rerender(hub("ann", false));
    expect(screen.queryByTestId("hub-tab-customizer")).toBeNull();
    expect(screen.getByText("Parts host")).toBeTruthy();
  });

  it("keeps one account's page through its own sign-out and in, and starts afresh for another", async () => {
    const view = render(hub("ann"));
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-store")));
    expect(activeTab()).toBe("BOUTIQUE");
    // Signing out hides ann's page without unmounting it, which is why her tab is still chosen
    // when she returns.
    view.rerender(hub(null));
    expect(screen.getByText("Sign in to access Cloud Hub features.")).toBeTruthy();
    view.rerender(hub("ann"));
    expect(activeTab()).toBe("BOUTIQUE");
    view.rerender(hub(null));
    view.rerender(hub("bob"));
    // Lets the effects and promises started by bob's fresh page settle before the checks.
    await act(async () => {});
    expect(activeTab()).toBe("PROJECTS");
    expect(screen.getByText("bob@example.com")).toBeTruthy();
    expect(screen.queryByText("ann@example.com")).toBeNull();
  });

  it("reads the user directory again at each entry into the Users tab", async () => {
    render(hub("ann"));
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-users")));
    // Waiting for the zero count makes sure the first read is over before cleo's document is
    // written.
    await screen.findByText("Community (0)");
    // Someone joins (and names themselves) while the hub shows another tab.
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-store")));
    await setDoc(doc(cloudDb, "users", "cleo"), { displayName: "Cleo Keys" });
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-users")));
    // The Users panel stays mounted between visits, so a read done at mount alone would still show
    // 0.
    await screen.findByText("Community (1)");
    expect(screen.getByText("Cleo Keys")).toBeTruthy();
  });
});
