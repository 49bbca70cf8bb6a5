/**
 * Layers over the page that hold the keyboard (the shortcut sheet, a
 * blocking notice, the sign-in dialog): the keys and the focus are the top
 * one's, the one under it waits, and each gives the focus back as it closes.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, useBrowser } from "./harness";
import { pad, STORE_PROBE_INIT } from "./pads-helpers";
import { focusAt } from "./focus-helpers";
import { signUpInDialog } from "./cloud-helpers";

/**
 * The pictures are for looking at and no assertion reads them. Two calls with the same name would
 * overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `key-layers-${name}.png`) });
const ready = (page: Page) => page.waitForSelector(pad("A-0"));
/**
 * Holds the values a page key could change if it slipped past a layer. Each call builds a new
 * plain object, so a snapshot taken before the keys can be compared with one taken after. It needs
 * the store probe that openApp installs.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__store.state;
    return { tab: s.activeTab, playing: s.isPlaying, bpm: s.bpm, selected: s.selectedPad };
  });
/**
 * Raised through the store, not with a control, so that no click or key of the test moves the
 * focus first. The notice has no action, which leaves OK as the one button the tests expect Tab to
 * reach.
 */
const raiseWarning = (page: Page) =>
  page.evaluate(() => window.__store.state.showNotice({ tone: "warn", title: "Storage full", message: "Free some room." }));

/** The shortcut sheet opened from the keyboard, then a warning notice raised while it is open. */
async function sheetOverNotice(page: Page) {
  // The sheet must be visible before the notice is raised, because the callers test a notice that
  // arrives under an open sheet. Both locators are returned so that each layer can be followed as
  // it goes.
  await page.keyboard.press("Shift+Slash");
  const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await sheet.waitFor();
  await raiseWarning(page);
  const notice = page.getByTestId("center-notice");
  await notice.waitFor();
  return { sheet, notice };
}

const WIDE = { width: 1400, height: 900 };
const PHONE = { width: 390, height: 844 };

