/**
 * Dragging in the built app: one pad's sample onto another moves it, with Alt
 * held copies it, a drop outside any pad changes nothing; the theme's
 * variables are on the page root.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";
import { center, dropWav, pad, sineWav } from "./pads-helpers";

describe("pad drag and drop", () => {
  const env = useBrowser();

  // Drags with the real mouse from the middle of a pad to a point, not to a pad, so that a drop
  // outside the pads can be tested too. Ten equal moves end exactly on the target: from x 100 to x
  // 300 they go 120, 140 and so on up to 300. A modifier such as Alt is up to the caller, who must
  // hold it until this returns.
  async function drag(page: Page, from: string, to: { x: number; y: number }) {
    const a = await center(page, from);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(a.x + ((to.x - a.x) * i) / 10, a.y + ((to.y - a.y) * i) / 10);
    // Gives the page time to handle the last move before the button is released.
    await page.waitForTimeout(50);
    await page.mouse.up();
  }

  // Gives null instead of throwing when the name cannot be read, so it can be polled while a pad
  // is still empty.
  const name = (page: Page, id: string) => page.locator(`${pad(id)} .pad-name`).textContent().catch(() => null);
  const has = (page: Page, id: string) => page.locator(pad(id)).evaluate((e) => e.classList.contains("has-sample"));

  it("a dropped file that is not readable audio leaves the pad its sound and says so", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.1), "kick.wav");
    await page.evaluate((sel) => {
      const dt = new DataTransfer();
      // Name and type both claim a WAV, but nine bytes are less than the 44-byte header that
      // monoWav16 writes, so the file cannot be decoded.
      dt.items.add(new File([new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4, 5])], "broken.wav", { type: "audio/wav" }));
      const el = document.querySelector(sel)!;
      // A browser sends dragover before drop, so the made-up events keep that order.
      el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, pad("A-0"));
    const notice = page.getByTestId("center-notice");
    // Compared in lower case, so the capitals of the notice do not matter, but the curly quotes
    // and the apostrophe must match.
    await expect.poll(async () => (await notice.textContent())?.toLowerCase(), { timeout: 5000 }).toContain("couldn’t load “broken.wav”");
    expect(await notice.textContent()).toContain("It could not be read as audio. The pad keeps its sound.");
    expect(await name(page, "A-0")).toContain("KICK");
  });

  // Each row holds the dropped files, the name the pad should show and the words about the rest.
  // The second row starts with a text file: the pad must take the first sound, not the first file,
  // and the notice speaks of one file in the singular.
  it.each([
    [["kick.wav", "snare.wav", "hat.wav"], "KICK", "The other 2 files were not loaded"],
    [["notes.txt", "snare.wav"], "SNARE", "The other file was not loaded"],
  ])("several files dropped on one pad: the first sound goes on it and the notice says the rest were left out (%j)", async (files, loaded, told) => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    const wav = sineWav(0.1);
    await page.evaluate(
      ({ sel, files, wav }) => {
        const dt = new DataTransfer();
        // Names ending in .wav get real sound and an audio type, the others a short text, so each
        // file's content agrees with its name.
        for (const f of files) dt.items.add(new File([f.endsWith(".wav") ? new Uint8Array(wav) : "hello"], f, { type: f.endsWith(".wav") ? "audio/wav" : "text/plain" }));
        const el = document.querySelector(sel)!;
        el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      { sel: pad("A-0"), files, wav },
    );
    await expect.poll(() => name(page, "A-0")).toContain(loaded);
    const notice = page.getByTestId("center-notice");
    await expect.poll(async () => (await notice.textContent().catch(() => "")) ?? "").toContain(told);
    // The notice writes the pad as A0, without the hyphen of its id.
    expect(await notice.textContent()).toContain(`is on pad A0`);
    // The files left out must not spill over onto the next pad.
    expect(await has(page, "A-1")).toBe(false);
  });

  it("moves a sample, copies it with Alt held, and a drop on no pad changes nothing", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.1), "kick.wav");

    await drag(page, "A-0", await center(page, "B-3"));
    // The target is polled because the move may finish after the mouse is released; once it has
    // the sample, the source can be read straight away.
    await expect.poll(() => has(page, "B-3")).toBe(true);
    expect(await has(page, "A-0")).toBe(false);
    expect(await name(page, "B-3")).toContain("KICK");

    // Alt goes down before the drag and up after it, so it is held at the moment of the drop.
    await page.keyboard.down("Alt");
    await drag(page, "B-3", await center(page, "C-5"));
    await page.keyboard.up("Alt");
    await expect.poll(() => has(page, "C-5")).toBe(true);
    expect(await has(page, "B-3")).toBe(true);

    // Released modifiers: a move again. A drop far from any pad leaves both pads alone.
    await drag(page, "C-5", { x: 700, y: 80 });
    // No change is expected, so there is nothing to poll for; the pause gives a wrong move time to
    // show.
    await page.waitForTimeout(100);
    expect(await has(page, "C-5")).toBe(true);
    // The preview that follows the pointer must be gone even though the drop hit no pad.
    expect(await page.locator(".drag-preview-pill").count()).toBe(0);
  });

  it("a modifier let go in another window (Cmd+Tab, Alt+Tab) does not stay held: the next plain drag moves", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.1), "kick.wav");
    await dropWav(page, "A-1", sineWav(0.1), "snare.wav");
    const tools = page.locator(".pad-tools-btn, button[title^='Pad tools']").first();
    for (const key of ["Meta", "Alt"]) {
      // The key goes down here; its key-up lands in the window switched to.
      await page.evaluate((key) => {
        // The event is dispatched rather than pressed through page.keyboard, which would keep the
        // modifier down for the later mouse events and so spoil the plain drag.
        window.dispatchEvent(new KeyboardEvent("keydown", { key, metaKey: key === "Meta", altKey: key === "Alt", bubbles: true }));
      }, key);
      // The button's label shows that the page took the key as held: SWAP for Meta, COPY for Alt.
      // Without this step, the return to TOOLS after the blur would prove nothing.
      await expect.poll(() => tools.textContent()).toMatch(key === "Meta" ? /SWAP/ : /COPY/);
      // No key-up is sent, so the blur is the page's one sign that the key may have been let go.
      await page.evaluate(() => window.dispatchEvent(new Event("blur")));
      await expect.poll(() => tools.textContent()).toMatch(/TOOLS/);
    }
    await drag(page, "A-0", await center(page, "B-3"));
    await expect.poll(() => has(page, "B-3")).toBe(true);
    expect(await has(page, "A-0")).toBe(false); // moved, neither swapped nor copied
    expect(await name(page, "B-3")).toContain("KICK");
    // A second filled pad that took no part in the drag must keep its sample.
    expect(await name(page, "A-1")).toContain("SNARE");
  });

  it("the theme's colours are written on the page root with readable text colours", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    const got = await page.evaluate(() => {
      // The variables are read from the computed style and trimmed, since a custom property can
      // keep the spaces around its value.
      const st = getComputedStyle(document.documentElement);
      return {
        polarity: document.documentElement.getAttribute("data-theme-polarity"),
        padEmpty: st.getPropertyValue("--pad-empty").trim(),
        contrast: st.getPropertyValue("--pad-empty-contrast").trim(),
        outline: st.getPropertyValue("--btn-outline").trim(),
      };
    });
    expect(got.polarity).toBe("dark");
    expect(got.padEmpty).toMatch(/^#/);
    expect(got.contrast).toBe("#ffffff");
    expect(got.outline).toBe("");
  });

  it("a library sample dragged onto a pad lands there and can be undone", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    await page.evaluate((bytes) => {
      const s = window.__store.state;
      s.setSelectedCategory("kicks");
      // The category is the one selected just above, and the id is what the row is looked up by
      // below.
      s.addSamplesToLibrary([{ id: 5, name: "DEEP KICK", category: "kicks", duration: 0.2, size: bytes.length, audioData: new Uint8Array(bytes) }]);
    }, sineWav(0.2));
    const row = page.locator('[data-sample-id="5"]').first();
    // The row must be visible before it is measured, as boundingBox gives null for a hidden
    // element.
    await row.waitFor();
    const from = (await row.boundingBox())!;
    const to = await center(page, "C-2");
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer starts 20 pixels inside the row's left edge, at half its height, and covers the
    // rest in twelve equal moves. With the row at x 10 and the pad's centre at 390, it starts at
    // 30 and goes 60, 90 and so on up to 390.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + 20 + ((to.x - from.x - 20) * i) / 12, from.y + from.height / 2 + ((to.y - from.y - from.height / 2) * i) / 12);
    await page.waitForTimeout(50);
    await page.mouse.up();
    await expect.poll(() => name(page, "C-2")).toContain("DEEP KICK");
    // One undo must be enough to empty the pad again.
    await page.keyboard.press("Control+z");
    await expect.poll(() => has(page, "C-2")).toBe(false);
  });

  it("a light theme marks the page light with its button outline; the UI zoom resizes the root to fill the window", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    // The pad is filled first, so the class check below looks at a tile that holds a sample.
    await dropWav(page, "A-0", sineWav(0.1));
    await page.evaluate(() => {
      const s = window.__store.state;
      s.setTheme({
        name: "Test Light",
        colors: {
          background: "#e8e4dc", surface: "#f5f2eb", primary: "#1a1a1a", secondary: "#c24d00", accent: "#c24d00",
          text: "#1a1a1a", textMuted: "#555555", padEmpty: "#ccc8c0", padFilled: "#c24d00", padActive: "#e67e22",
          padPlaying: "#1d8348", waveform: "#c24d00", displayBg: "#1a1a1a", displayText: "#f5f2eb", btnColor: "#1a1a1a", btnOutline: "#888888",
        },
        fonts: { primary: "sans-serif", mono: "monospace" },
      });
      // The root is sized to the window divided by the scale: 100 / 1.25 = 80, hence 80vw and
      // 80dvh below, which fill the window once enlarged.
      s.setUiFontScale(1.25);
    });
    // Waits for the new theme to reach the page; the values after it are read once, without
    // polling.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme-polarity"))).toBe("light");
    const got = await page.evaluate(() => {
      const st = getComputedStyle(document.documentElement);
      const root = document.getElementById("root")!;
      return {
        outline: st.getPropertyValue("--btn-outline").trim(),
        filledContrast: st.getPropertyValue("--pad-filled-contrast").trim(),
        tile: document.querySelector('[data-pad-id="A-0"]')!.className,
        width: root.style.width,
        height: root.style.height,
      };
    });
    expect(got.outline).toBe("#888888");
    // The text colour follows the colour of the pad and not the theme's polarity: white on the
    // dark orange of a filled pad, though the theme is light.
    expect(got.filledContrast).toBe("#ffffff");
    expect(got.tile).not.toContain("display-look");
    expect(got.width).toBe("80vw"); // written with six decimals, read back normalised
    expect(got.height).toBe("80dvh");
    // The guide opens right under the header at this scale, with no gap.
    await page.evaluate(() => window.__store.state.setShowGuide(true));
    const guide = page.locator("aside.guide-panel");
    await guide.waitFor();
    // Both edges are measured in one call, so they come from the same layout.
    const edges = await page.evaluate(() => ({
      header: document.querySelector(".app-header")!.getBoundingClientRect().bottom,
      guide: document.querySelector("aside.guide-panel")!.getBoundingClientRect().top,
    }));
    // The absolute difference rules out an overlap as well as a gap, with under two pixels allowed
    // for rounding.
    expect(Math.abs(edges.guide - edges.header)).toBeLessThan(2);
  });
  it("a text that is not a link, pasted from the pad menu or dropped on a pad, says so and sets nothing", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    // A refused clipboard write is swallowed so that the test can go on to the menu's question.
    await page.evaluate(() => navigator.clipboard.writeText("hello").catch(() => {}));
    // Not a link in the clipboard: the menu asks, and the answer is not a link either.
    page.once("dialog", (d) => void d.accept("my favourite clip"));
    // The dialog handler has to be registered before these clicks, because Playwright dismisses a
    // dialog that nobody listens for.
    await page.click(pad("A-0"), { button: "right" });
    await page.getByRole("menuitem", { name: /Paste URL/ }).click();
    const notice = page.getByTestId("center-notice");
    // The notice quotes the answer typed into the dialog, not the clipboard's "hello".
    await expect.poll(() => notice.textContent().catch(() => ""), { timeout: 5000 }).toContain("“my favourite clip” is not a media link.");
    expect((await notice.textContent())?.toLowerCase()).toContain("nothing set on pad a-0");
    await page.evaluate((sel) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", "just words");
      const el = document.querySelector(sel)!;
      el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, pad("B-2"));
    // The same notice element is read again, so the other pad's id is what tells this message from
    // the first.
    await expect.poll(async () => (await notice.textContent().catch(() => ""))?.toLowerCase(), { timeout: 5000 }).toContain("nothing set on pad b-2");
    // Checked once at the end, for the paste and the drop together.
    expect(await page.evaluate(() => Object.keys(window.__store.state.mediaUrlAssignments))).toEqual([]);
  });
});
