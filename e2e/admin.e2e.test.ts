/**
 * Administration in the browser against the real server: the CMS page with
 * its dashboard and the admin panel at the customize panel's foot, used by an
 * administrator; and no trace of either for a plain user, a visitor or an
 * account whose listed address is unverified.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { repoRoot, useBrowser } from "./harness";
import { PASSWORD, signInInDialog } from "./cloud-helpers";
import { decodeValue, Timestamp } from "../src/cloud/wire";

/**
 * The server is started with this address in ONDREL_ADMIN_EMAILS. Only the last test signs up an
 * account under it; the other tests get their administrators from adminPage, which uses numbered
 * addresses and a claim instead.
 */
const LISTED = "listed@x.io";
const WIDE = { width: 1440, height: 1000 };
// Runs once when the module loads, before any test. With recursive set, an existing folder is no
// error, so repeated runs work.
mkdirSync(path.join(repoRoot, ".tmp"), { recursive: true });
/**
 * The pictures are for looking at and no test compares them. File names are fixed, so a new run
 * overwrites the old pictures, and two tests using one name would overwrite each other's.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `admin-${name}.png`) });
/**
 * "attached" asks only that the shell is in the DOM, not that it is visible. Steps after it
 * therefore still wait for the particular element they need.
 */
const ready = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
/**
 * The identity for reading the store directly. It names no account and carries only the admin
 * flag, so what a test reads does not depend on who is signed in to the browser or on claims
 * changed during the test.
 */
const SERVER = { uid: null, email: null, emailVerified: false, admin: true };

// A 1×1 PNG and a 1×1 GIF, built here so no outside file is needed.
const PNG_1x1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
// One red and one blue pixel, to tell two uploads of one icon apart.
const RED_1x1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC", "base64");
const BLUE_1x1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC", "base64");
const GIF_1x1 = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

