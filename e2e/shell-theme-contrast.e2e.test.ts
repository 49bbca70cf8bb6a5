/**
 * Every built-in theme keeps the text of its coloured controls readable: a
 * control filled with the theme's accent or primary colour writes its label
 * in the black or white that reads on that colour.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, useBrowser } from "./harness";
import { STORE_PROBE_INIT, center, dropWav, pad, sineWav } from "./pads-helpers";
import { signUpInDialog } from "./cloud-helpers";

/**
 * Each name must equal the title of its button in the customize panel, since choosePreset finds it
 * by that. A preset left out of this list is not covered by the loops below.
 */
const PRESETS = ["Mono Dark", "EP-40 Zedodu", "High Contrast Dark", "High Contrast Light", "System Dark", "System Light", "Tessaly Classic"];

/** WCAG contrast of an element's text on what stands under it: its own fill or, when that is clear, the nearest filled ancestor's. */
const CONTRAST = `(el) => {
  const parse = (t) => (t.match(/[\\d.]+/g) ?? []).map(Number);
  const lum = ([r, g, b]) => {
    const lin = (v) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  let fill = null;
  for (let e = el; e && !fill; e = e.parentElement) {
    const c = parse(getComputedStyle(e).backgroundColor);
    if (c.length === 3 || c[3] === 1) fill = c;
  }
  const a = lum(parse(getComputedStyle(el).color));
  const b = lum(fill ?? [255, 255, 255]);
  return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
}`;

/**
 * Switches the theme on the running page without a reload, so whatever a test has opened or loaded
 * stays. The panel is closed again to leave the controls behind it free for the next click.
 */
async function choosePreset(page: Page, name: string): Promise<void> {
  await page.locator("button.customize-btn").click();
  await page.locator(`.css-panel button[title="${name}"]`).click();
  await page.locator(".css-panel-head").getByRole("button", { name: "Close" }).click();
}

/** The app on a desktop window, once its shell and the library panel are up. */
async function openShell(env: ReturnType<typeof useBrowser>): Promise<Page> {
  const { page } = await env.open(env.appUrl("/"));
  await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
  await page.locator(".library-reset").waitFor();
  return page;
}

/**
 * CONTRAST is source text; new Function turns it into a function that Playwright sends to the
 * page, so it can use nothing from this module. Only the first match is measured. A fill counts
 * only when fully opaque: clear and half-clear ones are passed over on the way up, and white is
 * taken if none is found. The ratio is rounded to two decimals: grey #767676 on white has a
 * luminance near 0.181, so 1.05 / 0.231 gives 4.54 and passes, while #777777 gives 4.48 and fails.
 */
const contrastOf = (page: Page, selector: string) => page.locator(selector).first().evaluate(new Function(`return ${CONTRAST}`)() as (el: Element) => number);

