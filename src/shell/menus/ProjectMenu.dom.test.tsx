/*
 * Drives the project menu by clicks, keys and the PROJECT_COMMAND_EVENT window event, then checks
 * the store, the focus and the text on the page. mount() hands the auth value straight to
 * AuthContext, so each test picks signed out, signed in or administrator without a sign-in
 * running. The store fields listed in beforeEach start fresh each time. Functions put into the
 * store with setState and syncState.syncedUserId are not reset there, so a new test has to set the
 * ones it relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "../../cloud/AuthProvider";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setMediaQueryMatcher } from "../../app/platform/mediaQuery";
import { ProjectMenu, PROJECT_COMMAND_EVENT } from "./ProjectMenu";
import { AppLogoMenu } from "./AppLogoMenu";
import { syncState } from "../../cloud/cloudAutosave";

/**
 * Asks the store at each call; a state object kept from before a change could show old values.
 */
const st = () => tessalyStore.getState();

/**
 * Signed out and not an administrator by default. The overrides are spread last, so auth({ user,
 * isAdmin: true }) changes those two and keeps the rest.
 */
function auth(over: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    user: null,
    userProfile: null,
    loading: false,
    error: null,
    signIn: vi.fn(),
    signUp: vi.fn(),
    signInGoogle: vi.fn(),
    signOut: vi.fn(),
    refreshProfile: vi.fn(),
    isAdmin: false,
    ...over,
  } as AuthContextValue;
}

/**
 * The uid has to equal the syncState.syncedUserId a test sets when that test wants no project
 * reload on mounting.
 */
const user = { uid: "u1", email: "u@x.io" } as AuthContextValue["user"];

/** Opens the menu and waits for its list, which loads with the first opening. */
async function openMenu() {
  fireEvent.click(screen.getByTitle(/^Project — new, load/));
  // The first opening fetches the list's module, which takes a while on a busy machine.
  await screen.findByRole("menu", {}, { timeout: 5000 });
}

function mount(value: AuthContextValue) {
  return render(
    <AuthContext.Provider value={value}>
      <ProjectMenu />
    </AuthContext.Provider>,
  );
}

beforeEach(() => {
  // Answers no to every media query; the hover test replaces this before it renders.
  setMediaQueryMatcher(() => ({ matches: false }));
  tessalyStore.setState({ projectName: "Groove", cloudError: null, cloudProjects: [], currentCloudProjectId: null, notice: null, isCloudSyncing: false });
});

afterEach(() => {
  // Unmounts while the mocks are still in place, so nothing on the page meets the restored
  // functions.
  cleanup();
  vi.restoreAllMocks();
});

