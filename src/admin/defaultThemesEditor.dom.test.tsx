import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { collection, getDocs } from "../cloud/db";
import { cloudDb, installMemoryCloud } from "../cloud/handles";
import { addDefaultTheme } from "../cloud/content";
import { tessalyStore } from "../app/store/tessalyStore";
import { DefaultThemesEditor } from "./DefaultThemesEditor";
import { NEW_THEME_COLORS, NEW_THEME_FONTS } from "./themeForm";

const stored = async () => (await getDocs(collection(cloudDb, "appDefaults", "themes", "items"))).docs.map((d) => d.data() as { name: string; colors: Record<string, string>; fonts: Record<string, string> });

beforeEach(async () => {
  installMemoryCloud();
  await addDefaultTheme({ name: "Club", colors: { ...NEW_THEME_COLORS }, fonts: { ...NEW_THEME_FONTS } });
});

describe("default themes editor: what cannot be stored as typed is refused, not reported saved", () => {
  it.each([
    ["a button colour that is no colour", "Button Color", "#zz", "Save failed: The theme's btnColor colour is missing or not a colour."],
    ["an emptied primary font stack", "Primary Font Stack", "", "Save failed: The theme's primary font stack is empty or not a font stack."],
    ["a mono stack that would end the style rule", "Mono Font Stack", "mono; background: red", "Save failed: The theme's mono font stack is empty or not a font stack."],
  ])("%s", async (_case, label, typed, message) => {
    render(<DefaultThemesEditor />);
    await waitFor(() => expect((screen.getByLabelText("Theme name") as HTMLInputElement).value).toBe("Club"));
    const field = label.endsWith("Stack") ? (screen.getByText(label).parentElement!.querySelector("input") as HTMLInputElement) : (screen.getByLabelText(label) as HTMLInputElement);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText(message);
    // Nothing was written and the form keeps what was typed, for a correction.
    const [doc] = await stored();
    expect(doc.colors.btnColor).toBe(NEW_THEME_COLORS.btnColor);
    expect(doc.fonts).toEqual(NEW_THEME_FONTS);
    expect(field.value).toBe(typed);
  });

  it("a duplicate whose \" (copy)\" takes the name past what a theme keeps is refused, and the shortened name is created", async () => {
    const long = "L".repeat(78);
    await addDefaultTheme({ name: long, colors: { ...NEW_THEME_COLORS }, fonts: { ...NEW_THEME_FONTS } });
    render(<DefaultThemesEditor />);
    fireEvent.click(await screen.findByRole("button", { name: long }));
    await waitFor(() => expect((screen.getByLabelText("Theme name") as HTMLInputElement).value).toBe(long));
    fireEvent.click(screen.getByRole("button", { name: "Duplicate" }));
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText("Save failed: The theme's name is 85 characters long; a theme keeps at most 80.");
    expect((await stored()).map((d) => d.name).sort()).toEqual(["Club", long]);
    fireEvent.change(screen.getByLabelText("Theme name"), { target: { value: `${"L".repeat(70)} (copy)` } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText(`Created "${"L".repeat(70)} (copy)"`);
    expect((await stored()).map((d) => d.name)).toContain(`${"L".repeat(70)} (copy)`);
  });

  it("a form that can be stored as typed is saved and reported", async () => {
    render(<DefaultThemesEditor />);
    await waitFor(() => expect((screen.getByLabelText("Theme name") as HTMLInputElement).value).toBe("Club"));
    fireEvent.change(screen.getByLabelText("Button Color"), { target: { value: "#101010" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText('Saved "Club"');
    expect((await stored())[0].colors.btnColor).toBe("#101010");
    // The name takes no more than the store keeps, so the status never names a longer one than was saved.
    expect((screen.getByLabelText("Theme name") as HTMLInputElement).maxLength).toBe(80);
  });
});

describe("default themes editor: Preview puts only a theme that can be drawn in force", () => {
  it.each([
    ["a half-typed text colour", "Text", "#1a", "Preview failed: The theme's text colour is missing or not a colour."],
    ["an emptied background colour", "Background", "", "Preview failed: The theme's background colour is missing or not a colour."],
    ["an emptied primary font stack", "Primary Font Stack", "", "Preview failed: The theme's primary font stack is empty or not a font stack."],
  ])("%s is refused and the theme in force stays", async (_case, label, typed, message) => {
    const before = tessalyStore.getState().currentTheme;
    render(<DefaultThemesEditor />);
    await waitFor(() => expect((screen.getByLabelText("Theme name") as HTMLInputElement).value).toBe("Club"));
    const field = label.endsWith("Stack") ? (screen.getByText(label).parentElement!.querySelector("input") as HTMLInputElement) : (screen.getByLabelText(label) as HTMLInputElement);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    await screen.findByText(message);
    expect(tessalyStore.getState().currentTheme).toBe(before);
    expect(field.value).toBe(typed);
  });

  it("a form that can be drawn goes in force", async () => {
    render(<DefaultThemesEditor />);
    await waitFor(() => expect((screen.getByLabelText("Theme name") as HTMLInputElement).value).toBe("Club"));
    fireEvent.change(screen.getByLabelText("Text"), { target: { value: "#fafafa" } });
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    await screen.findByText("Previewing…");
    expect(tessalyStore.getState().currentTheme).toMatchObject({ name: "Club", colors: { text: "#fafafa" } });
  });
});