describe("theme contrast of filled controls", () => {
  const env = useBrowser();

  it("in every preset the meter's chosen view, the armed RESET, an active sequencer button, the mixer's chips and the sign-in button read at 4.5:1 or more", async () => {
    const page = await openShell(env);
    const seen: Record<string, Record<string, number>> = {};
    // The presets are tried one after another on the same page, so each round has to close what it
    // opened before the next begins.
    for (const name of PRESETS) {
      await choosePreset(page, name);
      const row: Record<string, number> = {};
      // No tab is opened for these readings: evaluate needs the element to be in the document, not
      // to be visible.
      row.meterView = await contrastOf(page, ".master-meter-views button.is-on");
      row.seqActive = await contrastOf(page, ".seq-page button.active");
      // The mixer's header chips and selects are dark in every theme.
      row.mixerChip = await contrastOf(page, ".mixer-page .chip:not(.is-on)");
      row.mixerSelect = await contrastOf(page, ".mixer-page .mixer-select");
      // One click only arms RESET. The next round's click has to arm it afresh, so the focus is
      // moved to another button once the colour has been read.
      await page.locator(".library-reset").click();
      row.resetArmed = await contrastOf(page, ".library-reset.armed");
      await page.locator("button.customize-btn").focus();
      await page.click("button.login-btn");
      row.signIn = await contrastOf(page, ".auth-submit");
      await page.locator(".auth-modal").getByRole("button", { name: "Close" }).click();
      // A dialog still in the document could catch the next round's click on the customize button.
      await page.locator(".auth-modal").waitFor({ state: "detached" });
      seen[name] = row;
      if (name === "High Contrast Light") await page.screenshot({ path: path.join(repoRoot, ".tmp", "theme-contrast-hc-light.png") });
    }
    // The ratios of all presets are gathered first and judged together, so a single failure lists
    // every preset and control below the limit with its number.
    const low = Object.entries(seen).flatMap(([theme, row]) => Object.entries(row).filter(([, c]) => c < 4.5).map(([what, c]) => `${theme}: ${what} ${c}`));
    expect(low).toEqual([]);
  });

  it("in every preset a looping pad's lit LOP mark reads at 4.5:1 or more on its fill", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-1"));
    // The probe's state is null until the app has set up its store, and setPadLoopMode below is
    // called on it.
    await page.waitForFunction(() => window.__store.state !== null);
    await dropWav(page, "A-1", sineWav(0.5, 440));
    await page.evaluate(() => window.__store.state.setPadLoopMode("A-1", "loop"));
    const lop = page.locator(`${pad("A-1")} .pad-badge.lop`);
    // Finds the pad's centre anew for each press, so a preset that shifts the layout does not make
    // the click miss. With the pad in loop mode, one press lights the mark and the next puts it
    // out.
    const press = async () => {
      const c = await center(page, "A-1");
      await page.mouse.click(c.x, c.y);
    };
    const seen: Record<string, number> = {};
    for (const name of PRESETS) {
      await choosePreset(page, name);
      await press();
      // The mark is lit only between the two presses, so the contrast must be read after this
      // wait; measured earlier, it could still be the unlit look.
      await expect.poll(() => lop.evaluate((e) => e.classList.contains("active"))).toBe(true);
      seen[name] = await lop.evaluate(new Function(`return ${CONTRAST}`)() as (el: Element) => number);
      if (name === "High Contrast Light") await page.locator(pad("A-1")).screenshot({ path: path.join(repoRoot, ".tmp", "theme-contrast-lop-hc-light.png") });
      await press();
      // Without this wait the next round could press while the loop still counts as running, and
      // its first press would stop the pad instead of starting it.
      await expect.poll(() => lop.evaluate((e) => e.classList.contains("active"))).toBe(false);
    }
    expect(Object.entries(seen).filter(([, c]) => c < 4.5)).toEqual([]);
  });
});

/** The background a button is drawn with, next to the theme's surface colour read through a probe. */
const BUTTON_LOOK = `(el) => {
  const probe = document.createElement("div");
  probe.style.background = "var(--surface)";
  document.body.append(probe);
  const surface = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return { bg: getComputedStyle(el).backgroundColor, surface };
}`;
/**
 * The surface colour is read through a probe element because a computed background comes in one
 * normal form. The raw variable keeps the text it was written with, so #fff would not equal
 * rgb(255, 255, 255) although both are white. The probe hangs on the body, so it shows the value
 * of --surface in force there.
 */
const lookOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate(new Function(`return ${BUTTON_LOOK}`)() as (el: Element) => { bg: string; surface: string });

describe("the footer's bank keyboard map", () => {
  const env = useBrowser();

  it("in every preset the bubble a bank button opens reads at 4.5:1 or more", async () => {
    const page = await openShell(env);
    const low: string[] = [];
    for (const name of PRESETS) {
      await choosePreset(page, name);
      await page.locator(".tb-banks button").first().click();
      await page.locator(".tb-bubble").waitFor();
      const c = await contrastOf(page, ".tb-bubble");
      if (c < 4.5) low.push(`${name}: ${c}`);
      // The same button closes its bubble. Waiting until it is gone makes sure that the first
      // click of the next round opens a new one.
      await page.locator(".tb-banks button").first().click();
      await page.locator(".tb-bubble").waitFor({ state: "detached" });
    }
    expect(low).toEqual([]);
  });
});

