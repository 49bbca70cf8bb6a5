/*
 * Checks the app's frame in a real browser: the navigation in its studio and classic layouts, the
 * header at many widths and text sizes, and settings that arrive from the server. A test usually
 * seeds storage or sets a window size, opens the app, waits for the shell and then measures boxes
 * or reads labels. Reach is judged by asking the page which element lies at a control's centre, so
 * a covered button fails even though it is in the DOM. Several tests reload to prove that a choice
 * was kept, and many leave a screenshot in the .tmp folder.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, seedStorageInit, useBrowser } from "./harness";
import { signUpInDialog } from "./cloud-helpers";
import { STORE_PROBE_INIT } from "./pads-helpers";

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `frame-${name}.png`) });
const tabLabels = (page: Page) => page.locator("nav.tab-bar .tab-bar-tabs button").allInnerTexts();
/**
 * Waits for the shell to be in the DOM, visible or not. Parts that come later, such as the
 * navigation, are waited for separately by the tests.
 */
const ready = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
const PHONE = { width: 390, height: 844 };
/**
 * Turns line breaks and runs of spaces into one space, so a label with its icon on another line
 * still compares as "~ SAMPLER".
 */
const words = (xs: string[]) => xs.map((x) => x.replace(/\s+/g, " ").trim());

/** Header controls a click at their centre does not reach: past the meter rail, out of the window or under another control. */
const unreachableHeaderControls = (page: Page) =>
  page.evaluate(() => {
    const rail = document.querySelector(".master-meter-rail-desktop");
    // The limit is the left edge of the meter rail when there is one, otherwise the window's
    // width.
    const edge = rail ? rail.getBoundingClientRect().left : window.innerWidth;
    return [...document.querySelectorAll<HTMLElement>("header.app-header button")]
      .filter((b) => b.getBoundingClientRect().width > 0)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // elementFromPoint gives the topmost element at that point, or null when the point is
        // outside the window.
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // contains also accepts the button itself or a child such as its icon. The right edge is
        // tested as well, because a button's centre can be free while its end runs under the rail.
        return r.right > edge + 0.5 || !at || !b.contains(at);
      })
      .map((b) => b.getAttribute("aria-label") || b.title || b.textContent);
  });

