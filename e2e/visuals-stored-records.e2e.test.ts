/**
 * Visual records kept in this browser may hold fields of the wrong kind (an
 * older build, a kit or a hand-edited backup wrote them): the app still
 * starts, the pads show, and the video editor opens on such a pad.
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, pad } from "./pads-helpers";

describe("stored visual records of the wrong kind", () => {
  const env = useBrowser();

  /** The video editor on pad A-0, with these records kept in the browser. */
  const openEditor = async (records: Record<string, string>) => {
    // The records are spread last, so a test can replace the tab or the selected pad by giving the
    // same key. They are planted by an init script because the app has to find them when it
    // starts.
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-selected-pad": "A-0", ...records }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    return page;
  };

  it("a text pool that is no list, a colour and sizes that are no numbers: the pads and the editor still show", async () => {
    // Each record is valid JSON, so parsing succeeds and the trouble is left to the fields: a
    // string where a list belongs, numbers written as text, and numbers in place of colours. A-1
    // is not the selected pad, so its record is met outside the editor's own pad.
    const page = await openEditor({
      "video-vedit-tab-active:editor": "text",
      "pad-text-overlays": JSON.stringify({ "A-0": { text: "GO", textPool: "abc", animation: "fade-in", animationDuration: "1", react: { enabled: true, source: "audio", level: "2" } } }),
      "pad-tile-backgrounds": JSON.stringify({ "A-0": { color: 12, opacity: "0.5" }, "A-1": { color: "#ff0000", gradientColor: 7 } }),
    });
    await page.waitForSelector('.video-panel.mode-editor section[aria-label="Text Overlay"]');
    // All 48 pads must be there: one bad record may not take the other pads down with it.
    expect(await page.locator("[data-pad-id]").count()).toBe(48);
    expect(await page.locator('.video-panel.mode-editor [data-text-overlay="A-0"]').innerText()).toBe("GO");
    // The first part ran with the TEXT tab open; switching to COLORS makes the editor build its
    // controls from the record whose colour is the number 12.
    await page.click('[title="COLORS — drag to reorder"]');
    await page.waitForSelector('.video-panel.mode-editor section[aria-label="Tile Background"]');
    await page.screenshot({ path: "/tmp/visuals-stored-records.png" });
  });

  it("a size written as text and a blend the layer list does not offer: the editors show what the stage draws", async () => {
    const page = await openEditor({
      "video-vedit-tab-active:editor": "text",
      "pad-text-overlays": JSON.stringify({ "A-0": { text: "GO", fontSize: "60", blendMode: "color-dodge" } }),
      "pad-tile-backgrounds": JSON.stringify({ "A-0": { color: "#3b82f6" } }),
    });
    const stage = '.video-panel.mode-editor [data-stage-pad="A-0"]';
    await page.waitForSelector(`${stage} .pad-text-block`);
    // The font size is taken as a share of the box's width, so the result does not depend on how
    // large the stage is: in a box 600 pixels wide, size 60 is drawn at 90 pixels, a share of
    // 0.15.
    const drawn = await page.evaluate((sel) => {
      const block = document.querySelector<HTMLElement>(`${sel} .pad-text-block`)!;
      const layer = document.querySelector<HTMLElement>(`${sel} [data-layer="text"]`)!;
      const box = block.parentElement!;
      return { sizeShare: parseFloat(getComputedStyle(block).fontSize) / box.clientWidth, blend: getComputedStyle(layer).mixBlendMode };
    }, stage);
    // 60 of the 400 units that span the layer, in the blend as stored.
    expect(drawn.sizeShare).toBeCloseTo(60 / 400, 2);
    expect(drawn.blend).toBe("color-dodge");
    const size = page.locator('.video-panel.mode-editor section[aria-label="Text Overlay"] input[aria-label="SIZE"]');
    expect(await size.inputValue()).toBe("60");
    await page.click('[title="FILTERS — drag to reorder"]');
    const blend = page.locator('.video-panel.mode-editor select[aria-label="text blend"]');
    // A select can only hold a value that one of its options has, so the stored blend must have
    // been given an option of its own, labelled with its name in capitals.
    expect(await blend.inputValue()).toBe("color-dodge");
    expect(await blend.locator("option:checked").innerText()).toBe("COLOR-DODGE");
    await page.screenshot({ path: "/tmp/visuals-stored-records-blend.png" });
  });

  it("a backdrop opacity and blur written as text and a blend in capitals: the COLORS editor shows what the stage draws", async () => {
    const page = await openEditor({
      "video-vedit-tab-active:editor": "colors",
      "pad-tile-backgrounds": JSON.stringify({ "A-0": { color: "#3b82f6", opacity: "0.5", blur: "10", blendMode: "Screen" } }),
    });
    const fill = page.locator('.video-panel.mode-editor [data-stage-pad="A-0"] [data-layer="bg"] > div').first();
    await fill.waitFor();
    // Computed styles are what the browser accepted, so these two values show that the opacity and
    // blur stored as text reached the drawing as a working opacity and filter.
    expect(await fill.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).filter])).toEqual(["0.5", "blur(10px)"]);
    const editor = page.locator('.video-panel.mode-editor section[aria-label="Tile Background"]');
    expect([await editor.locator('input[aria-label="ALPHA"]').inputValue(), await editor.locator('input[aria-label="BLUR"]').inputValue()]).toEqual(["0.5", "10"]);
    // Collecting every pressed chip, and not just looking at SCREEN, also proves that no second
    // blend is marked.
    expect(await editor.locator('[title^="Backdrop blend mode "][aria-pressed="true"]').allInnerTexts()).toEqual(["SCREEN"]);
    await page.screenshot({ path: "/tmp/visuals-stored-records-backdrop.png" });
  });

  it("a place, alignment and case in other capitals: the text is drawn so and the TEXT chips mark them", async () => {
    const page = await openEditor({
      "video-vedit-tab-active:editor": "text",
      "pad-text-overlays": JSON.stringify({ "A-0": { text: "go", vAlign: "Bottom", textAlign: "Right", textTransform: "UPPERCASE", widthPct: 50 } }),
    });
    const stage = '.video-panel.mode-editor [data-stage-pad="A-0"]';
    await page.waitForSelector(`${stage} .pad-text-block`);
    // The gaps are measured between the block and the box around it, rounded to whole pixels so
    // that fractions of a pixel do not matter.
    const drawn = await page.evaluate((sel) => {
      const block = document.querySelector<HTMLElement>(`${sel} .pad-text-block`)!;
      const b = block.getBoundingClientRect();
      const l = block.parentElement!.getBoundingClientRect();
      // innerText follows the CSS text transform, so the stored "go" reads "GO" only if the
      // uppercase setting took effect; textContent would give "go" either way.
      return { gapBelow: Math.round(l.bottom - b.bottom), gapAbove: Math.round(b.top - l.top), align: getComputedStyle(block).textAlign, shown: block.innerText };
    }, stage);
    expect(drawn).toMatchObject({ gapBelow: 0, align: "right", shown: "GO" });
    // A block that filled the whole height would also have no gap below, so a gap above is needed
    // to prove that it was placed at the bottom.
    expect(drawn.gapAbove).toBeGreaterThan(0);
    const editor = page.locator('.video-panel.mode-editor section[aria-label="Text Overlay"]');
    // The labels are matched whole and in their exact case. The rows keep the order of the list
    // passed in, so the result can be compared as a plain list.
    const marked = (chips: string[]) => Promise.all(chips.map(async (c) => [c, await editor.getByText(c, { exact: true }).getAttribute("aria-pressed")] as const));
    const pressed = (rows: (readonly [string, string | null])[]) => rows.filter(([, p]) => p === "true").map(([c]) => c);
    // The list covers three groups of chips, alignment, place and case, and exactly one of each
    // may be marked.
    expect(pressed(await marked(["LEFT", "CENTER", "RIGHT", "JUSTIFY", "TOP", "MIDDLE", "BOTTOM", "AS-IS", "UPPERCASE", "LOWERCASE", "CAPITALIZE"]))).toEqual(["RIGHT", "BOTTOM", "UPPERCASE"]);
    await page.screenshot({ path: "/tmp/visuals-stored-records-align.png" });
  });

  it("an entrance named in other capitals with a curve the browser refuses: a hit plays it, and ANIM marks it", async () => {
    // "springy" is no CSS timing function, so the browser would refuse it; the name "Fade-In"
    // differs from the known entrance only in its capitals.
    const page = await openEditor({
      "video-vedit-tab-active:editor": "text",
      "pad-text-overlays": JSON.stringify({ "A-0": { text: "GO", animation: "Fade-In", animationEasing: "springy", animationDuration: 2 } }),
    });
    const editor = page.locator('.video-panel.mode-editor section[aria-label="Text Overlay"]');
    await editor.waitFor();
    // Both the fade's chip and the one for no entrance are looked at, so the test also fails if
    // the editor marks the pad as having none.
    expect(await editor.locator('[title^="FADE IN"], [title="No entrance animation"]').evaluateAll((els) => els.filter((e) => e.getAttribute("aria-pressed") === "true").map((e) => e.textContent))).toEqual(["FADE-IN"]);
    expect(await editor.locator('input[aria-label="SPEED"]').inputValue()).toBe("2");
    // One selector covers the pad face and the stage, which is why two rows are expected below,
    // one for each block.
    const blocks = `${pad("A-0")} .pad-text-block, .video-panel.mode-editor [data-stage-pad="A-0"] .pad-text-block`;
    await page.waitForSelector(blocks);
    // Setting the pad playing through the store stands in for a hit. The entrance lasts two
    // seconds, which gives the polling time to see it run.
    await page.evaluate(() => window.__store.state.setPadPlaying("A-0", true));
    // On the pad face and on the stage, the fade runs, in the default curve.
    await expect
      .poll(() =>
        page.evaluate(
          (sel) =>
            [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
              // A block without an animation gives undefined here instead of throwing, so the poll
              // simply tries again until both fades are running.
              const a = el.getAnimations()[0] as CSSAnimation | undefined;
              return [a?.animationName, a?.playState, getComputedStyle(el).animationTimingFunction];
            }),
          blocks,
        ),
      )
      .toEqual([
        ["pto-fade-in", "running", "ease-out"],
        ["pto-fade-in", "running", "ease-out"],
      ]);
    await page.screenshot({ path: "/tmp/visuals-stored-records-entrance.png" });
  });

  it("a turn stored as text in a mirrored slot: the text on the stage still reads left to right", async () => {
    // In CSS one invalid part voids a whole transform declaration, so a turn of "abc" written into
    // it would take a flip in the same declaration away as well. Display mode 2 shows the pad in
    // two slots.
    const page = await openEditor({
      "video-display-mode": "2",
      "video-display-mode-v32-migrated": "1",
      "pad-text-overlays": JSON.stringify({ "A-0": { text: "READ", rotation: "abc" } }),
    });
    const texts = '.video-panel.mode-editor [data-stage-pad="A-0"] .pad-text-layer';
    await page.waitForSelector(texts);
    // On screen, each text's horizontal axis: the slot's own flip times the text's counter-flip.
    const seen = await page.evaluate((sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
        let m = new DOMMatrix();
        // The walk goes from the text up to the stage and multiplies each parent's matrix on the
        // left, so m ends as the combined transform as seen on the stage. An element without a
        // transform counts as the identity.
        for (let e: HTMLElement | null = el; e && !e.classList.contains("video-stage"); e = e.parentElement) m = new DOMMatrix(getComputedStyle(e).transform === "none" ? undefined : getComputedStyle(e).transform).multiply(m);
        // The sign of the horizontal scale tells the reading direction: a slot flipped by -1 with
        // a text flipped back by -1 gives 1, while a lost counter-flip would leave -1.
        return Math.sign(m.a);
      }),
      texts,
    );
    expect(seen).toEqual([1, 1]);
  });
});