describe("the sequencer's audio tracks", () => {
  const env = useBrowser();

  it("in a light theme the lanes' own text (the heading, a track's head) reads at 4.5:1 or more on their dark fill", async () => {
    const page = await openShell(env);
    // A light theme's text is dark, so lanes that simply inherited it would be hard to read on
    // their dark fill.
    await choosePreset(page, "System Light");
    await page.locator('[data-tab="sequencer"]').first().click();
    await page.locator(".seq-page").getByRole("button", { name: "AUDIO", exact: true }).click();
    await page.locator(".atl").waitFor();
    // The track is added here so that there is a head to measure.
    await page.locator(".atl").getByRole("button", { name: "+ TRACK" }).click();
    await page.locator(".atl-head").first().waitFor();
    const low = Object.entries({ lanes: await contrastOf(page, ".atl"), head: await contrastOf(page, ".atl-head") }).filter(([, c]) => c < 4.5);
    expect(low).toEqual([]);
  });
});

describe("buttons of the transport bars and the sequencer", () => {
  const env = useBrowser();

  it("in a dark and a light theme the header and footer transports, the footer's bank buttons and the sequencer's unpressed buttons are drawn on the theme's surface, apart from a pressed one", async () => {
    const page = await openShell(env);
    const wrong: string[] = [];
    for (const name of ["Mono Dark", "System Light"]) {
      await choosePreset(page, name);
      // Pressed buttons are left out because they have a fill of their own. Each selector stands
      // for its first match only.
      for (const sel of [".header-transport button:not(.active)", ".tb-banks button", ".tb-buttons button:not(.active)", ".seq-page button:not(.active):not([aria-pressed='true'])", ".rig-chip"]) {
        const { bg, surface } = await lookOf(page, sel);
        if (bg !== surface) wrong.push(`${name}: ${sel} ${bg} (surface ${surface})`);
      }
      // The opposite check: without it, a theme that drew pressed and unpressed buttons alike
      // would pass.
      const pressed = await lookOf(page, ".seq-page button.active");
      if (pressed.bg === pressed.surface) wrong.push(`${name}: a pressed sequencer button looks unpressed`);
    }
    expect(wrong).toEqual([]);
  });

  it("on a phone the master meter's ▾ MASTER button is drawn on the theme's surface", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 844 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const strip = page.locator(".mobile-meter-strip > button");
    await strip.waitFor({ timeout: 15_000 });
    const before = await lookOf(page, ".mobile-meter-strip > button");
    await strip.click();
    // The label shows that the click has taken effect, so the second reading is of the other state
    // and not of the first one again.
    await expect.poll(() => strip.innerText()).toBe("▾ MASTER");
    const after = await lookOf(page, ".mobile-meter-strip > button");
    expect([before.bg, after.bg]).toEqual([before.surface, after.surface]);
  });
});

