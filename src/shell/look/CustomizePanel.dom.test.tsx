/*
 * Renders the real customize panel against the shared store and an in-memory cloud, then checks
 * what its controls do to both. The store outlives each test, so show() puts back the panel state,
 * theme and font scale that the tests start from. Sign-in and role come from a hand-made auth
 * context, and the answer to the theme name prompt is set in advance. The cases cover font size
 * limits, focus and keys, waveform display, theme actions, saving a theme and what each kind of
 * user sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DEFAULT_THEME } from "../../app/model/theme";
import { AuthContext, type AuthContextValue } from "../../cloud/AuthProvider";
import { noteSignedInRole } from "../../cloud/adminIdentity";
import { installMemoryCloud } from "../../cloud/handles";
import { listUserThemes } from "../../cloud/content";
import { setDialogAnswersForTests } from "../dialogs/dialogs";
import { CustomizePanel } from "./CustomizePanel";

/**
 * Signed out unless overridden; the cast lets a test leave out the context members that it does
 * not use.
 */
const auth = (over: Partial<AuthContextValue> = {}): AuthContextValue =>
  ({ user: null, userProfile: null, loading: false, error: null, isAdmin: false, ...over }) as AuthContextValue;

/**
 * The store is set before rendering so that the panel mounts already open. DndContext is required
 * because the panel calls useDndMonitor, which throws outside one.
 */
function show(a = auth()) {
  tessalyStore.setState((s) => ({ cssPanel: { ...s.cssPanel, isOpen: true }, currentTheme: DEFAULT_THEME, uiFontScale: 1.08 }));
  return render(
    <AuthContext.Provider value={a}>
      <DndContext>
        <CustomizePanel adminFoot={<p>admin foot</p>} />
      </DndContext>
    </AuthContext.Provider>,
  );
}

beforeEach(() => installMemoryCloud());
afterEach(() => {
  // Unmounts the panel first, so no mounted component is left when the dialog answers and the
  // spies are put back.
  cleanup();
  setDialogAnswersForTests(null);
  vi.restoreAllMocks();
});

