/*
 * Checks what may reach the store when a theme or a look is saved. Themes are cut down to known
 * members before they are written, and bad ones are refused, while a look is merged into the one
 * saved earlier. The tests write through the content functions and read back through them, on a
 * new in-memory cloud each time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryCloud } from "./handles";
import { getCssSettings, listUserThemes, sanitizeTheme, saveCssSettings, saveUserTheme } from "./content";
import { deleteField } from "./db";
import { DEFAULT_THEME } from "../app/model/theme";

beforeEach(() => installMemoryCloud());

describe("theme and look content", () => {
  it("stores a user's theme with only its name, colours and fonts, owned by the user", async () => {
    // The cast lets through members the parameter's type or the theme model does not allow: the
    // extra colour and `isDefault` must both be gone on reading.
    await saveUserTheme("u1", { ...DEFAULT_THEME, name: "  Dusk  ", colors: { ...DEFAULT_THEME.colors, evil: "x" }, isDefault: true } as never);
    const [t] = await listUserThemes("u1");
    expect(t).toMatchObject({ name: "Dusk", userId: "u1", fonts: DEFAULT_THEME.fonts });
    expect(Object.keys(t!.colors).sort()).toEqual(Object.keys(DEFAULT_THEME.colors).sort());
    expect((t as Record<string, unknown>).isDefault).toBeUndefined();
  });

  it.each([
    ["no name", { ...DEFAULT_THEME, name: " " }],
    ["a colour that is not a colour", { ...DEFAULT_THEME, colors: { ...DEFAULT_THEME.colors, accent: "red; background:url(javascript:x)" } }],
    ["a missing colour", { ...DEFAULT_THEME, colors: { ...DEFAULT_THEME.colors, text: undefined } }],
  ])("refuses a theme with %s", (_n, theme) => {
    // The refusal is thrown directly, not as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => sanitizeTheme(theme as never)).toThrow();
  });

  it("keeps a font stack that is plain text and replaces one that is not", () => {
    // Each font is judged by itself: the bad primary falls back to "system-ui" while the valid
    // mono stack is kept.
    expect(sanitizeTheme({ ...DEFAULT_THEME, fonts: { primary: "x;}</style>", mono: '"Courier New", monospace' } }).fonts).toEqual({
      primary: "system-ui",
      mono: '"Courier New", monospace',
    });
  });

  it("merges the saved look, dropping absent members and deleting cleared fields", async () => {
    await saveCssSettings("u1", { appLogo: "data:a", titleText: "T", backgrounds: ["x"] });
    // Three outcomes in one save: the delete marker removes `appLogo`, the undefined `titleLogo`
    // is not written, and the unmentioned `titleText` and `backgrounds` stay.
    await saveCssSettings("u1", { appLogo: deleteField(), hidePadText: true, titleLogo: undefined });
    expect(await getCssSettings("u1")).toMatchObject({ titleText: "T", backgrounds: ["x"], hidePadText: true });
    expect((await getCssSettings("u1"))!.appLogo).toBeUndefined();
    expect(await getCssSettings("nobody")).toBeNull();
  });
});
