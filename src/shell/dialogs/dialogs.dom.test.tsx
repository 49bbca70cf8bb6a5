import { afterEach, describe, expect, it } from "vitest";
import { setDesktopBridgeForTests } from "../../app/platform/desktopBridge";
import { confirmDialog, promptText } from "./dialogs";

const modal = () => document.querySelector("dialog.ondrel-modal") as HTMLDialogElement;
const button = (label: string) => Array.from(modal().querySelectorAll("button")).find((b) => b.textContent === label)!;
const submit = () => modal().querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));

afterEach(() => {
  setDesktopBridgeForTests(undefined);
  document.body.innerHTML = "";
});

describe("in-page dialogs", () => {
  it("confirm shows the message as written, the OK label (default Continue), and gives the focus back", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const answer = confirmDialog("Replace it?\n\nSure?");
    expect(modal().getAttribute("aria-label")).toBe("Ondrel");
    expect(modal().querySelector("p")!.textContent).toBe("Replace it?\n\nSure?");
    expect(button("Continue")).toBeTruthy();
    expect(document.activeElement).toBe(button("Continue"));
    submit();
    expect(await answer).toBe(true);
    expect(modal()).toBeNull();
    expect(document.activeElement).toBe(opener);

    const declined = confirmDialog("Load?", "Load starter");
    button("Cancel").click();
    expect(await declined).toBe(false);
  });

  it("inside the desktop wrapper the prompt is in the page: the typed text as is, empty text, or null on Cancel", async () => {
    setDesktopBridgeForTests({} as never);
    const first = promptText("Name:", "Old");
    const input = modal().querySelector("input")!;
    expect(input.value).toBe("Old");
    expect(input.maxLength).toBe(500);
    input.value = "  New name ";
    submit();
    expect(await first).toBe("  New name ");

    const second = promptText("Name:");
    submit();
    expect(await second).toBe("");

    const third = promptText("Name:", "x");
    modal().querySelector("input")!.value = "edited";
    button("Cancel").click();
    expect(await third).toBeNull();
  });

  it("keys pressed in the dialog stay in it: the page's window shortcuts never hear them", async () => {
    const heard: string[] = [];
    const onKey = (e: KeyboardEvent) => heard.push(`${e.type}:${e.key}`);
    for (const type of ["keydown", "keyup", "keypress"] as const) window.addEventListener(type, onKey);
    try {
      const answer = confirmDialog("Replace it?");
      for (const key of ["Enter", " ", "Backspace", "q", "?"]) {
        button("Continue").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
        button("Continue").dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true }));
      }
      expect(heard).toEqual([]);
      button("Cancel").click();
      expect(await answer).toBe(false);
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
      expect(heard).toEqual(["keydown: "]);
    } finally {
      for (const type of ["keydown", "keyup", "keypress"] as const) window.removeEventListener(type, onKey);
    }
  });

  it("when the menu item that opened it is gone, the focus goes back to the menu's trigger", async () => {
    const menu = document.createElement("div");
    const trigger = document.createElement("button");
    trigger.setAttribute("aria-haspopup", "menu");
    const list = document.createElement("div");
    const item = document.createElement("button");
    list.append(item);
    menu.append(trigger, list);
    document.body.append(menu);
    item.focus();
    const answer = confirmDialog("Load the starter?", "Load starter");
    list.remove(); // the menu closes under the dialog
    button("Cancel").click();
    expect(await answer).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });
});
