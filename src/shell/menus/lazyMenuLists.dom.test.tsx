import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";

// A release that replaced the files, or a dropped connection: the lists' code cannot be fetched.
vi.mock("./AppLogoMenuList", () => {
  throw new Error("chunk failed to load");
});
vi.mock("../../pads/PadToolsPopover", () => {
  throw new Error("chunk failed to load");
});

import { AppLogoMenu } from "./AppLogoMenu";
import { PadToolsMenu, type PadToolsMenuProps } from "../../pads/PadToolsMenu";
import { LAZY_PART_FAILED_TEXT } from "../../app/LazyPart";

afterEach(cleanup);

describe("menus whose list loads on first opening", () => {
  it.each([
    ["the logo menu", () => <AppLogoMenu />, "Ondrel menu"],
    ["the pad bar's TOOLS", () => <PadToolsMenu {...({} as PadToolsMenuProps)} />, /^Pad tools/],
  ] as const)("%s: a list that cannot load says so in its place, and the page around it stays", async (_name, menu, title) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        {menu()}
        <p>the pads</p>
      </div>,
    );
    fireEvent.click(screen.getByTitle(title));
    expect(await screen.findByText(LAZY_PART_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText("the pads")).toBeTruthy();
  });
});