describe("hovered menu entries in a light theme", () => {
  const env = useBrowser();

  /** How far the hovered entry's fill, laid over the menu's own, stands apart from it: the largest channel step. */
  const tint = async (page: Page, entry: string, menu: string) => {
    await page.locator(entry).first().hover();
    // The function runs in the page and cannot see this scope, so both selectors are handed over
    // as arguments. Its first match for the entry is the element hovered above.
    return page.evaluate(
      ([e, m]) => {
        const rgba = (t: string) => (t.match(/[\d.]+/g) ?? []).map(Number);
        // A colour without transparency has only three numbers, so alpha falls back to 1.
        const [r, g, b, a = 1] = rgba(getComputedStyle(document.querySelector(e)!).backgroundColor);
        const base = rgba(getComputedStyle(document.querySelector(m)!).backgroundColor);
        // Blends the entry's fill over the menu's and subtracts the menu's again. Black at alpha
        // 0.06 over white gives 0 + 255 × 0.94 - 255, a step of 15.3, which passes the limit of
        // 12; at alpha 0.04 the step is 10.2 and fails.
        return Math.max(...[r, g, b].map((v, i) => Math.abs(v * a + base[i] * (1 - a) - base[i])));
      },
      [entry, menu],
    );
  };

  it("the account dropdown, the pad menu, the project menu and the mixer's SNAP menu tint the entry under the pointer", async () => {
    const page = await openShell(env);
    await choosePreset(page, "System Light");
    const seen: Record<string, number> = {};
    await page.click(pad("A-0"), { button: "right" });
    seen.padMenu = await tint(page, ".pad-menu-item", ".pad-menu");
    await page.keyboard.press("Escape");
    await page.locator(".project-menu-trigger").click();
    seen.projectMenu = await tint(page, ".project-menu-list button:not(:disabled)", ".project-menu-list");
    await page.keyboard.press("Escape");
    await page.mouse.click(700, 500);
    await page.getByRole("button", { name: "Mix" }).first().click();
    await page.getByRole("button", { name: "SNAP" }).click();
    seen.snapMenu = await tint(page, ".snap-menu button", ".snap-menu");
    await page.keyboard.press("Escape");
    // The account dropdown belongs to a signed-in user, so it is measured after the sign-up.
    await signUpInDialog(page, "hover-tint@example.com");
    await page.getByTestId("user-menu-button").click();
    seen.accountMenu = await tint(page, ".um-entry", ".um-dropdown");
    // A step of 12 or more in some channel is a tint the eye sees.
    expect(Object.entries(seen).filter(([, d]) => d < 12)).toEqual([]);
  });
});


describe("panels drawn on the theme's background or surface", () => {
  const env = useBrowser();

  it("in every preset the vault's title, the AI settings' provider buttons, the drum synth's name field and the master meter's readout read at 4.5:1 or more", async () => {
    const page = await openShell(env);
    const low: string[] = [];
    for (const name of PRESETS) {
      await choosePreset(page, name);
      const seen: Record<string, number> = { meterReadout: await contrastOf(page, ".master-meter-readout") };
      await page.locator('.library-source-btn[title="AI Settings"]').click();
      await page.locator(".ai-settings button").first().waitFor();
      // The close button is a button of the same panel and is excluded so that it cannot be the
      // first match.
      seen.aiProvider = await contrastOf(page, ".ai-settings button:not(.library-modal-close)");
      await page.locator(".ai-settings .library-modal-close").click();
      await page.locator(".ai-settings").waitFor({ state: "detached" });
      // A pattern matches upper and lower case exactly, while a plain string here would ignore
      // case.
      await page.locator(".pad-bar button", { hasText: /TOOLS/ }).first().click();
      await page.getByText("DRUM SYNTH").click();
      const drum = page.getByRole("dialog", { name: "Drum Synth" });
      await drum.waitFor();
      seen.drumName = await contrastOf(page, '[role="dialog"][aria-label="Drum Synth"] input.ks-name');
      await drum.locator(".ks-close").click();
      await drum.waitFor({ state: "detached" });
      await page.locator('[data-tab="system-vault"]').first().click();
      await page.locator(".vault-title").waitFor();
      seen.vaultTitle = await contrastOf(page, ".vault-title");
      await page.locator('[data-tab="sampler"]').first().click();
      // Waits for hidden and not for detached, because a tab that is switched away from may stay
      // in the document; hidden is met in both cases.
      await page.locator(".vault-title").waitFor({ state: "hidden" });
      for (const [what, c] of Object.entries(seen)) if (c < 4.5) low.push(`${name}: ${what} ${c}`);
    }
    expect(low).toEqual([]);
  });
});