describe("administration", () => {
  const env = useBrowser({ serverEnv: { ONDREL_ADMIN_EMAILS: LISTED } });
  let n = 0;

  // Signs up an account, gives it the admin claim, and only then opens the browser and signs in,
  // so the session begins with the rights already in place. Returns the page signed in, with the
  // customize panel still closed.
  async function adminPage(): Promise<Page> {
    const email = `boss${++n}@x.io`;
    const account = await env.server().accounts.signUp(email, PASSWORD);
    // The administrator's claim is set by server tooling, as in a deployment.
    await env.server().accounts.setClaims(account.user.uid, { admin: true });
    const { page } = await env.open(env.appUrl("/"), { viewport: WIDE });
    // Playwright dismisses a page's confirm and alert boxes when nobody listens. Accepting them
    // here lets an action that asks for confirmation go through instead of being cancelled.
    page.on("dialog", (d) => void d.accept());
    await ready(page);
    await signInInDialog(page, email);
    return page;
  }

  // Needs a signed-in administrator's page with the customize panel closed. The returned locator
  // is looked up anew at each use, so it survives re-rendering; the customize dialog stays open
  // until a test closes it.
  async function openAdminPanel(page: Page) {
    await page.click("button.customize-btn");
    const panel = page.getByTestId("admin-panel");
    await panel.waitFor();
    return panel;
  }

  // Reads a document from the server's store and decodes it from its wire form, bypassing the
  // page, so a match proves that a save really arrived. A missing document gives null: callers
  // write "!" where it must exist and "?." where it may not exist yet.
  const doc = async (p: string) => {
    const d = await env.server().docs.get(SERVER, p);
    return d ? (decodeValue(d.data) as Record<string, unknown>) : null;
  };

  it("the CMS page shows the dashboard; seeding shows the badge without another check", async () => {
    const page = await adminPage();
    // The fields hold markup that must come out as plain text. Parsed as HTML, the broken image
    // would run its onerror and set window.__pwned, and the table's innerText would no longer
    // contain the tag as written. The two checks after the table appears cover both signs.
    await env.server().docs.writeAsServer(`visits/v-evil`, { ts: Timestamp.fromMillis(Date.now()), referrer: '<img src=x onerror="window.__pwned=1">', screen: "<b>1×1</b>", city: "<i>Town</i>", os: "Linux" });
    await page.click('nav.nav-rail [data-tab="admin"]');
    const dash = page.getByTestId("admin-dashboard");
    await dash.waitFor();
    expect(await dash.getByRole("heading", { name: "Admin Dashboard" }).count()).toBe(1);
    await dash.getByRole("tab", { name: "Content" }).click();
    // The figure arrives some time after the tab is shown, hence the poll. It must read 0 here so
    // that the 7 expected after seeding proves a change.
    await expect.poll(() => dash.locator(".adm-card").filter({ hasText: "Themes" }).locator(".adm-card-value").innerText()).toBe("0");
    await dash.getByRole("tab", { name: "Visitors" }).click();
    await dash.getByTestId("visits-table").waitFor();
    expect(await dash.getByTestId("visits-table").innerText()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot(page, "dashboard-visitors");
    await dash.getByRole("tab", { name: "Users" }).click();
    await dash.getByPlaceholder("Search email, name, uid…").fill("BOSS");
    await expect.poll(() => dash.getByTestId("users-count").innerText()).toBe("1 users");
    await shot(page, "dashboard-users");

    const panel = await openAdminPanel(page);
    await shot(page, "panel");
    await panel.getByRole("button", { name: "Seed Database" }).click();
    await panel.getByTestId("seed-badge").filter({ hasText: "✓ Seeded" }).waitFor();
    expect(await panel.getByTestId("admin-status").innerText()).toBe("Database seeded successfully!");
    expect(await panel.getByTestId("admin-status").getAttribute("data-tone")).toBe("success");
    // The customize dialog is closed first so the dashboard behind it can be used again. Its
    // figures were read before the seeding, so they are asked for anew before the Themes card is
    // expected to go from 0 to 7.
    await page.getByRole("dialog", { name: "Customize" }).getByRole("button", { name: "Close" }).click();
    await dash.getByRole("button", { name: "Refresh data" }).click();
    await dash.getByRole("tab", { name: "Content" }).click();
    await expect.poll(() => dash.locator(".adm-card").filter({ hasText: "Themes" }).locator(".adm-card-value").innerText()).toBe("7");
    await shot(page, "dashboard-content");
  });

  it("SEO save changes the open page's title, tags and cache; the favicon upload changes the tab's icon", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    const seo = panel.locator('section[aria-label="Social & SEO"]');
    // Quotes and angle brackets show where escaping belongs: the tab title, the meta tag, the
    // local cache and the stored record must hold them raw, and only the copyable head snippet
    // shows &quot; and &lt;. The author's outer spaces test trimming: "  Crew  " becomes "Crew".
    await seo.locator('label:has-text("Page Title") input').fill('Ondrel "Live" <Night>');
    await seo.locator('label:has-text("Author") input').fill("  Crew  ");
    await seo.getByRole("button", { name: "Save SEO Settings" }).click();
    // The checks that follow read title, tags and cache once, without polling. This wait is what
    // makes sure the save has finished before them.
    await seo.getByRole("button", { name: "✓ Saved!" }).waitFor();
    expect(await page.title()).toBe('Ondrel "Live" <Night>');
    expect(await page.locator('meta[property="og:title"]').getAttribute("content")).toBe('Ondrel "Live" <Night>');
    expect(await page.locator('meta[name="author"]').getAttribute("content")).toBe("Crew");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tessaly-seo-config")))!)).toMatchObject({ title: 'Ondrel "Live" <Night>', author: "Crew" });
    expect(await doc("appConfig/seo")).toMatchObject({ title: 'Ondrel "Live" <Night>', author: "Crew", twitterCard: "summary_large_image" });
    expect(await seo.getByTestId("head-snippet").innerText()).toContain("<title>Ondrel &quot;Live&quot; &lt;Night&gt;</title>");

    await seo.getByLabel("Share image file").setInputFiles({ name: "card.png", mimeType: "image/png", buffer: PNG_1x1 });
    await seo.getByRole("button", { name: "Upload to Storage" }).click();
    await expect.poll(() => panel.getByTestId("admin-status").innerText()).toBe('Share image uploaded. Click "Save SEO Settings" to publish.');
    const ogUrl = await seo.locator('label:has-text("Image URL") input').inputValue();
    // The file's path may stand percent-encoded in the address, so it is decoded before matching.
    // The pattern asks for a hexadecimal token followed by a numeric v parameter at the very end.
    expect(decodeURIComponent(ogUrl)).toMatch(/public\/seo\/og-image\?token=[0-9a-f]+&v=\d+$/);
    // The address reaches the document only with the next save.
    expect((await doc("appConfig/seo"))!.ogImage).not.toBe(ogUrl);

    const branding = panel.locator('section[aria-label="App Branding & Icons"]');
    await branding.getByLabel("Favicon file").setInputFiles({ name: "icon.png", mimeType: "image/png", buffer: PNG_1x1 });
    // Unlike the share image, an icon needs no second save: this one button both uploads the file
    // and writes its address to the branding record.
    await branding.locator('[data-slot="favicon"]').getByRole("button", { name: "Upload & Save" }).click();
    await expect.poll(() => panel.getByTestId("admin-status").innerText()).toBe("Favicon uploaded and saved ✓");
    const stored = (await doc("appConfig/branding"))!.favicon as string;
    expect(decodeURIComponent(stored)).toContain("public/branding/favicon");
    // The href property gives the resolved, absolute address, where getAttribute would give the
    // text as written. Equality therefore also means that the stored address is absolute.
    expect(await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href)).toBe(stored);
    await shot(page, "panel-seo-branding");
  });

  it("a second favicon upload shows in the open tab and at the next load of another page", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    const slot = panel.locator('[data-slot="favicon"]');
    // The colour the tab's icon draws, fetched as the browser fetches it (its cache included).
    const iconColour = (p: Page) =>
      p.evaluate(async () => {
        // This function runs inside the page, so it can use nothing from the test's scope.
        // decode() waits for the image and rejects if it cannot be loaded. The canvas is one
        // pixel, and slice drops the alpha value, so the red icon gives "255,0,0".
        const img = new Image();
        img.src = (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = c.height = 1;
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)].join(",");
      });
    const stored: string[] = [];
    // Red goes first and blue second, so the second round replaces an existing icon. The later
    // checks on the other page rely on blue being last.
    for (const [name, png, colour] of [
      ["red.png", RED_1x1, "255,0,0"],
      ["blue.png", BLUE_1x1, "0,0,255"],
    ] as const) {
      // Both uploads end with the same status message, so the message cannot tell the second from
      // the first. The wait is for the stored address to differ from this value instead, which is
      // undefined when no favicon has been saved yet.
      const before = (await doc("appConfig/branding"))?.favicon;
      await panel.getByLabel("Favicon file").setInputFiles({ name, mimeType: "image/png", buffer: png });
      await slot.getByRole("button", { name: "Upload & Save" }).click();
      await expect.poll(() => doc("appConfig/branding").then((d) => d?.favicon)).not.toBe(before);
      stored.push((await doc("appConfig/branding"))!.favicon as string);
      await expect.poll(() => iconColour(page)).toBe(colour);
      // Every icon link of the tab, as a browser takes the last one declared.
      const icons = await page.evaluate(() => [...document.head.querySelectorAll("link")].filter((l) => l.relList.contains("icon")).map((l) => l.href));
      // A set folds repeated links into one, so any number of icon links is accepted as long as
      // all of them point to the newest upload. One link left on the old address would add a
      // second member and fail.
      expect(new Set(icons)).toEqual(new Set([stored.at(-1)]));
    }
    // The address has to change with the content. Under an unchanged address the browser could go
    // on drawing its cached red icon after the blue upload.
    expect(stored[1]).not.toBe(stored[0]);
    // Opened without signing in, so the icon must reach a plain visitor on first load and not only
    // the tab that uploaded it.
    const other = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    await ready(other);
    await expect.poll(() => other.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href)).toBe(stored[1]);
    expect(await iconColour(other)).toBe("0,0,255");
  });

  it("with the site's own app icons every page's install manifest stays valid: start page, scope and both icons", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    // Each slot name serves twice: as the data-slot attribute in the panel and as the key in the
    // branding record. The wait at the end of each round lets one save land before the next upload
    // begins.
    for (const slot of ["pwa192", "pwa512"]) {
      // The app's own icons, at the sizes an install asks for.
      const buffer = readFileSync(path.join(repoRoot, "public", slot === "pwa192" ? "pwa-192x192.png" : "pwa-512x512.png"));
      await panel.locator(`[data-slot="${slot}"] input[type="file"]`).setInputFiles({ name: `${slot}.png`, mimeType: "image/png", buffer });
      await panel.locator(`[data-slot="${slot}"]`).getByRole("button", { name: "Upload & Save" }).click();
      await expect.poll(() => doc("appConfig/branding").then((d) => typeof d?.[slot])).toBe("string");
    }
    const other = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    await ready(other);
    // The page swaps its manifest link for a blob: address once the branding is known. Until then
    // the condition is false or undefined and the wait goes on; reading earlier could examine a
    // manifest without the uploaded icons.
    await other.waitForFunction(() => document.querySelector('link[rel="manifest"]')?.getAttribute("href")?.startsWith("blob:"));
    // The browser's own verdict on the manifest is available only through the DevTools protocol,
    // so this test needs Chromium. The "as never" casts merely get the command names past the type
    // checker.
    const cdp = await other.context().newCDPSession(other);
    const { errors } = (await cdp.send("Page.getAppManifest" as never)) as { errors: { message: string }[] };
    expect(errors.map((e) => e.message)).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors" as never)) as { installabilityErrors: { errorId: string }[] };
    // The test browser's profile counts as incognito; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    const branding = (await doc("appConfig/branding"))!;
    const manifest = await other.evaluate(async () => (await fetch((document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href)).json());
    // A relative address cannot be resolved against a blob: address, so the manifest must hold
    // absolute ones. new URL leaves an absolute stored address as it is and completes a relative
    // one from the app's root. The order counts too: the 192 icon comes before the 512 one.
    expect(manifest.icons.map((i: { src: string }) => i.src)).toEqual([branding.pwa192, branding.pwa512].map((u) => new URL(u as string, env.appUrl("/")).href));
    expect(manifest.start_url).toBe(env.appUrl("/"));
  });

  it("an intro GIF is uploaded and removed: its file and its record are gone", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    const gifs = panel.locator('section[aria-label="Intro Popup GIFs"]');
    // The extra dot checks that only the last extension is cut: the display name becomes
    // "party.time", while the stored path keeps "party.time.gif" behind a numeric prefix.
    await gifs.getByLabel("Intro GIF file").setInputFiles({ name: "party.time.gif", mimeType: "image/gif", buffer: GIF_1x1 });
    await gifs.getByRole("button", { name: "Upload", exact: true }).click();
    await gifs.getByText("✓ Uploaded").waitFor();
    const [record] = ((await doc("appConfig/introGifs"))!.gifs as { url: string; name: string; path: string }[]);
    expect(record.name).toBe("party.time");
    expect(record.path).toMatch(/^public\/intro-gifs\/\d+_party\.time\.gif$/);
    expect((await fetch(record.url)).status).toBe(200);
    await shot(page, "panel-gifs");
    await gifs.getByRole("button", { name: "Remove party.time" }).click();
    await gifs.getByText("No GIFs uploaded yet. CSS animations are used as fallback.").waitFor();
    await expect.poll(async () => (await doc("appConfig/introGifs"))!.gifs).toEqual([]);
    // The same address answered 200 before the removal, so 404 shows that the file itself is gone
    // and not only its record. There is no retry here: the file must already be deleted by the
    // time the record is empty.
    expect((await fetch(record.url)).status).toBe(404);
  });

  it("hiding the parts designer removes PARTS from a plain user's open page; a saved help text reaches another user after a reload", async () => {
    const plainEmail = "plain-flags@x.io";
    await env.server().accounts.signUp(plainEmail, PASSWORD);
    const plain = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    await ready(plain);
    await signInInDialog(plain, plainEmail);
    await plain.waitForSelector('nav.nav-rail [data-tab="customizer"]');
    // Opened before the administrator changes anything, so this page has loaded without the new
    // help text and gets it through the reload further down.
    const visitor = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    await ready(visitor);

    const page = await adminPage();
    const panel = await openAdminPanel(page);
    const flags = panel.locator('section[aria-label="Feature Flags"]');
    await flags.getByRole("button", { name: "EP-series Parts: visible" }).click();
    await flags.getByRole("button", { name: "Save Feature Flags" }).click();
    // The plain user's page is not reloaded: the tab has to leave the DOM by itself after the
    // save. The reset and second save then bring it back in the same open page, which also leaves
    // the flags at their defaults.
    await plain.waitForSelector('nav.nav-rail [data-tab="customizer"]', { state: "detached" });
    await flags.getByRole("button", { name: "Reset Defaults" }).click();
    await flags.getByRole("button", { name: "Save Feature Flags" }).click();
    await plain.waitForSelector('nav.nav-rail [data-tab="customizer"]');

    await panel.getByRole("button", { name: /Help Tooltips Editor/ }).click();
    const text = panel.getByLabel("Help text of transport-play");
    await text.fill("Starts the groove from the admin's own words.");
    await panel.getByRole("button", { name: "Save All Tooltips" }).click();
    await expect.poll(() => panel.getByTestId("admin-status").innerText()).toMatch(/^Help tooltips saved to .* — visible immediately to all users\.$/);
    expect(((await doc("appConfig/tooltips"))!["transport-play"] as { text: string }).text).toBe("Starts the groove from the admin's own words.");
    await visitor.reload();
    await ready(visitor);
    // The button names what a press would do, so "Disable tooltips" means they are on. Hovering
    // earlier might show no bubble.
    await visitor.getByRole("button", { name: "Disable tooltips" }).waitFor();
    await visitor.locator('[data-help-anchor="transport-play"]').hover();
    const bubble = visitor.locator('[role="tooltip"][data-tooltip-for="transport-play"]');
    await bubble.waitFor({ timeout: 5000 });
    expect(await bubble.innerText()).toContain("Starts the groove from the admin's own words.");
    await shot(visitor, "visitor-tooltip");
  });

  /** The admin panel's default themes editor, open with its list read. */
  async function openThemesEditor() {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    await panel.getByRole("button", { name: /Default Themes Editor/ }).click();
    const ed = panel.getByTestId("default-themes-editor");
    await ed.getByText("Default Themes (").waitFor();
    return { page, panel, ed };
  }

  it("default themes: create, duplicate, preview and delete", async () => {
    const { page, ed } = await openThemesEditor();
    await ed.getByRole("button", { name: "+ New Theme" }).click();
    await ed.getByLabel("Theme name").fill("  Club Night  ");
    // Labels match by part of their text and without regard to case unless exact is set, so a
    // plain "Background" could find other fields whose labels contain the word.
    await ed.getByLabel("Background", { exact: true }).fill("#102030");
    await ed.getByRole("button", { name: "Create" }).click();
    await ed.getByText('Created "  Club Night  "').waitFor();
    await expect.poll(() => ed.locator(".adm-theme-entry.is-selected").innerText()).toBe("Club Night");
    expect(await ed.getByLabel("Background", { exact: true }).inputValue()).toBe("#102030");

    await ed.getByRole("button", { name: "Duplicate" }).click();
    // The form keeps the name as typed; the copy is stored trimmed.
    expect(await ed.getByLabel("Theme name").inputValue()).toBe("  Club Night   (copy)");
    // The duplicate exists only in the form until Create is pressed, and the NEW mark shows that
    // state. Waiting for it keeps the next click from acting on the theme that was selected
    // before.
    await ed.getByText("NEW", { exact: true }).waitFor();
    await ed.getByRole("button", { name: "Create" }).click();
    await ed.getByText('Created "  Club Night   (copy)"').waitFor();
    // Reads the names from the store, keeping only those that start with "Club", so default themes
    // from a seeding do not disturb the comparison. Sorting makes the result independent of the
    // query's order.
    const names = async () => (await env.server().docs.query(SERVER, { collection: "appDefaults/themes/items" })).map((d) => (decodeValue(d.data) as { name: string }).name).filter((x) => x.startsWith("Club")).sort();
    expect(await names()).toEqual(["Club Night", "Club Night   (copy)"]);

    await ed.getByRole("button", { name: "Preview" }).click();
    // Preview writes the theme's colour into a CSS variable on the root element. The expected
    // value was typed for the first theme, so this also shows that the duplicate took over its
    // colours.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background").trim())).toBe("#102030");
    await shot(page, "panel-themes");

    const del = ed.getByRole("button", { name: "Delete", exact: true });
    expect(await del.getAttribute("title")).toBe('Delete "Club Night   (copy)"');
    await del.click();
    // Text lookup folds runs of spaces into one, so a single space here matches the name with
    // three. The title attribute above is compared exactly and needs all three.
    await ed.getByText('Deleted "Club Night (copy)"').waitFor();
    await expect.poll(names).toEqual(["Club Night"]);
    // Nothing is selected after a delete, and the form keeps the deleted theme's values.
    expect(await ed.locator(".adm-theme-entry.is-selected").count()).toBe(0);
    expect(await ed.getByLabel("Theme name").inputValue()).toBe("  Club Night   (copy)");
    expect(await ed.getByRole("button", { name: "Delete", exact: true }).count()).toBe(0);
    // Saving now creates a new default theme from the form.
    await ed.getByRole("button", { name: "Save" }).click();
    await expect.poll(names).toEqual(["Club Night", "Club Night   (copy)"]);

    // On a phone every field and button of the editor stands inside its section, and a colour's text takes typing.
    await page.setViewportSize({ width: 390, height: 844 });
    // Returns the names of the elements that stick out, so a failure says which ones. Elements of
    // zero width are skipped as not shown, and half a pixel is allowed for rounding: with the
    // section ending at 380, a button ending at 380.4 passes and one at 380.6 is listed. The
    // comparison with the window catches a section that is itself wider than the screen.
    const outside = () =>
      ed.evaluate((root) => {
        const box = root.closest(".adm-section")!.getBoundingClientRect();
        return [...root.querySelectorAll("input, button, textarea")]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5 || r.right > window.innerWidth);
          })
          .map((e) => e.getAttribute("aria-label") ?? e.textContent);
      });
    await expect.poll(outside).toEqual([]);
    await ed.getByLabel("Surface", { exact: true }).fill("#203040");
    expect(await ed.getByLabel("Surface", { exact: true }).inputValue()).toBe("#203040");
    await shot(page, "panel-themes-phone");
  });

  it("a default theme with a long name stays inside its list entry, the whole name as its hover title", async () => {
    const { ed } = await openThemesEditor();
    await ed.getByRole("button", { name: "+ New Theme" }).click();
    // 8 letters plus three times 19 make 65 without a single space, so the name fits a narrow box
    // only if it may break inside a word or is cut off.
    const name = "Midnight" + "Warehouseafterparty".repeat(3);
    await ed.getByLabel("Theme name").fill(name);
    await ed.getByRole("button", { name: "Create" }).click();
    // The status line (shown for 3 s) and the preview's name line break inside the form.
    const status = ed.locator(".adm-themes-form > .adm-status");
    await status.filter({ hasText: `Created "${name}"` }).waitFor();
    // Both elements are measured in one call, while the status line is still on show. A missing
    // element counts as true, so the expected pair of false values also proves that both were
    // there.
    const wider = await ed.evaluate((root) => {
      const form = root.querySelector(".adm-themes-form")!.getBoundingClientRect();
      return [root.querySelector('[data-testid="theme-preview"]'), root.querySelector(".adm-themes-form > .adm-status")].map((e) => !e || e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > form.right + 0.5);
    });
    expect(wider).toEqual([false, false]);
    const entry = ed.locator(".adm-theme-entry.is-selected");
    await expect.poll(() => entry.innerText()).toBe(name);
    // Looks for any descendant whose right edge passes the entry or the list around it, whichever
    // ends first. A name that is merely clipped by its own box stays within the limit.
    const spill = await entry.evaluate((e) => {
      const list = e.closest(".adm-themes-list")!.getBoundingClientRect();
      return [...e.querySelectorAll("*")].some((c) => c.getBoundingClientRect().right > Math.min(e.getBoundingClientRect().right, list.right) + 0.5);
    });
    expect(spill).toBe(false);
    expect(await entry.locator(".adm-theme-name").getAttribute("title")).toBe(name);
    await ed.screenshot({ path: path.join(repoRoot, ".tmp", "admin-themes-long-name.png") });
  });

  it("business figures: an hours entry on the local day, the summary, the rate; the security code is saved as typed", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    await panel.getByRole("button", { name: /Business Metrics & Cost Monitor/ }).click();
    const m = panel.getByTestId("business-metrics");
    await m.getByText(/^Updated /).waitFor();
    // Needs an empty devHours collection. The test therefore deletes its entry at the end, and the
    // later test on cleared dates also starts by waiting for the empty list.
    expect(await m.getByTestId("hours-summary").innerText()).toBe("0 hrs · est. $0.00 at $150.00/hr");
    // Worked out in the page so that the browser's clock and time zone apply. An ISO string would
    // give the UTC day: at 23:30 five hours behind UTC that is already tomorrow. Months count from
    // 0, so January becomes 0 + 1, padded to "01".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    expect(await m.getByLabel("Date worked").inputValue()).toBe(today);
    await m.getByLabel("Hours").fill("10");
    await m.getByLabel("What was done").fill("  Admin panel  ");
    await m.getByLabel("What was done").press("Enter");
    await m.getByTestId("hours-table").waitFor();
    // 10 hours at $150.00 make 1500, shown shortened as $1.5k, while the empty sum above is
    // written out as $0.00.
    expect(await m.getByTestId("hours-summary").innerText()).toBe("10 hrs · est. $1.5k at $150.00/hr");
    // A negative rate is stored as entered, neither refused nor raised to zero. The first number
    // field is the hourly rate, as the stored devHourlyRate shows.
    await m.getByRole("spinbutton").first().fill("-20");
    await m.getByRole("button", { name: "Save Cost Config" }).click();
    await m.getByRole("button", { name: "✓ Saved!" }).waitFor();
    expect(await doc("appConfig/costs")).toMatchObject({ devHourlyRate: -20 });
    const hours = await env.server().docs.query(SERVER, { collection: "devHours" });
    expect(hours.map((d) => decodeValue(d.data))).toEqual([expect.objectContaining({ date: today, hours: 10, description: "Admin panel" })]);
    await shot(page, "panel-metrics");
    await m.getByRole("button", { name: "Delete entry" }).click();
    await m.getByText("No hours logged yet — add your first entry above.").waitFor();

    const sysex = panel.locator('section[aria-label="TE SysEx Security Code"]');
    await sysex.getByPlaceholder("Enter TE SysEx security code…").fill(" 0A1B ");
    await sysex.getByRole("button", { name: "Save SysEx Settings" }).click();
    await expect.poll(() => panel.getByTestId("admin-status").innerText()).toBe("SysEx security code saved successfully.");
    // toEqual compares the whole document: the spaces around the code must survive, and no other
    // field may stand beside it.
    expect(await doc("appConfig/sysex")).toEqual({ securityCode: " 0A1B " });
  });

  it("an administrator whose rights are removed during the session: Setup Admin Users says it was refused and sets up no profile", async () => {
    const target = await env.server().accounts.signUp(`seeded${n}@x.io`, PASSWORD);
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    // The signed-in administrator's own uid is taken from the foot of the panel, because adminPage
    // returns only the page.
    const uid = await page.evaluate(() => document.querySelector(".adm-panel-foot code")?.textContent ?? "");
    // Replaces the contents of the settings array in place, so code on the server holding the same
    // array sees the one profile. The finally block empties it the same way even when a check
    // fails, so the profile does not leak into later tests.
    env.server().settings.adminSeedProfiles.splice(0, Infinity, { uid: target.user.uid, email: target.user.email ?? "", displayName: "Seeded" });
    try {
      // The claim is withdrawn while the panel is open, so its button is still there to press. The
      // refusal has to come from the server's answer, and the target's profile must not have
      // gained the admin role.
      await env.server().accounts.setClaims(uid, {});
      await panel.getByRole("button", { name: "Setup Admin Users" }).click();
      const status = panel.getByTestId("admin-status");
      await expect.poll(() => status.innerText()).toBe("Error: Missing or insufficient permissions: only administrators may set up administrator profiles.");
      expect(await status.getAttribute("data-tone")).toBe("error");
      expect((await doc(`users/${target.user.uid}`))?.role).not.toBe("admin");
    } finally {
      env.server().settings.adminSeedProfiles.length = 0;
    }
  });

  it("an hours entry whose date field was cleared is not logged; with a day chosen again it is, under that day", async () => {
    const page = await adminPage();
    const panel = await openAdminPanel(page);
    await panel.getByRole("button", { name: /Business Metrics & Cost Monitor/ }).click();
    const m = panel.getByTestId("business-metrics");
    await m.getByText("No hours logged yet — add your first entry above.").waitFor();
    await m.getByLabel("Hours").fill("2");
    await m.getByLabel("What was done").fill("Undated");
    await m.getByLabel("Date worked").fill("");
    expect(await m.getByRole("button", { name: "+ Log" }).isDisabled()).toBe(true);
    // Enter in the description logs an entry as well, as the business figures test uses it, so the
    // disabled button alone would not prove that an undated entry is kept out.
    await m.getByLabel("What was done").press("Enter");
    await m.getByLabel("Date worked").fill("2026-03-09");
    await m.getByRole("button", { name: "+ Log" }).click();
    // Had Enter logged the undated entry, it would stand in the table and the store beside this one.
    await m.getByTestId("hours-table").getByText("2026-03-09").waitFor();
    expect(await m.getByTestId("hours-table").locator("tbody tr").count()).toBe(1);
    const hours = await env.server().docs.query(SERVER, { collection: "devHours" });
    expect(hours.map((d) => decodeValue(d.data))).toEqual([expect.objectContaining({ date: "2026-03-09", description: "Undated" })]);
    await m.getByRole("button", { name: "Delete entry" }).click();
    await m.getByText("No hours logged yet — add your first entry above.").waitFor();
  });

  it("the CMS page, kept as the last page, gives way to the sampler for a sign-out and the next plain account; an administrator's reload stays on it", async () => {
    const page = await adminPage();
    await page.click('nav.nav-rail [data-tab="admin"]');
    await page.getByTestId("admin-dashboard").waitFor();
    await page.reload();
    await ready(page);
    // The role loads after the account is known: the page must not be left meanwhile.
    await page.getByTestId("admin-dashboard").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("tessaly-active-tab"))).toBe("admin");

    const sampler = page.locator('nav.nav-rail [data-tab="sampler"]');
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await page.waitForSelector("button.login-btn");
    await expect.poll(() => sampler.getAttribute("aria-current")).toBe("page");
    await page.getByTestId("sampler-display").waitFor();

    // The next account on this browser finds the CMS page stored again (as an administrator left it) and gets the sampler.
    await page.evaluate(() => localStorage.setItem("tessaly-active-tab", "admin"));
    await env.server().accounts.signUp("plain-next@x.io", PASSWORD);
    await page.reload();
    await ready(page);
    await signInInDialog(page, "plain-next@x.io");
    await expect.poll(() => sampler.getAttribute("aria-current")).toBe("page");
    expect(await page.evaluate(() => localStorage.getItem("tessaly-active-tab"))).toBe("sampler");
    await shot(page, "cms-left-for-plain-user");
  });

  it("on a phone the users tab's search, sort and count stand inside the page", async () => {
    const page = await adminPage();
    await page.click('nav.nav-rail [data-tab="admin"]');
    const dash = page.getByTestId("admin-dashboard");
    await dash.waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await dash.getByRole("tab", { name: "Users" }).click();
    await dash.getByTestId("users-table").waitFor();
    const outside = () =>
      dash.evaluate((root) => {
        const box = root.getBoundingClientRect();
        // Only the toolbar's direct children are measured. The limit on the right is the
        // dashboard's edge or the window's, whichever is nearer, so a dashboard wider than the
        // phone's screen does not hide an overflow.
        return [...root.querySelectorAll(".adm-toolbar > *")]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.right > Math.min(box.right, window.innerWidth) + 0.5 || r.left < box.left - 0.5;
          })
          .map((e) => e.getAttribute("aria-label") ?? e.textContent);
      });
    await expect.poll(outside).toEqual([]);
    // The count reads on one line.
    const count = dash.getByTestId("users-count");
    // The text's rectangles are reduced to their distinct top positions, which gives the number of
    // lines: tops of 212 and 212 count as one, 212 and 230 as two. Rounding keeps fractions of a
    // pixel from counting as a new line.
    const lines = await count.evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    expect(lines).toBe(1);
    await shot(page, "dashboard-users-phone");
  });

  it("a search typed in a users list scrolled far down shows its matches from the first one", async () => {
    const page = await adminPage();
    const base = Date.UTC(2026, 0, 1);
    // Creation times lie one second apart from a fixed start, so scroll-599 is the newest and must
    // lead the list. 600 matches also keep the list long after the search, so a shorter result
    // alone cannot bring the view back to the top.
    for (let i = 0; i < 600; i++) {
      await env.server().docs.writeAsServer(`users/scroll-${i}`, { email: `scroll-${i}@list.test`, displayName: `Row ${i}`, createdAt: Timestamp.fromMillis(base + i * 1000) });
    }
    await page.click('nav.nav-rail [data-tab="admin"]');
    const dash = page.getByTestId("admin-dashboard");
    await dash.waitFor();
    await dash.getByRole("tab", { name: "Users" }).click();
    await dash.getByTestId("users-table").waitFor();
    const scroller = dash.locator(".adm-users-scroll");
    await scroller.evaluate((el) => (el.scrollTop = 12_000));
    await dash.getByPlaceholder("Search email, name, uid…").fill("scroll-");
    await expect.poll(() => dash.getByTestId("users-count").innerText()).toBe("600 users");
    // Rows with text stand inside the view, the newest match first.
    const inView = () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll("tbody tr:not([aria-hidden])")]
          .filter((tr) => {
            const r = tr.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          })
          .map((tr) => tr.querySelector("td")?.textContent ?? "");
      });
    await expect.poll(async () => (await inView())[0]).toBe("scroll-599@list.test");
    await shot(page, "dashboard-users-searched-from-far-down");
  });

  it("a plain user, a visitor and an unverified listed address see no trace of administration", async () => {
    const adminChunks: string[] = [];
    const check = async (page: Page) => {
      // Absence cannot be waited for: a count of 0 would pass at once, before a role that loads
      // late could bring the tab in. The fixed pause gives it time to appear. Likewise the
      // customize dialog must be open before the missing panel means anything.
      await page.waitForTimeout(500);
      expect(await page.locator('[data-tab="admin"]').count()).toBe(0);
      await page.click("button.customize-btn");
      await page.getByRole("dialog", { name: "Customize" }).waitFor();
      expect(await page.getByTestId("admin-panel").count()).toBe(0);
      expect(await page.locator(".css-panel-foot").count()).toBe(0);
      expect(await page.getByText("Admin Panel").count()).toBe(0);
    };
    // Notes requests for built files whose names begin with AdminPanel- or AdminDashboard-. An
    // empty list shows that these pages did not even fetch the administration code, which goes
    // further than not displaying it.
    const watch = (page: Page) => page.on("request", (r) => /\/assets\/Admin(Panel|Dashboard)-/.test(r.url()) && adminChunks.push(r.url()));

    const visitor = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    watch(visitor);
    await ready(visitor);
    await check(visitor);

    await env.server().accounts.signUp("plain@x.io", PASSWORD);
    const plain = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    watch(plain);
    await ready(plain);
    await signInInDialog(plain, "plain@x.io");
    await check(plain);
    await shot(plain, "plain-customize");

    // Listed, but a password account's address is unverified: no administrator.
    const listed = await env.server().accounts.signUp(LISTED, PASSWORD);
    const unverified = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    watch(unverified);
    await ready(unverified);
    await signInInDialog(unverified, LISTED);
    await check(unverified);
    expect(adminChunks).toEqual([]);

    // Once verified, the same address is an administrator at its next sign-in.
    await env.server().accounts.setEmailVerified(listed.user.uid, true);
    // A new page is opened for the new sign-in, and it is not watched: an administrator may load
    // the administration files, and the check for an empty list has already been made.
    const verified = (await env.open(env.appUrl("/"), { viewport: WIDE })).page;
    await ready(verified);
    await signInInDialog(verified, LISTED);
    await verified.waitForSelector('nav.nav-rail [data-tab="admin"]');
    await verified.click("button.customize-btn");
    await verified.getByTestId("admin-panel").waitFor();
  });
});