describe("keyboard layers of the shell", () => {
  const env = useBrowser();
  /** The app with the store probe, once its shell is up. */
  const openApp = async (viewport = WIDE, hasTouch = false) => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport, hasTouch });
    // Waits for the shell to be in the document, visible or not. Tests that need the pads call
    // ready() as well; the phone tests do without it.
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    return page;
  };

  it("a notice raised while the shortcut sheet is open waits under it: the sheet keeps Tab, Enter and Escape, then the notice, then the opener", async () => {
    const page = await openApp();
    await ready(page);
    const mix = page.getByRole("button", { name: "Mix", exact: true }).first();
    // Focused directly and not clicked, because the way a control got its focus matters here: a
    // pad clicked with the mouse is not given it back after a notice, as a later test shows.
    await mix.focus();
    const { sheet, notice } = await sheetOverNotice(page);
    // The sheet is drawn over the notice, so it keeps the focus and the keys.
    expect(await focusAt(page)).toBe("Keyboard shortcuts: Close");
    // Tab has to come round to the same Close button. Landing on the notice's OK would mean the
    // focus had slipped to the layer below.
    await page.keyboard.press("Tab");
    expect(await focusAt(page)).toBe("Keyboard shortcuts: Close");
    const before = await state(page);
    // None of these keys may get through. If they did, the snapshot would show it: Alt+Digit3
    // would change the tab and ArrowUp the tempo.
    for (const key of ["KeyQ", "ArrowUp", "Alt+Digit3"]) await page.keyboard.press(key);
    expect(await state(page)).toEqual(before);
    await shot(page, "sheet-over-notice");
    // Enter presses the sheet's focused Close; the notice under it stays unanswered.
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    // Counted at once, without waiting, so an Enter that closed the sheet and answered the notice
    // together fails here.
    expect(await notice.count()).toBe(1);
    // Polled because the focus may move a moment after the sheet has left the document.
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Tab");
    expect(await focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // Answered, the notice gives the focus to the control the sheet was opened from.
    await expect.poll(() => focusAt(page)).toBe("page: Mix");
  });

  it("Escape with the sheet over a notice closes only the sheet; the next Escape answers the notice", async () => {
    const page = await openApp();
    await ready(page);
    const { sheet, notice } = await sheetOverNotice(page);
    // Each Escape is followed by a wait for its own layer to go, so the second key is pressed only
    // when the sheet is really gone and must be the one that answers the notice.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await notice.count()).toBe(1);
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
  });

  it("a notice raised over the sign-in dialog takes Escape and Enter; the dialog stays open and gets its field's focus back", async () => {
    const page = await openApp();
    await ready(page);
    await page.getByRole("button", { name: "LOGIN", exact: true }).click();
    const email = page.locator(".auth-modal input[type=email]");
    await email.waitFor();
    // The field must hold the focus before the notice is raised. Otherwise the notice would have
    // nothing in the dialog to give it back to, and the same check after Escape would mean little.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await shot(page, "notice-over-signin");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // The dialog closes on Escape too, as the end of this test shows, so its presence here proves
    // that the key stopped at the notice.
    expect(await page.locator(".auth-modal").count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    // Again with Enter: it answers the notice, and the dialog's own keys are its own again afterwards.
    await raiseWarning(page);
    await notice.waitFor();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    expect(await page.locator(".auth-modal").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.locator(".auth-modal").waitFor({ state: "detached" });
    // With the last layer closed the focus goes out of the dialog altogether, to the button that
    // opened it.
    await expect.poll(() => focusAt(page)).toBe("page: LOGIN");
  });

  it("a notice answered gives the keyboard focus back to the control that had it; a control clicked with the mouse leaves Space to play", async () => {
    const page = await openApp();
    await ready(page);
    await page.getByRole("button", { name: "Mix", exact: true }).first().focus();
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => focusAt(page)).toBe("page: Mix");

    // A pad last clicked with the mouse does not come back focused: Space after the notice plays the beat.
    await page.locator(pad("A-0")).click();
    await raiseWarning(page);
    await notice.waitFor();
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // Space would press a focused button, so playback starts only if the pad did not get the focus
    // back and the key reached the page.
    await page.keyboard.press("Space");
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(true);
  });

  it("an item chosen from the logo or the project menu with the keyboard leaves the focus on that menu's button, not the page", async () => {
    const page = await openApp();
    await ready(page);
    // Playwright dismisses browser dialogs when nobody listens for them. Accepting lets an item
    // that asks for confirmation go through instead of being cancelled.
    page.on("dialog", (d) => void d.accept());
    // All four cases run on one page, each starting from what the last one left. The focus text of
    // the project menu is its button's label, so it holds only while the project is still called
    // Untitled Project.
    const cases: { trigger: string; menu: string; item: RegExp; focus: string }[] = [
      { trigger: ".app-logo-trigger", menu: "Ondrel", item: /Menu on the/, focus: "page: ◎" },
      { trigger: ".app-logo-trigger", menu: "Ondrel", item: /Classic layout/, focus: "page: ◎" },
      { trigger: ".project-menu-trigger", menu: "Project", item: /^Save ⌘S$/, focus: "page: Untitled Project▾" },
      { trigger: ".project-menu-trigger", menu: "Project", item: /^New project$/, focus: "page: Untitled Project▾" },
    ];
    for (const c of cases) {
      await page.locator(c.trigger).first().focus();
      await page.keyboard.press("Enter");
      // The item is focused directly, without walking the menu with arrows. The Enter that follows
      // is then a keyboard choice, which is what the focus rule is about.
      const item = page.getByRole("menu", { name: c.menu }).getByRole("menuitem", { name: c.item });
      await item.focus();
      await page.keyboard.press("Enter");
      // The menu must be gone before the focus is read, or the chosen item itself could still be
      // holding it.
      await page.getByRole("menu", { name: c.menu }).waitFor({ state: "detached" });
      await expect.poll(() => focusAt(page), { message: String(c.item) }).toBe(c.focus);
    }
    // Customize from the logo menu: its panel takes the focus, and its Close gives it to the logo.
    await page.locator(".app-logo-trigger").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: /Customize/ }).focus();
    await page.keyboard.press("Enter");
    const panel = page.getByRole("dialog", { name: "Customize" });
    await panel.waitFor();
    await panel.getByRole("button", { name: "Close" }).first().focus();
    await page.keyboard.press("Enter");
    // Hidden is met both by a panel taken out of the document and by one that stays there unseen.
    await panel.waitFor({ state: "hidden" });
    await expect.poll(() => focusAt(page)).toBe("page: ◎");
  });

  it("the guide closed from inside (its ✕ or Escape) gives the focus back to the GUIDE button", async () => {
    const page = await openApp();
    await ready(page);
    const guide = page.locator(".guide-panel");
    for (const how of ["Escape", "✕"]) {
      // The button is a toggle, so the second round opens the guide only because the first round
      // waited until it was gone.
      await page.getByRole("button", { name: "Toggle guide" }).focus();
      await page.keyboard.press("Enter");
      await guide.waitFor();
      if (how === "Escape") {
        // The focus is moved into the guide first, so that Escape is pressed from inside it and
        // there is something to give back.
        await guide.locator(".guide-section-head").first().focus();
        await page.keyboard.press("Escape");
      } else {
        await page.getByRole("button", { name: "Close guide" }).focus();
        await page.keyboard.press("Enter");
      }
      await guide.waitFor({ state: "detached" });
      await expect.poll(() => focusAt(page), { message: how }).toBe("page: Toggle guide");
    }
  });

  it("on a phone, a tool of the header drawer pressed from the keyboard leaves the focus on the menu button", async () => {
    const page = await openApp(PHONE);
    const menu = page.locator(".mhm-toggle");
    const drawer = page.locator(".mhm-drawer");
    // Guide comes last on purpose: the guide it opens stays up after the loop, and the steps below
    // close it. The other way round, the drawer would be used with the guide already open.
    for (const tool of ["Show / hide the master meter", "Guide"]) {
      await menu.focus();
      await page.keyboard.press("Enter");
      await drawer.waitFor();
      // Matches the start of the title only, so a title that goes on after these words is still
      // found.
      await drawer.locator(`button[title^="${tool}"]`).focus();
      await page.keyboard.press("Enter");
      await drawer.waitFor({ state: "detached" });
      await expect.poll(() => focusAt(page), { message: tool }).toBe("page: Open menu");
    }
    // The guide opened from the drawer gives the focus back to the menu button when closed from inside.
    await page.getByRole("button", { name: "Close guide" }).focus();
    await page.keyboard.press("Enter");
    await page.locator(".guide-panel").waitFor({ state: "detached" });
    expect(await focusAt(page)).toBe("page: Open menu");
  });

  it("on a phone with the guide open, the header menu opens over the guide, where it can be seen and used", async () => {
    const page = await openApp(PHONE, true);
    // Opened through the store, which leaves the header menu closed and untouched until the tap
    // being tested.
    await page.evaluate(() => window.__store.state.setShowGuide(true));
    await page.locator(".guide-panel").waitFor();
    await page.locator(".mhm-toggle").tap();
    const drawer = page.locator(".mhm-drawer");
    await drawer.waitFor();
    // What stands at the middle of the drawer's head and of its project section is the drawer itself.
    const onTop = () =>
      page.evaluate(() =>
        [".mhm-head", ".mhm-drawer section:nth-of-type(2)"].map((sel) => {
          // The point is halfway across and at most 12 px down: a head 16 px high is probed at 8,
          // a section 300 px high at 12. Staying near the top keeps a long section from being
          // probed below the screen, where elementFromPoint gives null and the answer would be
          // false.
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return !!document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 12))?.closest(".mhm-drawer");
        }),
      );
    // Polled because waitFor tells that the drawer is visible, not that it is drawn above the
    // guide.
    await expect.poll(onTop).toEqual([true, true]);
    await shot(page, "drawer-over-guide");
    await drawer.getByRole("button", { name: "Close menu" }).tap();
    await drawer.waitFor({ state: "detached" });
    // Closing the drawer must not take the guide along: it was under the menu and is still open.
    expect(await page.locator(".guide-panel").count()).toBe(1);
  });

  it("a notice raised over an open pad menu takes Escape: the notice goes, the menu stays until the next Escape", async () => {
    const page = await openApp();
    await ready(page);
    await page.locator(pad("A-0")).click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Options for pad A-0" });
    await menu.first().waitFor();
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // The menu would also close on Escape, so finding it here shows that the first key went to the
    // notice alone.
    expect(await menu.count()).toBe(1);
    await page.keyboard.press("Escape");
    await menu.first().waitFor({ state: "detached" });
  });

  it("signed in, a cloud project chosen from the project menu's load list with the keyboard leaves the focus on the Load item", async () => {
    const page = await openApp();
    await ready(page);
    const uid = await signUpInDialog(page, "keys@x.io");
    // The path needs the uid, so the sign-up has to come first. The project is written on the
    // server's side and before the list is opened, so the list has an entry this page never saved
    // itself.
    await env.server().docs.writeAsServer(`users/${uid}/projects/other`, { name: "Other song", userId: uid, revision: 1, padAssignments: {} });
    page.on("dialog", (d) => void d.accept());
    // From the keyboard from here on (the sign-up ended with a click): the focused controls show it and take Enter.
    await page.keyboard.press("Shift");
    await page.locator(".project-menu-trigger").focus();
    await page.keyboard.press("Enter");
    // Either arrow is accepted because the label changes with the list: it reads Load ▾ once the
    // list is closed, as the last check shows. The anchors keep out other items that merely
    // contain the word.
    const load = page.getByRole("menu", { name: "Project" }).getByRole("menuitem", { name: /^Load [▾▴]$/ });
    await load.focus();
    await page.keyboard.press("Enter");
    const entry = page.locator(".project-load-entry", { hasText: "Other song" });
    await entry.focus();
    await page.keyboard.press("Enter");
    // Only the list goes away. The project menu stays open, which is why its Load item can still
    // take the focus.
    await page.getByTestId("project-load-list").waitFor({ state: "detached" });
    await expect.poll(() => focusAt(page)).toBe("page: Load ▾");
  });

  it("signed in, the account menu closes on Escape (after a notice over it is answered) and an item chosen from the keyboard leaves the focus on the avatar", async () => {
    const page = await openApp();
    await ready(page);
    await signUpInDialog(page, "avatar-keys@x.io");
    // From the keyboard from here on (the sign-up ended with a click).
    await page.keyboard.press("Shift");
    const avatar = page.getByTestId("user-menu-button");
    const menu = page.locator(".um-dropdown");
    // Falls back to the tag name when the focused element has no test id, so a failure names
    // something useful, such as BODY when the focus was lost to the page.
    const onAvatar = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName);
    await avatar.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    // Puts the focus on an item inside the menu, so the notice interrupts someone already moving
    // through it and the second Escape comes from there.
    await menu.getByRole("menuitem", { name: "My Tasks" }).focus();
    // A notice raised over the open menu takes the first Escape; the menu waits under it.
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    expect(await menu.count()).toBe(1);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(onAvatar).toBe("user-menu-button");

    // Sign Out is left out: the avatar goes with the account.
    for (const item of ["My Dashboard", "My Tasks", "Edit Profile"]) {
      await avatar.focus();
      await page.keyboard.press("Enter");
      await menu.getByRole("menuitem", { name: item }).focus();
      await page.keyboard.press("Enter");
      await menu.waitFor({ state: "detached" });
      const dialog = page.getByRole("dialog", { name: item });
      await dialog.waitFor();
      // Checked while the dialog is still open: choosing the item leaves the focus on the avatar,
      // and the dialog does not draw it in.
      await expect.poll(onAvatar, { message: item }).toBe("user-menu-button");
      await dialog.getByRole("button", { name: "Close" }).first().click();
      await dialog.waitFor({ state: "hidden" });
      // Back to the keyboard after that click.
      await page.keyboard.press("Shift");
    }
  });
});
