import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../app/platform/kv";
import { tessalyStore } from "../app/store/tessalyStore";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { epState } from "./epRegistry";
import { RIG_ORDER_KEY } from "./rigModel";
import { RigPage } from "./RigPage";
import { RigChip } from "./RigChip";
import { RIG_NAV_ICON_PATH } from "./rigTables";

let rig: LinkRig;
beforeEach(() => {
  rig = createLinkRig();
  kv.remove(RIG_ORDER_KEY);
});
afterEach(() => rig.dispose());

const greet = (serial: string) => `os_version:1.2.3;serial:${serial};sw_version:1.4.0`;

describe("RigPage", () => {
  it("shows the empty state and the chip's connect hint with no units", () => {
    render(
      <>
        <RigPage />
        <RigChip onOpen={() => undefined} />
      </>,
    );
    expect(screen.getByText("No machines connected")).toBeTruthy();
    const chip = screen.getByRole("button", { name: "No machines connected: open the Rig page to connect" });
    // the navigation's own rig icon, drawn, not a character some fonts lack
    expect(chip.querySelector("svg path")?.getAttribute("d")).toBe(RIG_NAV_ICON_PATH);
    expect(chip.textContent?.trim()).toBe("Connect");
  });

  it("a connect from the empty page's own button that fails says why", async () => {
    rig.add({ name: "EP-133", id: "a", identity: "silent" });
    render(<RigPage />);
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await act(() => rig.until(() => document.querySelector(".rig-connect-error") !== null));
    const shown = document.querySelector(".rig-connect-error")!;
    expect(shown.getAttribute("role")).toBe("alert");
    expect(shown.textContent).toMatch(/didn.t answer the identity request/);
    expect(screen.getByText("No machines connected")).toBeTruthy();
  });

  it("cards in desk order; moving writes every key; a sampler that failed identity cannot be made active", async () => {
    rig.add({ name: "EP-133", id: "a", deviceId: 0x21, greet: greet("12") });
    rig.add({ name: "EP-133", id: "b", deviceId: 0x22, greet: greet("9") });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => [...tessalyStore.getState().connectedEPs.values()].every((u) => u.lastSync !== null && !u.isLoading));
    render(<RigPage />);
    const serials = () => [...document.querySelectorAll(".rig-serial")].map((e) => e.textContent);
    expect(serials()).toEqual(["Serial 9 · firmware 1.4.0", "Serial 12 · firmware 1.4.0"]);
    expect(screen.getAllByRole("button", { name: "Move EP-133 left" })[0].hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getAllByRole("button", { name: "Move EP-133 right" })[0]);
    expect(serials()).toEqual(["Serial 12 · firmware 1.4.0", "Serial 9 · firmware 1.4.0"]);
    expect(JSON.parse(kv.get(RIG_ORDER_KEY)!)).toEqual(["12", "9"]);

    act(() => {
      epState.units.get("b-in")!.udiFailed = true;
      tessalyStore.getState().setActiveEPId("a-in");
      tessalyStore.getState().setEPLoading("b-in", false);
    });
    const makeActive = screen.getByRole("button", { name: "Make active" });
    expect(makeActive.hasAttribute("disabled")).toBe(true);
  });

  it("a sampler whose file system never opened is not shown ready and cannot be made active; the other unit is", async () => {
    rig.add({ name: "EP-133", id: "a", deviceId: 0x21, greet: greet("12") });
    const b = rig.add({ name: "EP-133", id: "b", deviceId: 0x22, greet: greet("9") });
    // FILE_INIT refused both times (without and with subscription)
    b.faults.errorStatus = { status: 1, text: "", cmd: 1, count: 2 };
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => [...tessalyStore.getState().connectedEPs.values()].every((u) => !u.isLoading) && rig.handle.error !== null);
    expect(rig.handle.error).toMatch(/rejected FILE_INIT/);
    render(
      <>
        <RigPage />
        <RigChip onOpen={() => undefined} />
      </>,
    );
    const card = (serial: string) => screen.getByRole("article", { name: `EP-133 ${serial}` });
    expect(card("9").textContent).toContain("NOT ANSWERING");
    expect(card("12").textContent).toMatch(/ACTIVE/);
    expect(screen.getByRole("button", { name: "Make active" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "1 of 2 units ready: open the Rig page" })).toBeTruthy();
  });
});