describe("customize panel", () => {
  it("the percentage field applies 95 as 0.95 at once, never an out-of-range value as typed, and clamps on leaving", () => {
    show();
    const field = screen.getByLabelText("Font size percent");
    fireEvent.change(field, { target: { value: "95" } });
    expect(tessalyStore.getState().uiFontScale).toBe(0.95);
    fireEvent.change(field, { target: { value: "140" } });
    expect(tessalyStore.getState().uiFontScale).toBe(1.4);
    // 200 is above the limit of 140, so the store keeps 1.4 while the field still shows what was
    // typed; 50 below is ignored in the same way.
    fireEvent.change(field, { target: { value: "200" } });
    expect(tessalyStore.getState().uiFontScale).toBe(1.4);
    fireEvent.change(field, { target: { value: "50" } });
    expect(tessalyStore.getState().uiFontScale).toBe(1.4);
    // Leaving the field with 50 in it brings the value up to the lower limit, 75 %, and only then
    // does the store change.
    fireEvent.blur(field);
    expect(tessalyStore.getState().uiFontScale).toBe(0.75);
    fireEvent.click(screen.getByTitle("Reset to 100%"));
    expect(tessalyStore.getState().uiFontScale).toBe(1);
  });

  it("opening takes the focus into the panel, its scroll keys do not reach the page's shortcuts, and closing gives the focus back", () => {
    // The panel must start closed and the opener must hold the focus before show() opens it, since
    // the element focused at the moment of opening is the one that gets the focus back.
    tessalyStore.setState((s) => ({ cssPanel: { ...s.cssPanel, isOpen: false } }));
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const heard: string[] = [];
    // A listener on window stands for the page's shortcuts: a key whose propagation the panel
    // stops never bubbles up to it.
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener("keydown", listen);
    try {
      show();
      const panel = screen.getByRole("dialog", { name: "Customize" });
      expect(document.activeElement).toBe(panel);
      const theme = screen.getByRole("button", { name: "Mono Dark" });
      for (const target of [panel, theme]) {
        for (const key of ["ArrowDown", "ArrowUp", "PageDown", "End"]) {
          // The event is built by hand so that defaultPrevented can be read afterwards. It must
          // stay false, or the browser would no longer scroll the panel with these keys.
          const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
          target.dispatchEvent(ev);
          expect(ev.defaultPrevented).toBe(false);
        }
      }
      expect(heard).toEqual([]);
      // Alt shortcuts, pad keys and Space (play or pause) still reach the page.
      fireEvent.keyDown(panel, { key: "2", altKey: true });
      fireEvent.keyDown(theme, { key: " " });
      expect(heard).toEqual(["2", " "]);
      // act makes React run the effect's cleanup, which returns the focus, before the next line
      // looks at it.
      act(() => tessalyStore.getState().toggleCssPanel());
      expect(document.activeElement).toBe(opener);
    } finally {
      window.removeEventListener("keydown", listen);
      opener.remove();
    }
  });

  it("the pad waveform choice sets the full view and the behind view as the three-way switch says", () => {
    show();
    const set = (name: string) => fireEvent.click(screen.getByRole("radio", { name }));
    // Two store fields carry the three choices: FULL is true and true, BEHIND is false and true,
    // OFF is false and false.
    set("FULL");
    expect([tessalyStore.getState().padWaveformView, tessalyStore.getState().cssPanel.showPadWaveform]).toEqual([true, true]);
    set("BEHIND");
    expect([tessalyStore.getState().padWaveformView, tessalyStore.getState().cssPanel.showPadWaveform]).toEqual([false, true]);
    expect(screen.getByRole("radio", { name: "BEHIND" }).getAttribute("aria-checked")).toBe("true");
    set("OFF");
    expect([tessalyStore.getState().padWaveformView, tessalyStore.getState().cssPanel.showPadWaveform]).toEqual([false, false]);
  });

  it("sections call their store actions: a preset, a vibe theme, Custom / None, a font and the waveform reset", () => {
    show();
    const st = tessalyStore.getState();
    // The spies sit on the state object because the panel fetches its actions from getState() at
    // the moment of use, so it picks up the spied versions.
    const setTheme = vi.spyOn(st, "setTheme");
    const setVibe = vi.spyOn(st, "setIntroThemeCssClass");
    const setWave = vi.spyOn(st, "setWaveformColor");
    fireEvent.click(screen.getByRole("button", { name: "System Light" }));
    expect(setTheme).toHaveBeenLastCalledWith(expect.objectContaining({ name: "System Light" }));
    // The option value carries the prefix "intro:", which the panel cuts off before it calls the
    // action; the empty value below clears the vibe theme.
    fireEvent.change(screen.getByLabelText("Theme"), { target: { value: "intro:neon" } });
    expect(setVibe).toHaveBeenLastCalledWith("neon");
    fireEvent.change(screen.getByLabelText("Theme"), { target: { value: "" } });
    expect(setVibe).toHaveBeenLastCalledWith("");
    fireEvent.click(screen.getByRole("radio", { name: "Courier" }));
    expect(tessalyStore.getState().currentTheme.fonts.mono).toBe('"Courier New", Courier, monospace');
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(setWave).toHaveBeenLastCalledWith("#4ade80");
  });

  it("+ Save stores the colours with the fonts system-ui and monospace, under the trimmed name", async () => {
    // Answers the prompt with its own suggested name, padded with two spaces on each side, so the
    // name expected below also proves the trimming.
    setDialogAnswersForTests({ prompt: (_m, d) => `  ${d}  ` });
    show(auth({ user: { uid: "u7", email: "u7@x.io" } as never }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "+ Save" }));
    });
    // The click handler does not hand its promise back, so the test polls until the saved theme
    // can be listed.
    await vi.waitFor(async () => expect(await listUserThemes("u7")).toHaveLength(1));
    const [t] = await listUserThemes("u7");
    expect(t!.name).toBe("Mono Dark (mine)");
    expect(t!.fonts).toEqual({ primary: "system-ui", mono: "monospace" });
    expect(t!.colors).toEqual(DEFAULT_THEME.colors);
  });

  it("signed out: no Save or Load, + Save asks to sign in; a non-administrator sees no default-font button and no foot", () => {
    const alert = vi.fn();
    window.alert = alert;
    show();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Load" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "+ Save" }));
    expect(alert).toHaveBeenCalledWith("Sign in to save themes to your account.");
    expect(screen.queryByText("Set as default for all users")).toBeNull();
    expect(screen.queryByText("admin foot")).toBeNull();
  });

  it("an administrator gets the default-font button and the foot", () => {
    // The auth provider notes the derived role as it loads the profile; this test hands the context in itself.
    noteSignedInRole({ uid: "a1", email: null, admin: true });
    // isAdmin in the context is enough for the default-font button, but the foot is decided by
    // separate checks on the user's uid and email, which is why the role is noted as well.
    show(auth({ user: { uid: "a1" } as never, isAdmin: true }));
    expect(screen.getByText("Set as default for all users")).toBeTruthy();
    expect(screen.getByText("admin foot")).toBeTruthy();
    // Clears the noted role, so that it does not carry over into a later test.
    noteSignedInRole(null);
  });
});