describe("ProjectMenu", () => {
  it("renaming to blanks or pressing Escape keeps the name; a trimmed name is taken", () => {
    mount(auth());
    // fireEvent sends the double click alone, without the two clicks a real mouse would send
    // first, so no menu opens on the way.
    fireEvent.doubleClick(screen.getByTitle(/^Project — new, load/));
    const input = screen.getByLabelText("Project name") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "   " } });
    // Three blanks trim to nothing, so Enter has no name to take and "Groove" stays.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(st().projectName).toBe("Groove");
    fireEvent.doubleClick(screen.getByTitle(/^Project — new, load/));
    fireEvent.change(screen.getByLabelText("Project name"), { target: { value: "Other" } });
    fireEvent.keyDown(screen.getByLabelText("Project name"), { key: "Escape" });
    expect(st().projectName).toBe("Groove");
    fireEvent.doubleClick(screen.getByTitle(/^Project — new, load/));
    fireEvent.change(screen.getByLabelText("Project name"), { target: { value: "  Night Set " } });
    // "  Night Set " loses its outer blanks and keeps the one in the middle.
    fireEvent.keyDown(screen.getByLabelText("Project name"), { key: "Enter" });
    expect(st().projectName).toBe("Night Set");
  });

  it("Escape in the open menu, and Enter or Escape ending a rename, give the focus back to the name button", async () => {
    mount(auth());
    // Looked up anew at each use, so the check holds even if the button was rendered again after
    // the rename field.
    const trigger = () => screen.getByTitle(/^Project — new, load/);
    await openMenu();
    const item = screen.getByRole("menuitem", { name: "Rename…" });
    // Puts the focus inside the menu first, so finding it on the button afterwards shows that
    // closing moved it.
    item.focus();
    fireEvent.keyDown(item, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger());
    for (const key of ["Enter", "Escape"]) {
      fireEvent.doubleClick(trigger());
      const input = screen.getByLabelText("Project name");
      input.focus();
      fireEvent.keyDown(input, { key });
      expect(document.activeElement).toBe(trigger());
    }
  });

  // An input method uses Enter to accept its text and Escape to drop it, so neither may end the
  // rename meanwhile. Browsers mark such keys with isComposing or with key code 229, and each row
  // sends just one of the two marks.
  it.each([
    ["marked composing", { isComposing: true }],
    ["with key code 229", { keyCode: 229 }],
  ])("a rename keeps going through an input method's Enter or Escape %s; the next Enter renames", (_how, composing) => {
    mount(auth());
    fireEvent.doubleClick(screen.getByTitle(/^Project — new, load/));
    const input = screen.getByLabelText("Project name");
    fireEvent.change(input, { target: { value: "夜のセット" } });
    for (const key of ["Enter", "Escape"]) fireEvent.keyDown(input, { key, ...composing });
    // The very same element must still be there: a field that closed and opened again would fail.
    expect(screen.getByLabelText("Project name")).toBe(input);
    expect(st().projectName).not.toBe("夜のセット");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(st().projectName).toBe("夜のセット");
  });

  it("one header menu at a time: the project menu opening on hover closes the logo menu, and the logo menu closes the project menu", async () => {
    // Set before the render, so the menu already gets a yes when it asks whether it may open on
    // hover.
    setMediaQueryMatcher(() => ({ matches: true }));
    render(
      <AuthContext.Provider value={auth()}>
        <AppLogoMenu />
        <ProjectMenu />
      </AuthContext.Provider>,
    );
    // Both lists have the menu role, so they are told apart by their accessible names.
    const logoMenu = () => screen.queryByRole("menu", { name: "Ondrel" });
    const projectMenu = () => screen.queryByRole("menu", { name: "Project" });
    fireEvent.click(screen.getByTitle("Ondrel menu"));
    await screen.findByRole("menu", { name: "Ondrel" }, { timeout: 15_000 });
    fireEvent.pointerEnter(screen.getByTitle(/^Project — new, load/).parentElement!);
    await screen.findByRole("menu", { name: "Project" }, { timeout: 5000 });
    // Checked only after the project menu has appeared, since its list may still be loading when
    // the pointer enters.
    expect(logoMenu()).toBeNull();
    fireEvent.click(screen.getByTitle("Ondrel menu"));
    await screen.findByRole("menu", { name: "Ondrel" }, { timeout: 15_000 });
    expect(projectMenu()).toBeNull();
  });

  it("signed out, Save writes a file and says Saved; a cancelled picker shows nothing", async () => {
    const saveProject = vi.fn(async () => {});
    tessalyStore.setState({ saveProject });
    mount(auth());
    await openMenu();
    // The async act waits for the save's promise, as the notice comes after it.
    await act(async () => fireEvent.click(screen.getByTitle("Save to a file")));
    expect(saveProject).toHaveBeenCalledTimes(1);
    expect(st().notice?.message).toBe("Saved");
    // File pickers reject with the name AbortError when the user cancels, and a plain Error has to
    // be given that name. The notice is cleared too, or the earlier "Saved" would still be there.
    tessalyStore.setState({ notice: null, saveProject: vi.fn(async () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" }))) });
    await openMenu();
    await act(async () => fireEvent.click(screen.getByTitle("Save to a file")));
    expect(st().notice).toBeNull();
    expect(st().cloudError).toBeNull();
  });

  it("signed in: the load command opens the list, CURRENT marks the open project, a second command keeps it open", async () => {
    tessalyStore.setState({
      cloudProjects: [
        { id: "p1", name: "One", updatedAt: null, createdAt: null },
        { id: "p2", name: "Two", updatedAt: null, createdAt: null },
      ] as never,
      currentCloudProjectId: "p2",
    });
    // This page already reloaded u1's project: the mount reloads nothing.
    syncState.syncedUserId = "u1";
    mount(auth({ user }));
    let taken = false;
    // dispatchEvent returns false once a listener has called preventDefault, hence the negation.
    // That works only on a cancelable event; without the flag the result would be true whoever
    // took the request.
    await act(async () => void (taken = !window.dispatchEvent(new CustomEvent(PROJECT_COMMAND_EVENT, { detail: "load", cancelable: true }))));
    // The menu marks the request taken, so a sender knows a menu carried it out.
    expect(taken).toBe(true);
    const list = await screen.findByTestId("project-load-list");
    expect(list.textContent).toContain("Your projects");
    // The open project is the second of the two, so a mark that simply went to the first row would
    // fail.
    expect(screen.getByTitle('Load "Two"').textContent).toContain("CURRENT");
    expect(screen.getByTitle('Load "One"').textContent).not.toContain("CURRENT");
    // A command that toggled the list would pass the checks above and close it here.
    await act(async () => void window.dispatchEvent(new CustomEvent(PROJECT_COMMAND_EVENT, { detail: "load" })));
    expect(screen.getByTestId("project-load-list").textContent).toContain("Your projects");
  });

  // Browsers show a file dialog only shortly after a user's action. With one, the command calls
  // loadProject at once (1 call); without, it makes 0 calls and opens the menu, where the click on
  // the item brings the single call.
  it.each([
    ["just after a tap", true, 1],
    ["with no tap of the person's", false, 0],
  ])("signed out, a load command %s: the file dialog when the browser will show it, else the menu, whose item takes the tap", async (_when, active, picks) => {
    // Configurable, so that the finally block can delete it again.
    Object.defineProperty(navigator, "userActivation", { value: { isActive: active }, configurable: true });
    const loadProject = vi.fn(async () => {});
    tessalyStore.setState({ loadProject });
    try {
      mount(auth());
      await act(async () => void window.dispatchEvent(new CustomEvent(PROJECT_COMMAND_EVENT, { detail: "load", cancelable: true })));
      expect(loadProject).toHaveBeenCalledTimes(picks);
      if (!active) {
        const item = await screen.findByText("Load from file…", {}, { timeout: 5000 });
        await act(async () => fireEvent.click(item));
        expect(loadProject).toHaveBeenCalledTimes(1);
      }
    } finally {
      // Runs even when a check fails, so the faked tap state does not reach later tests.
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });

  it("the publish item is absent for a user who is not an administrator and disabled while a save runs", async () => {
    const { unmount } = mount(auth({ user }));
    await openMenu();
    expect(screen.queryByText("Save as default (admin)")).toBeNull();
    // With two menus on the page, openMenu would find two buttons of the same title and throw.
    unmount();
    tessalyStore.setState({ isCloudSyncing: true });
    mount(auth({ user, isAdmin: true }));
    await openMenu();
    expect((screen.getByText("Save as default (admin)") as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ["signed out", null],
    ["signed in", user],
  ])("%s, a file that fails to open from the menu says why", async (_who, who) => {
    // Matches the user about to be mounted, or null when signed out, so the mount starts no reload
    // that could mix with the failing file.
    syncState.syncedUserId = who?.uid ?? null;
    const alert = vi.fn();
    Object.defineProperty(window, "alert", { value: alert, configurable: true, writable: true });
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(st(), "loadProject").mockRejectedValue(new Error('"Bad.tessaly" isn\'t a valid project file (couldn\'t parse JSON).'));
    // The spy was put on the state object in place; setState passes the same function through a
    // regular store update.
    tessalyStore.setState({ loadProject: st().loadProject });
    mount(auth({ user: who }));
    await openMenu();
    // Signed in, the file item is one step further, behind the Load item; signed out it is in the
    // menu itself.
    if (who) {
      fireEvent.click(screen.getByText(/^Load/));
      await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: /Load from file/ })));
    } else {
      await act(async () => fireEvent.click(screen.getByText("Load from file…")));
    }
    // Only the reason is compared, so the wording around it may change.
    expect(alert).toHaveBeenCalledWith(expect.stringContaining("isn't a valid project file"));
  });

  it("shows the cloud error with a dismiss button", () => {
    tessalyStore.setState({ cloudError: "Save failed: nope" });
    mount(auth());
    // The error shows without the menu being opened.
    expect(screen.getByRole("alert").textContent).toContain("Save failed: nope");
    fireEvent.click(screen.getByLabelText("Dismiss"));
    // Dismissing has to clear the error in the store, not just hide it.
    expect(st().cloudError).toBeNull();
  });
});
