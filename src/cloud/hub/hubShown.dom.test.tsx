/**
 * The hub keeps its tabs mounted behind one another and is itself kept behind the app's other pages:
 * a tab counts as shown only while its page is shown and it is the hub's chosen tab.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hubFor } from "../../../testing/renderHub";
import { usePageShown } from "../../app/tables/pageShown";
import { installMemoryCloud } from "../handles";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p data-testid="parts-host">{usePageShown() ? "shown" : "hidden"}</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));

const hub = (pageShown: boolean) => hubFor("ann", { pageShown });

beforeEach(() => {
  installMemoryCloud();
});

describe("hub tabs and the page they sit in", () => {
  it("the Parts tab is shown only while the hub page is shown and Parts is the chosen tab", async () => {
    const view = render(hub(true));
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-customizer")));
    expect(screen.getByTestId("parts-host").textContent).toBe("shown");

    // Another page of the app is shown: the hub and its Parts tab stay mounted, hidden.
    view.rerender(hub(false));
    expect(screen.getByTestId("parts-host").textContent).toBe("hidden");
    view.rerender(hub(true));
    expect(screen.getByTestId("parts-host").textContent).toBe("shown");

    // Another hub tab is chosen.
    await act(async () => fireEvent.click(screen.getByTestId("hub-tab-store")));
    expect(screen.getByTestId("parts-host").textContent).toBe("hidden");
  });
});