describe("frames and navigation", () => {
  const env = useBrowser();

  it("classic: dragging SEQ over MIXER changes the order, and it survives a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" }, { once: true })] });
    await ready(page);
    await page.waitForSelector("nav.tab-bar");
    const before = words(await tabLabels(page));
    // The last ten are compared, so tabs that stand before SAMPLER do not affect the check.
    expect(before.slice(-10)).toEqual(["~ SAMPLER", "▸ SEQ", "= MIXER", "> MIDI", "✂ V-EDIT", "▶ V-PROJ", "VAULT", "☁ CLOUD HUB", "◇ PARTS", "⋈ SOCIAL"]);
    expect(await page.locator('nav.tab-bar [data-tab="system-vault"] svg').count()).toBe(1);
    await page.dragAndDrop('nav.tab-bar [data-tab="sequencer"]', 'nav.tab-bar [data-tab="mixer"]');
    const moved = words(await tabLabels(page));
    // The slice from -10 to -7 is the first three of those same ten: SEQ was dropped on MIXER and
    // now follows it.
    expect(moved.slice(-10, -7)).toEqual(["~ SAMPLER", "= MIXER", "▸ SEQ"]);
    // What is stored is the list of page ids, not the labels, so it is compared as sampler, mixer,
    // sequencer.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tessaly-tab-order")))!).slice(0, 3)).toEqual(["sampler", "mixer", "sequencer"]);
    await page.reload();
    await ready(page);
    expect(words(await tabLabels(page))).toEqual(moved);
    await page.click('nav.tab-bar [data-tab="mixer"]');
    expect(await page.getAttribute('nav.tab-bar [data-tab="mixer"]', "aria-pressed")).toBe("true");
    expect(await page.locator("nav.nav-rail").count()).toBe(0);
    await shot(page, "classic-wide");
  });

  it("studio on a wide screen: the rail with its groups and library toggle switches pages", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await ready(page);
    const rail = page.locator("nav.nav-rail");
    await rail.waitFor();
    // Direct children of the rows box take in both the group headings and the items, which is why
    // MAKE and Sampler appear in one list.
    const text = words(await rail.locator(".nav-rail-rows > *").allInnerTexts());
    expect(text).toEqual(expect.arrayContaining(["MAKE", "Sampler", "Seq", "Mix", "SOUNDS", "Library", "MACHINES", "Rig", "MIDI", "VISUALS", "CLOUD", "Parts"]));
    // arrayContaining ignores order, so this line checks it: a difference of 2 leaves room for
    // exactly one row, Library, between the two headings.
    expect(text.indexOf("SOUNDS")).toBe(text.indexOf("MACHINES") - 2);
    expect(await page.locator("nav.tab-bar").count()).toBe(0);
    await rail.locator('[data-tab="mixer"]').click();
    expect(await rail.locator('[data-tab="mixer"]').getAttribute("aria-current")).toBe("page");
    const toggle = rail.locator('[data-nav="library-toggle"]');
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await toggle.click();
    // The title names what the next click will do, so after hiding the library it offers to show
    // it. The second click puts it back for the screenshot.
    expect(await toggle.getAttribute("title")).toBe("Show the library beside the pads");
    await toggle.click();
    await shot(page, "studio-wide");
  });

  it.each([
    [1024, 768],
    [1024, 640],
  ])("studio on a %i × %i tablet: the rail's Expand and Full stay in sight and answer a click", async (width, height) => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width, height } });
    await ready(page);
    const rail = page.locator("nav.nav-rail");
    await rail.waitFor();
    for (const label of ["Expand", "Full"]) {
      // The control a click at the button's centre reaches must be the button itself, inside the rail's box.
      const hit = await rail.locator(".nav-rail-foot button", { hasText: label }).evaluate((b) => {
        const r = b.getBoundingClientRect();
        const box = b.closest("nav")!.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { inside: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5, reached: !!at && b.contains(at) };
      });
      // The label is spread into both sides so that a failure says which of the two buttons was
      // out of place or covered.
      expect({ label, ...hit }).toEqual({ label, inside: true, reached: true });
    }
    await rail.locator(".nav-rail-foot button", { hasText: "Expand" }).click();
    // Expand must have turned into Collapse, which proves that the click was answered and not
    // merely that it landed.
    await rail.locator(".nav-rail-foot button", { hasText: "Collapse" }).waitFor();
    await shot(page, `studio-tablet-${height}`);
  });

  it("studio on a short window: every rail row reached by Tab, and the last one scrolled to, stands clear of Expand and Full", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1280, height: 460 } });
    await ready(page);
    const rail = page.locator("nav.nav-rail");
    // The rail has to be on the page before its rows are counted, since count() does not wait and
    // would give 0.
    await rail.waitFor();
    const rows = rail.locator(".nav-rail-rows .nav-rail-item");
    const count = await rows.count();
    // Where a row stands against the foot: it must end above the foot's top.
    const clearOfFoot = (i: number) =>
      rows.nth(i).evaluate((b) => {
        const foot = b.closest("nav")!.querySelector(".nav-rail-foot")!.getBoundingClientRect();
        const r = b.getBoundingClientRect();
        return { row: b.textContent, clear: r.bottom <= foot.top + 0.5 };
      });
    const hidden: string[] = [];
    // Focus is placed on the first row directly, and each Tab then has to reach the next one. The
    // loop relies on the rows being consecutive tab stops, because it measures row i after i
    // presses.
    await rows.first().focus();
    for (let i = 0; i < count; i++) {
      if (i > 0) await page.keyboard.press("Tab");
      const at = await clearOfFoot(i);
      if (!at.clear) hidden.push(`${at.row} (Tab)`);
    }
    // Aligning the row with the end of its scroll area puts it as low as scrolling normally leaves
    // it, the position nearest to the foot.
    await rows.last().evaluate((b) => b.scrollIntoView({ block: "end" }));
    const last = await clearOfFoot(count - 1);
    if (!last.clear) hidden.push(`${last.row} (scrolled to)`);
    expect(hidden).toEqual([]);
    await shot(page, "studio-short-rail");
  });

  it("an upright tablet (820 px) keeps the pads playable beside the library panel", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 820, height: 1180 } });
    await ready(page);
    await page.locator(".library-section").waitFor();
    const tile = await page.locator('[data-pad-id="A-0"]').boundingBox();
    const row = await page.locator(".bottom-row").boundingBox();
    const library = await page.locator(".library-section").boundingBox();
    // The pad must stay at least 36 px wide, while the library may take up to 60% of the row. In a
    // row of 800 px that is 480 px, plus 1 px for rounding.
    expect(tile!.width).toBeGreaterThanOrEqual(36);
    expect(library!.width).toBeLessThanOrEqual(row!.width * 0.6 + 1);
  });

  it.each(["studio", "classic"])("%s header on tablets from 770 to 1280 px: every control stays in the window, visitor and signed in", async (layout) => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1280, height: 900 }, initScripts: [seedStorageInit({ "ondrel-ui-layout": layout })] });
    await ready(page);
    const unreachable = () => unreachableHeaderControls(page);
    // Collects the unreachable controls under each width instead of stopping at the first bad one,
    // so a failure shows the whole range at once.
    const sweep = async () => {
      const out: Record<number, unknown> = {};
      for (const width of [770, 820, 900, 1024, 1100, 1180, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        // The page's own width is awaited, so that the header is not measured while it still has
        // the previous size.
        await page.waitForFunction((w) => window.innerWidth === w, width);
        out[width] = await unreachable();
      }
      return out;
    };
    const none = { 770: [], 820: [], 900: [], 1024: [], 1100: [], 1180: [], 1280: [] };
    expect(await sweep()).toEqual(none);
    await page.setViewportSize({ width: 1280, height: 900 });
    // The address contains the layout, so the studio and classic runs sign up as different
    // accounts.
    await signUpInDialog(page, `tablet-header-${layout}@example.com`);
    // The sweep is repeated because the header's controls can differ once someone is signed in.
    expect(await sweep()).toEqual(none);
    await page.setViewportSize({ width: 820, height: 900 });
    await shot(page, `${layout}-header-820-signed-in`);
  });

  it.each([
    [1.4, 1024],
    [1.4, 1280],
    [1.2, 1024],
    [1.3, 390],
    [1.4, 414],
    [1.4, 320],
    [1.4, 360],
  ])("with the text size at %d the %i px header keeps every control in reach, visitor and signed in", async (scale, width) => {
    // Widths below 769 get a phone's height of 844 and the others 800.
    const { page } = await env.open(env.appUrl("/"), {
      viewport: { width, height: width < 769 ? 844 : 800 },
      initScripts: [seedStorageInit({ "tessaly-ui-font-scale": String(scale) }, { once: true })],
    });
    await ready(page);
    expect(await unreachableHeaderControls(page)).toEqual([]);
    // Playing adds the playing dot to the phone's transport.
    const play = page.locator(".mobile-transport button[title=Play]");
    // Not every width in the table need show the phone transport, so the playing check runs only
    // where its Play button exists.
    if (await play.count()) {
      await play.click();
      // The button's title changes from Play to Pause, so the play locator no longer matches and
      // Pause is looked up on its own. Waiting for it also ensures that the header is measured
      // while playing.
      await page.locator(".mobile-transport button[title=Pause]").waitFor();
      expect(await unreachableHeaderControls(page)).toEqual([]);
      await page.locator(".mobile-transport button[title=Pause]").click();
    }
    // The dot is taken out of the scale, so 1.4 at 1024 px gives "14-1024" in the address and each
    // row of the table has its own account.
    await signUpInDialog(page, `zoomed-header-${String(scale).replace(".", "")}-${width}@example.com`);
    expect(await unreachableHeaderControls(page)).toEqual([]);
    await shot(page, `header-zoom-${scale}-${width}`);
  });

  it.each([
    [390, 844, [".title-tessaly"]],
    [1024, 768, [".title-tessaly", ".customize-btn-label", ".guide-toggle-label"]],
  ])("at the first start's text size a %i px window keeps the header's words where they fit", async (width, height, shown) => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width, height } });
    await ready(page);
    // The selector is part of both compared objects, so a failure names the word that is missing.
    for (const sel of shown) expect({ sel, visible: await page.locator(`header.app-header ${sel}`).first().isVisible() }).toEqual({ sel, visible: true });
    // Checked together with the words: keeping them must not push a button under the rail or out
    // of the window.
    expect(await unreachableHeaderControls(page)).toEqual([]);
  });

  it("the logo menu swaps the menu side: the rail moves right, the meter rail left, and it is remembered", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await ready(page);
    // The default side is expressed by the attribute being absent, not by a value of "left".
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-menu-side"))).toBe(false);
    await page.click(".app-logo-trigger");
    await page.getByRole("menuitem", { name: /Menu on the right, VU on the left/ }).click();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-menu-side"))).toBe("right");
    const rail = (await page.locator("nav.nav-rail").boundingBox())!;
    const meter = (await page.locator(".master-meter-rail-desktop").boundingBox())!;
    expect(rail.x).toBeGreaterThan(1000);
    // The meter's left edge must now lie before the rail's, which shows that the two have changed
    // places and not just that the rail has moved.
    expect(meter.x).toBeLessThan(rail.x);
    await page.reload();
    await ready(page);
    // No storage was seeded when the page was opened, so after the reload the side can only come
    // from what the menu choice left behind.
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-menu-side"))).toBe("right");
    await page.click(".app-logo-trigger");
    // The list's code loads on the first opening of this page.
    await page.getByRole("menu", { name: "Ondrel" }).waitFor();
    // The entry now offers the opposite arrangement, which is how the menu tells the current side.
    expect(await page.getByRole("menuitem", { name: /Menu on the left, VU on the right/ }).count()).toBe(1);
    // Every item's label starts beside its icon or glyph, at the same place, never pushed to the menu's far end.
    const labelStarts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.app-logo-menu [role="menuitem"]')].map((item) => {
        // Looks for the first non-blank text directly inside the item and so passes over an icon
        // held in an element of its own.
        const text = [...item.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "")!;
        // A text node has no bounding box method, so a range around its contents is measured. The
        // result is the distance from the item's left edge to the first letter.
        const range = document.createRange();
        range.selectNodeContents(text);
        return Math.round(range.getBoundingClientRect().left - item.getBoundingClientRect().left);
      }),
    );
    // The largest distance decides: a single label starting 40 px or more from its item's edge
    // fails the check.
    expect(Math.max(...labelStarts)).toBeLessThan(40);
    await shot(page, "studio-menu-right");
  });

  it("studio on a phone: the bar, its sheet of all pages, and the layout switch", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: PHONE });
    await ready(page);
    const bar = page.locator("nav.mobile-nav-bar");
    await bar.waitFor();
    const labels = words(await bar.locator("button").allInnerTexts());
    // A visitor's four, and the sampler shown behind the fifth button since it is one of the more rows.
    expect(labels).toEqual(["Intro", "Pads", "Seq", "Mix", "Sampler"]);
    await bar.locator('[data-nav="more"]').click();
    const sheet = page.getByRole("dialog", { name: "All pages" });
    await sheet.waitFor();
    // Opening the sheet must move the keyboard focus into the dialog, otherwise Tab would go on
    // through the page behind it.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await shot(page, "studio-phone-sheet");
    await sheet.locator('[data-tab="midi"]').click();
    await sheet.waitFor({ state: "detached" });
    // The fifth button takes the name of the current page when that page was chosen in the sheet:
    // it read Sampler before and reads MIDI now.
    expect(words([await bar.locator('[data-nav="more"]').innerText()])).toEqual(["MIDI"]);
    await bar.locator('[data-nav="more"]').click();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // The button that opened the sheet has the focus again, not the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-nav"))).toBe("more");
    await shot(page, "studio-phone");
    await bar.locator('[data-nav="more"]').click();
    await page.getByRole("button", { name: "Switch to the classic layout" }).click();
    await page.waitForSelector("nav.tab-bar");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-ui-layout"))).toBe("classic");
  });

  it.each(["studio", "classic"])("a phone held sideways (844 × 390, %s): the tour shows its headline and every page gets the whole page area", async (layout) => {
    const { page } = await env.open(env.appUrl("/"), {
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "ondrel-ui-layout": layout })],
    });
    await ready(page);
    await page.waitForFunction(() => window.__store?.state !== null);
    // Gives the height of the page section and the room it could fill, measured from the section's
    // top to the main area's bottom or the bar's top, whichever is higher on screen. With a
    // section top of 90, a main bottom of 390 and a bar top of 340, the room is 250.
    const area = () =>
      page.evaluate(() => {
        const section = document.querySelector(".tab-section")!.getBoundingClientRect();
        const main = document.querySelector(".app-main")!.getBoundingClientRect();
        const bar = document.querySelector(".mobile-nav-bar")?.getBoundingClientRect();
        return { section: Math.round(section.height), room: Math.round((bar ? Math.min(main.bottom, bar.top) : main.bottom) - section.top) };
      });
    for (const tab of ["intro", "sequencer", "cloud-hub"]) {
      // Clicks through the DOM, so the tab need not be in view. If there is no such tab nothing
      // happens here, and the poll on activeTab below would fail unless the sheet opened the page.
      await page.evaluate((id) => {
        const direct = document.querySelector<HTMLElement>(`nav [data-tab="${id}"]`);
        if (direct) direct.click();
      }, tab);
      // In the studio layout on this screen the cloud page is reached through the sheet, as it is
      // not one of the bar's own buttons.
      if (tab === "cloud-hub" && layout === "studio") {
        await page.locator('[data-nav="more"]').click();
        await page.getByRole("dialog", { name: "All pages" }).locator('[data-tab="cloud-hub"]').click();
      }
      await expect.poll(() => page.evaluate(() => window.__store.state.activeTab)).toBe(tab);
      // Polled because the page's content and size can settle after the tab has changed. Up to 8
      // px may stay unused: with a room of 250 the section needs at least 242.
      await expect.poll(async () => { const a = await area(); return a.section >= a.room - 8; }, { timeout: 5000 }).toBe(true);
      if (tab === "intro") {
        const title = page.locator(".intro-title");
        await title.waitFor();
        // The headline is on screen and a press on it lands on it, not on the control bar.
        const hit = await title.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // The point lies 40 px in and 10 px down, or at half the size when the title is smaller:
          // a title 60 px wide is pressed at 30.
          const at = document.elementFromPoint(r.left + Math.min(40, r.width / 2), r.top + Math.min(10, r.height / 2));
          return r.height > 0 && r.top >= 0 && r.top < window.innerHeight && !!at && el.contains(at);
        });
        expect(hit).toBe(true);
        await shot(page, `sideways-intro-${layout}`);
      }
    }
  });

  it("classic on a phone: PADS first (after INTRO for visitors) and LIBRARY last", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: PHONE, initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" })] });
    await ready(page);
    await page.waitForSelector("nav.tab-bar");
    const ids = await page.locator("nav.tab-bar .tab-bar-tabs button").evaluateAll((bs) => bs.map((b) => b.getAttribute("data-tab")));
    expect(ids.slice(-11)).toEqual(["sampler", "sequencer", "mixer", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "customizer", "social", "library"]);
    // PADS must come directly before the eleven tabs above. Whatever stands ahead of it, such as
    // the visitor's INTRO, is left open.
    expect(ids.slice(0, ids.length - 11).at(-1)).toBe("pads");
    await shot(page, "classic-phone");
  });

  it("classic on a phone: the tab bar scrolls out to its end and back once, a hint that it scrolls", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: PHONE, initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" })] });
    await ready(page);
    await page.waitForSelector("nav.tab-bar");
    // The furthest the bar has scrolled, sampled on every frame.
    await page.evaluate(() => {
      // The cast is needed because window has no __furthest in its type. The value is kept there
      // so that later evaluate calls can read it.
      const w = window as unknown as { __furthest: number };
      w.__furthest = 0;
      const bar = document.querySelector<HTMLElement>("nav.tab-bar .tab-bar-tabs")!;
      const sample = () => {
        // Polling from the test could miss the short moment at the far end, so the maximum is
        // recorded in the page and never falls when the bar scrolls back.
        w.__furthest = Math.max(w.__furthest, bar.scrollLeft);
        requestAnimationFrame(sample);
      };
      sample();
    });
    const seen = () =>
      page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>("nav.tab-bar .tab-bar-tabs")!;
        // The furthest possible scroll is scrollWidth minus clientWidth. With 900 px of tabs in a
        // 390 px bar that is 510, and more than 508 counts as the end. At the start the bar is
        // also at 0, so back means something only together with out.
        return { out: (window as unknown as { __furthest: number }).__furthest > bar.scrollWidth - bar.clientWidth - 2, back: bar.scrollLeft === 0 };
      });
    // Both must hold in the same reading: the end has been reached at some time and the bar is now
    // at its beginning.
    await expect.poll(seen, { timeout: 15_000 }).toEqual({ out: true, back: true });
  });

  it("a site-wide switch hiding the parts designer removes PARTS from open pages without a reload", async () => {
    const wide = await env.open(env.appUrl("/"));
    const classic = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" })] });
    await wide.page.waitForSelector('nav.nav-rail [data-tab="customizer"]');
    // Both pages must show the tab before the switch is written, otherwise its absence afterwards
    // would prove nothing.
    await classic.page.waitForSelector('nav.tab-bar [data-tab="customizer"]');
    await env.server().docs.writeAsServer("appConfig/features", { visibility: { customizer: false } });
    // Waiting for detached means the tab has left the DOM and is not merely hidden. No reload is
    // made, so the open page has to pick up the change by itself.
    await wide.page.waitForSelector('nav.nav-rail [data-tab="customizer"]', { state: "detached" });
    await classic.page.waitForSelector('nav.tab-bar [data-tab="customizer"]', { state: "detached" });
    // The neighbouring SOCIAL tab is still there, so the switch took away one tab and not the end
    // of the bar.
    expect(await classic.page.locator('nav.tab-bar [data-tab="social"]').count()).toBe(1);
    await env.server().docs.writeAsServer("appConfig/features", { visibility: { customizer: true } });
    // The way back works live too: the rail regains the tab on the page that was open all along.
    await wide.page.waitForSelector('nav.nav-rail [data-tab="customizer"]');
  });

  it("page metadata from the site's settings is applied and cached for the next start", async () => {
    // Written before the page is opened, so that the settings are already on the server when the
    // app starts.
    await env.server().docs.writeAsServer("appConfig/seo", { title: "Ondrel at the Club", author: "" });
    const { page } = await env.open(env.appUrl("/"));
    await ready(page);
    // The title is the signal that the settings have been applied; the tags are read after it, all
    // in one evaluate.
    await page.waitForFunction(() => document.title === "Ondrel at the Club");
    const tags = await page.evaluate(() => ({
      og: document.querySelector('meta[property="og:title"]')?.getAttribute("content"),
      tw: document.querySelector('meta[name="twitter:title"]')?.getAttribute("content"),
      author: document.querySelector('meta[name="author"]')?.getAttribute("content"),
      keywords: document.querySelector('meta[name="keywords"]')?.getAttribute("content"),
      cached: JSON.parse(localStorage.getItem("tessaly-seo-config") ?? "{}").title,
    }));
    // The one title must reach the og and twitter tags and the stored copy. No keywords were
    // written, yet the tag must contain "sampler", so a field left out of the settings still has
    // content.
    expect(tags).toEqual({ og: "Ondrel at the Club", tw: "Ondrel at the Club", author: "Vornhall", keywords: expect.stringContaining("sampler"), cached: "Ondrel at the Club" });
    await env.server().docs.writeAsServer("appConfig/seo", null);
  });
});
