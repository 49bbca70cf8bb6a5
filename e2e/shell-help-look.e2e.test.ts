/**
 * A user's help and look: help bubbles and the HELP switch, the customize
 * panel and the saved look across two browsers of one account, a pad picture
 * dragged onto a pad, the guide, the keyboard shortcuts with their sheet,
 * and the intro tour.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { repoRoot, seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/**
 * Pictures go to the .tmp folder under the repo root for a person to look at. No test here
 * compares them, so a changed look doesn't fail a test through its screenshot.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `help-look-${name}.png`) });
/**
 * Waits for the shell to be in the document, not for it to be visible, so a test that needs a
 * certain control still waits for that control itself.
 */
const ready = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
const CLASSIC = seedStorageInit({ "ondrel-ui-layout": "classic" }, { once: true });
/**
 * Shared by signUp and signIn, so a second browser can enter the account that the first one made.
 */
const PASSWORD = "secret-pass";

/** A tiny solid PNG of one colour, written here so no picture file is needed. */
function png(r: number, g: number, b: number, size = 8): Buffer {
  // One entry for each byte value, made by eight shift steps with the reversed CRC-32 polynomial
  // that PNG uses. For n = 128, seven steps shift it down to 1 and the eighth finds the low bit
  // set, giving 0xedb88320. The final >>> 0 turns the signed result of ^ back into a positive
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and flips all the bits at the end, as the PNG checksum demands. The
  // closing >>> 0 matters: ^ can give a negative number, and writeUInt32BE throws on one.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. The 13-byte IHDR therefore takes 4 + 4 + 13 + 4 = 25
  // bytes, and the empty IEND takes 12 with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Width and height fill bytes 0 to 7, then come 8 bits per channel and colour type 2, which is
  // plain RGB without alpha. The last three bytes stay 0: standard compression, standard
  // filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each pixel row must begin with a filter byte, here 0 for unfiltered. With size 8 a row is 1 +
  // 8 × 3 = 25 bytes, and a reader would take the colours wrongly if that byte were left out.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  // The eight fixed signature bytes come first, then IHDR, the pixels and IEND in the order PNG
  // requires. The pixels need the zlib wrapper that deflateSync writes; a raw deflate stream would
  // not be read.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * The dialog opens on signing in, so the switch button is pressed before the fields are filled.
 * Returning after the signed-in mark appears lets the caller rely on the session at once. The
 * address must not have an account yet.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.click("button.login-btn");
  await page.click(".auth-switch button");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', PASSWORD);
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}

/**
 * The same form as in signUp without the switch, so the account has to exist already with the
 * shared password.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.click("button.login-btn");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', PASSWORD);
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}

/**
 * Finds a bubble by the control it belongs to, using the same id as that control's
 * data-help-anchor. This lets a test tell the old bubble from the new one when the mouse moves
 * between two controls.
 */
const bubbleFor = (page: Page, id: string) => page.locator(`[role="tooltip"][data-tooltip-for="${id}"]`);

describe("help, look, guide, shortcuts and tour", () => {
  const env = useBrowser();

  it("a visitor with help on sees a bubble after 1.5 s, the next after a short wait, none once HELP is off, and none after signing in", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    // The button is named after what a press would do, so "Disable tooltips" means help is on.
    // After a press this locator matches nothing until help is switched on again.
    const help = page.getByRole("button", { name: "Disable tooltips" });
    await help.waitFor();
    const play = page.locator('[data-help-anchor="transport-play"]');
    await play.waitFor();
    await play.hover();
    // 900 ms is well inside the 1.5 s delay, so a bubble that came at once would be caught here.
    // The wait after it allows up to 2 s more, which covers the roughly 600 ms still to go.
    await page.waitForTimeout(900);
    expect(await bubbleFor(page, "transport-play").count()).toBe(0);
    await bubbleFor(page, "transport-play").waitFor({ timeout: 2000 });
    expect(await bubbleFor(page, "transport-play").innerText()).toContain("TRANSPORT PLAY");
    await shot(page, "bubble-play");
    // The limit of 1000 ms is shorter than the first bubble's 1.5 s. A second bubble that took the
    // full delay again would fail here.
    const t0 = Date.now();
    await page.locator('[data-help-anchor="transport-stop"]').hover();
    await bubbleFor(page, "transport-stop").waitFor({ timeout: 1000 });
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await bubbleFor(page, "transport-play").count()).toBe(0);
    // The bubble stands above the transport bar, inside the window.
    const box = (await bubbleFor(page, "transport-stop").boundingBox())!;
    const anchor = (await page.locator('[data-help-anchor="transport-stop"]').boundingBox())!;
    // Window coordinates grow downwards, so the bubble's bottom edge, y + height, must not be
    // larger than the control's top edge.
    expect(box.y + box.height).toBeLessThanOrEqual(anchor.y);
    await help.click();
    // A visitor's choice is kept in local storage as text, hence the comparison with the string
    // "false".
    expect(await page.evaluate(() => localStorage.getItem("vh-tooltips-visitor"))).toBe("false");
    await page.mouse.move(5, 400);
    expect(await bubbleFor(page, "transport-stop").count()).toBe(0);
    await page.locator("footer .tb-stop, footer button").first().hover();
    // 1.8 s is longer than the 1.5 s delay, so a bubble would have come by now if help were still
    // on. The check that follows looks for a tooltip of whatever control, since the hovered button
    // is picked by position.
    await page.waitForTimeout(1800);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    // Help is switched on again before the account is made. Otherwise the "Enable tooltips" button
    // awaited at the end could be the visitor's own off state and would prove nothing about the
    // signed-in switch.
    await page.getByRole("button", { name: "Enable tooltips" }).click();
    expect(await page.getByRole("button", { name: "Disable tooltips" }).count()).toBe(1);
    await signUp(page, "helper@x.io");
    // Signed in, the other switch is in force: off by default.
    await page.getByRole("button", { name: "Enable tooltips" }).waitFor();
  });

  it("switching HELP off or on keeps the header's controls as they were: a failed connect's warning stays", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    // The attempt fails in the test browser, and its message is what the test watches: if pressing
    // HELP rebuilt the header's controls, the message would be lost.
    await page.getByRole("button", { name: "Connect Ondrel" }).click();
    const warning = page.getByText("Couldn't connect");
    await warning.waitFor();
    // The order matters, because a visitor starts with help on and the "Enable tooltips" button
    // exists only after the first press.
    for (const label of ["Disable tooltips", "Enable tooltips"]) {
      await page.getByRole("button", { name: label }).click();
      expect(await warning.count()).toBe(1);
    }
  });

  it("the customize panel changes text size, theme, pad display and background at once, and they survive a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    // Either name will do here, since the test needs the HELP switch to be drawn but not a certain
    // state of it.
    await page.getByRole("button", { name: "Enable tooltips" }).or(page.getByRole("button", { name: "Disable tooltips" })).first().waitFor();
    await page.click("button.customize-btn");
    const panel = page.getByRole("dialog", { name: "Customize" });
    await panel.waitFor();
    const pct = panel.getByLabel("Font size percent");
    // The field takes percent while storage holds the factor, so 95 becomes 95 / 100 = 0.95. The
    // value is read without polling, so it has to be stored as soon as the field changes.
    await pct.fill("95");
    expect(await page.evaluate(() => localStorage.getItem("tessaly-ui-font-scale"))).toBe("0.95");
    await panel.getByRole("button", { name: "System Light" }).click();
    // Reads the theme's variable from the root element as the page computes it, so the theme must
    // really be applied and not just marked as chosen. A custom property may carry spaces around
    // its value, hence the trim.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background").trim())).toBe("#e8e4dc");
    await panel.getByRole("radio", { name: "OFF" }).click();
    expect(await panel.getByRole("radio", { name: "OFF" }).getAttribute("aria-checked")).toBe("true");
    // The picture is handed over from memory, so no file on disk is involved. The uploaded picture
    // is then listed as "Background 1", and the next step presses that entry.
    await panel.locator('label:has-text("+ Upload Background") input[type="file"]').setInputFiles({ name: "wall.png", mimeType: "image/png", buffer: png(200, 40, 90, 16) });
    await panel.getByRole("button", { name: "Background 1", exact: true }).click();
    await shot(page, "customize-panel");
    await panel.getByRole("button", { name: "Close" }).click();
    await page.locator(".app-bg-overlay").waitFor();
    await shot(page, "customize-applied");
    // After the reload nothing is left in the page's memory, so the overlay and the theme colour
    // checked below can come back only from what was saved.
    await page.reload();
    await ready(page);
    await page.locator(".app-bg-overlay").waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background").trim())).toBe("#e8e4dc");
    expect(await page.evaluate(() => localStorage.getItem("tessaly-show-pad-waveform"))).toBe("false");
  });

  it("a long custom title text, a wide title logo and a wide app logo keep the header in the window; the text is cut with its whole wording in the hover title", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    const header = page.locator("header.app-header");
    await page.locator(".title-tessaly").waitFor();
    // Measured before anything is changed. The exact comparison later fails if the long text wraps
    // and makes the header taller.
    const rowHeight = (await header.boundingBox())!.height;
    await page.click("button.customize-btn");
    const panel = page.getByRole("dialog", { name: "Customize" });
    const long = "My Very Long Studio Name For The Big Live Show Tonight At The Club";
    await panel.getByRole("button", { name: "Text", exact: true }).click();
    await panel.getByPlaceholder("Enter custom title text").fill(long);
    await panel.getByPlaceholder("Enter custom title text").press("Enter");
    await panel.getByRole("button", { name: "Close" }).click();
    const title = page.locator("header.app-header .title-tessaly");
    // innerText gives the whole wording even when the style cuts the drawn text short, so this
    // shows that the text arrived, and the header height shows that it stayed on one line.
    await expect.poll(() => title.innerText()).toBe(long);
    expect((await header.boundingBox())!.height).toBe(rowHeight);
    expect(await title.getAttribute("title")).toBe(long);
    await shot(page, "long-title");

    // A drawing 40 times as wide as it is high, held in the address itself so nothing is fetched.
    // Encoding it keeps the quotes, spaces and angle brackets from breaking the data address.
    const wide = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="60"><rect width="2400" height="60" fill="red"/></svg>')}`;
    await page.click("button.customize-btn");
    await panel.getByRole("button", { name: "Remove custom text" }).click();
    // The panel has two buttons named "URL". The second belongs to the title logo; the first, used
    // further down, belongs to the app logo.
    await panel.getByRole("button", { name: "URL", exact: true }).nth(1).click();
    await panel.getByPlaceholder("https://example.com/title.png").fill(wide);
    await panel.getByPlaceholder("https://example.com/title.png").press("Enter");
    await panel.getByRole("button", { name: "Close" }).click();
    const logo = page.locator("header.app-header img.title-logo-image");
    await logo.waitFor();
    // A picture that failed to load also counts as complete, but its natural width is 0. Waiting
    // for 2400 proves that this very drawing was loaded before its box is measured.
    await expect.poll(() => logo.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth)).toBe(2400);
    // The logo is drawn at most 320 px wide (scaled by the interface zoom like its 24 px height), and the header's controls stay in the window beside it.
    const box = (await logo.boundingBox())!;
    // Dividing width by height cancels the interface zoom, so the limit is 320 / 24, about 13.3.
    // Without a cap the drawing would keep its own ratio of 2400 / 60 = 40. The extra 0.01 allows
    // for rounding.
    expect(box.width / box.height).toBeLessThanOrEqual(320 / 24 + 0.01);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect((await page.locator('[data-tab="sampler"]').first().boundingBox())!.x).toBeGreaterThanOrEqual(0);

    // The same wide picture as the app logo (the logo menu's button).
    await page.click("button.customize-btn");
    await panel.getByRole("button", { name: "URL", exact: true }).first().click();
    await panel.getByPlaceholder("https://example.com/logo.png").fill(wide);
    await panel.getByPlaceholder("https://example.com/logo.png").press("Enter");
    await panel.getByRole("button", { name: "Close" }).click();
    const appLogo = page.locator("header.app-header img.app-logo-image");
    // The start of the address is checked as well, because "complete" alone would also be true for
    // a picture shown earlier in the same place.
    await expect.poll(() => appLogo.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).src.startsWith("data:image/svg"))).toBe(true);
    const logoBox = (await appLogo.boundingBox())!;
    // The app logo's cap is tighter, 160 / 22 or about 7.3. Both results sit in one list so that a
    // failure shows which of the two broke.
    expect([logoBox.x >= 0, logoBox.width / logoBox.height <= 160 / 22 + 0.01]).toEqual([true, true]);
    expect((await page.locator('[data-tab="sampler"]').first().boundingBox())!.x).toBeGreaterThanOrEqual(0);
    // The right edge of the HELP button has to stay within the window's width, which guards the
    // side of the header away from the logos.
    const help = (await page.getByRole("button", { name: /tooltips/ }).first().boundingBox())!;
    expect(help.x + help.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  });

  it("a look saved to the account with a file logo, a background and a pad background is put in force on a second browser of the same account", async () => {
    const a = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(a.page);
    // This creates the account that the second browser signs in to later, so it has to come before
    // anything in browser b.
    await signUp(a.page, "looks@x.io");
    await a.page.click("button.customize-btn");
    const panel = a.page.getByRole("dialog", { name: "Customize" });
    await panel.waitFor();
    // The panel holds several file fields, so this one is found through the heading of its
    // section. The "Remove logo" button awaited next shows that the picture has been taken in.
    await panel.locator('section:has(h3:text-is("App Logo")) input[type="file"]').setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: png(10, 200, 10) });
    await panel.getByRole("button", { name: "Remove logo" }).waitFor();
    await panel.getByRole("button", { name: "Text", exact: true }).click();
    await panel.getByPlaceholder("Enter custom title text").fill("Night Shift");
    await panel.getByPlaceholder("Enter custom title text").press("Enter");
    await panel.locator('label:has-text("+ Upload Background") input[type="file"]').setInputFiles({ name: "bg.png", mimeType: "image/png", buffer: png(20, 20, 160, 16) });
    await panel.getByRole("button", { name: "Background 1", exact: true }).click();
    await panel.getByRole("button", { name: "Add color" }).click();
    await panel.getByRole("button", { name: "Pad background 1" }).click();
    await panel.getByRole("button", { name: "EP-40 Zedodu" }).click();
    await panel.getByRole("button", { name: "Save", exact: true }).click();
    // The second browser must not start before the save is confirmed, or it could load the account
    // without this look.
    await panel.getByRole("button", { name: "✓ Saved!" }).waitFor();
    await shot(a.page, "saved-look-a");

    const b = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(b.page);
    await signIn(b.page, "looks@x.io");
    // Signing in has not changed the title yet. The saved look comes in when the panel opens,
    // which is why the next title check polls for up to 8 s.
    expect(await b.page.locator(".app-header .title-tessaly").innerText()).toBe("Ondrel");
    await b.page.click("button.customize-btn");
    const pb = b.page.getByRole("dialog", { name: "Customize" });
    await pb.waitFor();
    await expect.poll(() => b.page.locator(".app-header .title-tessaly").innerText(), { timeout: 8000 }).toBe("Night Shift");
    await pb.getByRole("button", { name: "Remove logo" }).waitFor();
    // The pressed state shows that the background is in use on this browser, not merely listed
    // among the choices. The same holds for the pad background and the theme below.
    expect(await pb.getByRole("button", { name: "Background 1", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await pb.getByRole("button", { name: "Pad background 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(await pb.getByRole("button", { name: "EP-40 Zedodu" }).getAttribute("aria-pressed")).toBe("true");
    await pb.getByRole("button", { name: "Close" }).click();
    await b.page.locator(".app-bg-overlay").waitFor();
    // A data address means the picture itself travelled with the saved look. A reference that is
    // valid only inside the first browser would not match.
    expect(await b.page.locator(".app-logo-trigger img").getAttribute("src")).toMatch(/^data:image\/png/);
    await shot(b.page, "saved-look-b");

    // A removed title text, saved, does not come back when the panel next opens and loads the saved look.
    await panel.getByRole("button", { name: "Remove custom text" }).click();
    // Back in the first browser, whose panel has stayed open since its first save, so no button is
    // needed to open it here.
    await panel.getByRole("button", { name: "Save", exact: true }).click();
    await panel.getByRole("button", { name: "✓ Saved!" }).waitFor();
    await panel.getByRole("button", { name: "Close" }).click();
    await a.page.click("button.customize-btn");
    await panel.getByRole("button", { name: "Load", exact: true }).waitFor();
    // Something that should not happen cannot be waited for, so the loaded look gets 800 ms to
    // bring the old text back before the title is read.
    await a.page.waitForTimeout(800);
    expect(await a.page.locator(".app-header .title-tessaly").innerText()).toBe("Ondrel");
    // The logo is still there, so saving without the title text took away that text and left the
    // logo alone.
    expect(await panel.getByRole("button", { name: "Remove logo" }).count()).toBe(1);
  });

  it("a library picture dragged onto a pad shows on it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    await page.click("button.customize-btn");
    const panel = page.getByRole("dialog", { name: "Customize" });
    await panel.locator('.css-drop-zone input[type="file"]').setInputFiles({ name: "sunset.png", mimeType: "image/png", buffer: png(250, 120, 0, 16) });
    // The tile's title is the file name without its ending, "sunset.png" becoming "sunset".
    const tile = panel.locator('.css-pad-image[title="sunset"]');
    await tile.waitFor();
    // Both boxes are measured while the panel is open, because the drag runs from the panel to a
    // pad outside it, in the coordinates of the window.
    const from = (await tile.boundingBox())!;
    const to = (await page.locator('[data-pad-id="A-0"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in 14 steps rather than one jump, so the page sees a real drag under way. The path
    // runs from the tile's corner to the pad's centre: with the corner at x = 100 and the centre
    // at 380, the first move goes to 120 and the last exactly to 380.
    for (let i = 1; i <= 14; i++) {
      await page.mouse.move(from.x + ((to.x + to.width / 2 - from.x) * i) / 14, from.y + ((to.y + to.height / 2 - from.y) * i) / 14);
    }
    await shot(page, "pad-image-drag");
    await page.mouse.up();
    await panel.getByRole("button", { name: "Close" }).click();
    await page.locator('[data-pad-id="A-0"] img.pad-image').waitFor();
    expect(await page.locator('[data-pad-id="A-0"] img.pad-image').getAttribute("src")).toMatch(/^data:image\/png/);
    await shot(page, "pad-image-on-pad");
  });

  it("keyboard shortcuts: Alt+L by its key position toggles the library, ? opens the sheet, Escape closes it and leaves the guide open", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    await ready(page);
    await page.locator(".library-section").waitFor();
    // A click at the left edge of the page takes the focus away from any field, so the keys that
    // follow go to the app.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    // Alt+L where the layout makes another character with Alt.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "¬", code: "KeyL", altKey: true, bubbles: true, cancelable: true })));
    // The event's key is "¬", so the shortcut can be recognised only by the key's position, KeyL.
    // Waiting for the library to go before sending the same event again keeps the two presses
    // apart.
    await expect.poll(() => page.locator(".library-section").count()).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "¬", code: "KeyL", altKey: true, bubbles: true, cancelable: true })));
    await page.locator(".library-section").waitFor();
    await page.keyboard.press("ArrowUp");
    await page.click("button.guide-toggle-btn");
    const guide = page.getByRole("complementary", { name: "App guide" });
    await guide.waitFor();
    expect(await guide.locator('[data-guide-section="sampler"] .guide-here').count()).toBe(1);
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    // Shift with the slash key types "?" on the keyboard layout that Playwright imitates.
    await page.keyboard.press("Shift+Slash");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    // These are exact counts of rows and groups, so adding or removing a shortcut means changing
    // the numbers here too.
    expect(await sheet.locator("li[data-shortcut]").count()).toBe(35);
    expect(await sheet.locator("section h3").allInnerTexts()).toHaveLength(6);
    await shot(page, "shortcut-sheet");
    // The arrows scroll the sheet; the tempo behind it stays.
    const bpm = () => page.locator('.tb-readout:has(small:text-is("BPM")) b').textContent();
    // The tempo is read with the sheet already open, so the comparison covers just the two arrow
    // presses below.
    const tempo = await bpm();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await bpm()).toBe(tempo);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    // Read once the sheet is gone: the first Escape must have closed the sheet alone. The second
    // one further down closes the guide.
    expect(await guide.count()).toBe(1);
    await shot(page, "guide");
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.count()).toBe(0);
  });

  it("a click in the guide keeps its scroll keys there: the arrows scroll the guide and leave the tempo, which they still nudge outside it", async () => {
    // The window is only 600 px high so that the guide's text is longer than its room and can
    // really be scrolled.
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1400, height: 600 } });
    await ready(page);
    const bpm = () => page.locator('.tb-readout:has(small:text-is("BPM")) b').textContent();
    // Turned into a number because the last check adds 1 to it.
    const tempo = Number(await bpm());
    await page.click("button.guide-toggle-btn");
    const guide = page.getByRole("complementary", { name: "App guide" });
    await guide.waitFor();
    await guide.locator(".guide-intro").click();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowLeft");
    expect(Number(await bpm())).toBe(tempo);
    // Polled, since the browser may carry out the scrolling a little after the key press.
    await expect.poll(() => guide.locator(".guide-body").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // A section head pressed with the mouse keeps them too.
    await guide.getByRole("button", { name: /MIXER/ }).click();
    await page.keyboard.press("ArrowUp");
    expect(Number(await bpm())).toBe(tempo);
    // The click outside gives the keys back to the page. The same ArrowUp now raises the tempo by
    // exactly 1, which proves that the unchanged tempo above was not due to a dead key.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => Number(await bpm())).toBe(tempo + 1);
  });

  it("on a phone the All pages sheet keeps the keys from the beat behind it, and Escape gives the focus back to More", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 844 }, initScripts: [STORE_PROBE_INIT] });
    await ready(page);
    // Takes a copy of the two values the keys could change, read from the store that the probe
    // script puts on the window. Two such copies can be compared as plain objects.
    const state = () => page.evaluate(() => ({ bpm: window.__store.state.bpm as number, playing: window.__store.state.isPlaying as boolean }));
    const before = await state();
    const more = page.locator('nav.mobile-nav-bar [data-nav="more"]');
    await more.click();
    const sheet = page.getByRole("dialog", { name: "All pages" });
    await sheet.waitFor();
    // A heading is not a control, so after this click no button in the sheet takes the keys. That
    // is the case in which they could slip through to the page behind.
    await sheet.locator("h3").first().click();
    for (const key of ["ArrowUp", "ArrowUp", "ArrowRight", "Space"]) await page.keyboard.press(key);
    expect(await state()).toEqual(before);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    // Compared inside the page, where it can be checked that the focused element is the More
    // button itself and not one that looks like it.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("the starter's confirm dialog keeps the keyboard: keys behind it do nothing, Escape gives the focus to the logo, Enter confirms", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await ready(page);
    const confirm = page.locator("dialog.ondrel-modal");
    // Used twice, since Escape closes the dialog in the first half and Enter has to answer a fresh
    // one in the second.
    const openConfirm = async () => {
      await page.click('button[title="Ondrel menu"]');
      await page.click('button:text-is("★ Load the Ondrel starter project")');
      await confirm.waitFor();
    };
    // Covers what a key that slipped through could change: playing, recording and the page on
    // show. The page is there because of Alt+3.
    const flags = () => page.evaluate(() => ({ playing: window.__store.state.isPlaying, recording: window.__store.state.isRecording, tab: window.__store.state.activeTab }));
    const before = await flags();
    await openConfirm();
    // "?" opens the shortcut sheet and Alt+3 shows the mixer, but not from inside a dialog.
    await page.keyboard.press("Shift+Slash");
    await page.keyboard.press("Alt+Digit3");
    expect(await page.getByRole("dialog", { name: "Keyboard shortcuts" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    // The dialog was opened from a menu, and the focus has to end on the button that opened that
    // menu, known by its title.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("title"))).toBe("Ondrel menu");
    expect(await flags()).toEqual(before);
    await openConfirm();
    await page.keyboard.press("Enter");
    // Loading the starter project may take long, so its name is looked for every 200 ms for up to
    // a minute. The flags are compared after that, when the effects of Enter have had time to
    // show.
    await expect.poll(() => page.evaluate(() => window.__store.state.projectName), { timeout: 60_000, interval: 200 }).toBe("Ondrel Starter · 80s House");
    // Enter went to the dialog's button, not to the record shortcut behind it.
    expect(await flags()).toEqual(before);
  });

  it("an update notice that arrives under an open confirm leaves it the keys: Tab, Escape and Enter answer the dialog, then the notice", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await ready(page);
    const confirm = page.locator("dialog.ondrel-modal");
    const notice = page.locator('[data-testid="center-notice"]');
    const openConfirm = async () => {
      await page.click('button[title="Ondrel menu"]');
      await page.click('button:text-is("★ Load the Ondrel starter project")');
      await confirm.waitFor();
    };
    await openConfirm();
    // The notice is made inside the page because its action holds a function, and functions cannot
    // be handed over as arguments from the test.
    await page.evaluate(() =>
      window.__store.state.showNotice({ tone: "info", title: "Ondrel update ready", message: "A new version is ready.", action: { label: "Reload now", run: () => {} } }),
    );
    await notice.waitFor();
    // Stepping backwards must land on the dialog's own Cancel button. Had the arriving notice
    // taken the focus, this would end somewhere else.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    // The notice the dialog stood over is still there to be read and answered.
    expect(await page.textContent('[data-testid="center-notice"]')).toContain("ONDREL UPDATE READY");
    // The focus the dialog gave back is the notice's, so Space cannot press the logo behind it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await shot(page, "notice-after-confirm");
    // The first Escape closed the dialog and left the notice, so this second one is what answers
    // the notice.
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });

    // Enter in the dialog confirms it, even with a notice under it.
    await openConfirm();
    await page.evaluate(() => window.__store.state.showNotice({ tone: "warn", title: "Storage full", message: "Free some room." }));
    await notice.waitFor();
    // The project's new name below is the proof that Enter reached the dialog. If the notice had
    // taken the key, the starter would not load.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.projectName), { timeout: 60_000, interval: 200 }).toBe("Ondrel Starter · 80s House");
  });

  it("the tour with reduced motion shows a chapter's sections at 0, 2.6, 5.2 and 7.8 s", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [CLASSIC] });
    // Set before the tour is opened, so the tour starts with reduced motion already in force.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await ready(page);
    await page.click('nav.tab-bar [data-tab="intro"]');
    const tour = page.locator(".intro-tab");
    await tour.waitFor();
    await page.getByRole("group", { name: "Chapters" }).getByRole("button", { name: "Sequencer" }).click();
    // The clock starts right after the chapter is chosen, and the sample times below are counted
    // from here.
    const t0 = Date.now();
    // Gives one true or false per section in page order. Half opacity is the dividing line, so a
    // section still fading counts as shown once it is past the middle.
    const shown = () =>
      page.evaluate(() => [...document.querySelectorAll(".intro-tab .intro-section")].map((el) => Number(getComputedStyle(el).opacity) > 0.5));
    // Waits until a moment counted from the start, not from the previous sample, so delays do not
    // add up. Asked for 3900 when 1500 ms have passed, it waits 2400; if the moment is already
    // over, it reads at once.
    const at = async (ms: number) => {
      const wait = t0 + ms - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      return shown();
    };
    // Each sample lies 1.3 s after a section is due, halfway to the next: 1.3, 3.9, 6.5 and 9.1 s
    // against 0, 2.6, 5.2 and 7.8 s. A slow machine therefore has 1.3 s of slack.
    expect(await at(1300)).toEqual([true, false, false, false]);
    expect(await at(3900)).toEqual([true, true, false, false]);
    expect(await at(6500)).toEqual([true, true, true, false]);
    expect(await at(9100)).toEqual([true, true, true, true]);
    await shot(page, "intro-sequencer");
  });

  it("the tour fits the page area of a 1400 × 900 window: headline and control bar in view, and a chapter change scrolls only the timeline", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1400, height: 900 } });
    await ready(page);
    await page.getByRole("button", { name: "Intro", exact: true }).click();
    const tour = page.locator(".intro-tab");
    await tour.waitFor();
    const timeline = page.getByRole("group", { name: "Chapters" });
    await timeline.getByRole("button", { name: "Cloud" }).click();
    // The timeline is narrower than its nine chips: the Cloud chip is brought to the middle of it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The whole chip has to lie between the timeline's edges. The check is repeated because
          // the timeline may still be scrolling.
          const line = document.querySelector(".intro-timeline")!.getBoundingClientRect();
          const chip = document.querySelector(".intro-chip.current")!.getBoundingClientRect();
          return chip.right <= line.right && chip.left >= line.left;
        }),
      )
      .toBe(true);
    // All the boxes are measured in one go inside the page, so they belong to the same layout. An
    // area scroll of 0 shows that bringing the chip into view did not move the page area with it.
    const seen = await page.evaluate(() => {
      const area = document.querySelector(".intro-tab")!.closest(".tab-section")!;
      const a = area.getBoundingClientRect();
      const inArea = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.top >= a.top && r.bottom <= a.bottom;
      };
      const pause = document.querySelector<HTMLElement>('.intro-buttons button[aria-label="Pause"]')!.getBoundingClientRect();
      // Asks what lies on top at the middle of the Pause button. If something covered the button,
      // its label would not come back, even though its box is in view.
      const atPause = document.elementFromPoint(pause.left + pause.width / 2, pause.top + pause.height / 2);
      return { areaScroll: area.scrollTop, kicker: inArea(".intro-kicker"), title: inArea(".intro-title"), controls: inArea(".intro-buttons"), pauseOnTop: atPause?.getAttribute("aria-label") };
    });
    expect(seen).toEqual({ areaScroll: 0, kicker: true, title: true, controls: true, pauseOnTop: "Pause" });
    await shot(page, "intro-fits");
    await tour.getByRole("button", { name: "Pause" }).click();
    // The button changes its name when the tour stops, so "Play" appearing shows that the press
    // was taken.
    await tour.getByRole("button", { name: "Play", exact: true }).waitFor();
  });

  it("on a short 1024 × 600 window the welcome scene's word stays inside its smaller art box", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1024, height: 600 } });
    await ready(page);
    await page.getByRole("button", { name: "Intro", exact: true }).click();
    await page.locator(".ia-word").waitFor();
    // The width under 200 px confirms that the small art box is in use. Without that, a word
    // fitting inside a larger box would say nothing about the short window.
    const fit = await page.evaluate(() => {
      const art = document.querySelector(".intro-art")!.getBoundingClientRect();
      const word = document.querySelector(".ia-word")!.getBoundingClientRect();
      return { small: art.width < 200, inside: word.left >= art.left && word.right <= art.right };
    });
    expect(fit).toEqual({ small: true, inside: true });
  });

  it("the browser's install offer made as the page loads reaches the phone menu opened later and the wide transport bar; once used it is gone", async () => {
    // The browser offers once per page load, as soon as the page is installable: here at its load event.
    const OFFER_AT_LOAD = `window.addEventListener("load", () => {
      const e = new Event("beforeinstallprompt", { cancelable: true });
      window.__prompted = 0;
      e.prompt = async () => { window.__prompted += 1; };
      e.userChoice = Promise.resolve({ outcome: "dismissed", platform: "web" });
      window.dispatchEvent(e);
    });`;
    // The script is in place before the page's own code runs, and its offer comes at the load
    // event. The menu is opened after that, so the app must have kept the offer for the button to
    // appear.
    const phone = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 844 }, initScripts: [OFFER_AT_LOAD] });
    await ready(phone.page);
    await phone.page.click("button.mhm-toggle");
    const install = phone.page.locator(".install-button");
    await install.waitFor();
    expect(await install.innerText()).toContain("INSTALL APP");
    await shot(phone.page, "phone-install");
    await install.click();
    await expect.poll(() => phone.page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
    // The button goes away although the answer given is "dismissed", because an offer can be used
    // a single time whatever the user chose.
    await install.waitFor({ state: "detached" });

    // A separate page load makes its own offer, so the one used up on the phone does not matter
    // here. On the wide layout the button stands in the footer without a menu being opened.
    const wide = await env.open(env.appUrl("/"), { initScripts: [OFFER_AT_LOAD] });
    await ready(wide.page);
    await wide.page.locator("footer .install-button").waitFor();
  });

  it("on a phone the header drawer offers Themes and Help, and Themes opens the customize panel", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 844 }, initScripts: [CLASSIC] });
    await ready(page);
    await page.click("button.mhm-toggle");
    const tools = page.locator(".mhm-tools");
    await tools.waitFor();
    // Escape and the drawer's own ✕ close it with the focus on the menu button.
    for (const close of [() => page.keyboard.press("Escape"), () => page.locator(".mhm-head button").click()]) {
      // The focus is put on a control inside the drawer first, so finding it on the menu button
      // afterwards shows that closing moved it there.
      await tools.getByRole("button", { name: "Disable tooltips" }).focus();
      await close();
      await tools.waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.activeElement?.classList.contains("mhm-toggle"))).toBe(true);
      // Opened again so that the second way of closing, and the steps after the loop, find the
      // drawer open.
      await page.click("button.mhm-toggle");
      await tools.waitFor();
    }
    const labels = (await tools.locator("label").allInnerTexts()).map((t) => t.trim());
    // Only the first two labels are compared, so further tools below them do not break the test.
    expect(labels.slice(0, 2)).toEqual(["Themes", "Help"]);
    await tools.getByRole("button", { name: "Disable tooltips" }).click();
    expect(await page.evaluate(() => localStorage.getItem("vh-tooltips-visitor"))).toBe("false");
    await shot(page, "phone-drawer");
    // Looked up inside the drawer's tools, so it is this button and not another customize button
    // that has to open the panel.
    await tools.locator("button.customize-btn").click();
    await page.getByRole("dialog", { name: "Customize" }).waitFor({ timeout: 5000 });
    await shot(page, "phone-customize");
  });
});
