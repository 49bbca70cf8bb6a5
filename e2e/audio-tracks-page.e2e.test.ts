/**
 * The audio tracks as a musician uses them in the built app: open AUDIO under
 * the sequencer, record a take from the (fake) microphone with REC while
 * stopped, import a WAV onto a second track, move, trim, split, copy and undo
 * through the lanes, and hear the clips with the transport.
 */
import { writeFileSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { HEADER_PLAY, headerPlayLabel } from "./transport-helpers";

// The microphone plays a known tone: chromium loops this file as its fake capture.
const micDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-mic-"));
const micFile = path.join(micDir, "mic.wav");
writeFileSync(micFile, Buffer.from(sineWav(2, 330, 44100, 0.5)));

const shots = process.env.ONDREL_SHOTS;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const clips = (page: Page) =>
  page.$$eval("[data-clip]", (els) =>
    els.map((el) => ({
      lane: (el.closest("[data-lane-track]") as HTMLElement).dataset.laneTrack!,
      left: parseFloat((el as HTMLElement).style.left),
      width: parseFloat((el as HTMLElement).style.width),
      name: el.querySelector(".atl-clip-name")!.textContent,
      selected: el.classList.contains("selected"),
    })),
  );

describe("audio tracks in the app", () => {
  const env = useBrowser({ args: [`--use-file-for-fake-audio-capture=${micFile}`] });

  async function openLanes() {
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT] });
    const { page } = opened;
    await page.waitForSelector(pad("A-0"));
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await page.click('button[title^="Audio tracks:"]');
    await page.waitForSelector('[data-testid="audio-track-lanes"]');
    return page;
  }

  it("records a take with REC while stopped: the transport starts, the take lands near beat 0 and plays back", async () => {
    const page = await openLanes();
    const rec = page.locator("button.atl-rec");
    expect(await rec.innerText()).toBe("● REC");
    await rec.click();
    await expect.poll(() => rec.innerText()).toBe("■ STOP REC");
    expect(await headerPlayLabel(page)).toBe("Pause");
    await page.waitForTimeout(1500);
    await rec.click();
    await expect.poll(async () => (await clips(page)).length).toBe(1);
    const [take] = await clips(page);
    expect(take.name).toBe("Take 1");
    // Blocks are taken from the transport's start: the take starts within a beat of the top.
    expect(take.left).toBeLessThan(24);
    // About 1.5 s at 120 BPM and 24 px per beat: 3 beats, 72 px.
    expect(take.width).toBeGreaterThan(48);
    await page.click('button[title="Stop — back to beat 1"]');
    await page.waitForTimeout(200);
    // The waveform of the tone is drawn.
    const inked = await page.$eval("[data-clip] canvas", (c) => {
      const g = (c as HTMLCanvasElement).getContext("2d")!;
      const d = g.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(50);
    await shot(page, "audio-tracks-take");
    // PLAY from the top: the take is heard.
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
    await page.click(HEADER_PLAY);
    expect(await maxLevelOver(page, 900)).toBeGreaterThan(0.05);
    await page.click('button[title="Stop — back to beat 1"]');
    // After a reload the take is still there and still sounds (stored audio).
    await page.reload();
    await page.waitForSelector('[data-testid="audio-track-lanes"]');
    await expect.poll(async () => (await clips(page)).map((c) => c.name)).toEqual(["Take 1"]);
    await page.click(HEADER_PLAY);
    expect(await maxLevelOver(page, 900)).toBeGreaterThan(0.05);
    await page.click('button[title="Stop — back to beat 1"]');
  });

  it("imports a WAV on a new track, drags, trims, splits, copies and undoes through the lanes, and plays it", async () => {
    const page = await openLanes();
    await page.click('button[title="Add an audio track"]');
    const lanes = page.locator("[data-lane-track]");
    await expect.poll(() => lanes.count()).toBe(2);
    const lane2 = lanes.nth(1);
    // The page's root may be zoomed: one beat on screen is 24 layout pixels times that zoom.
    const zoom = await page.$eval(".atl-ruler", (el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
    const beat = 24 * zoom;
    const box = (await lane2.boundingBox())!;
    // A press at the lane's start focuses its track and puts the cursor on beat 0.
    await page.mouse.click(box.x + 3, box.y + box.height / 2);
    await page.setInputFiles('[data-testid="audio-import-input"]', {
      name: "tone.wav",
      mimeType: "audio/wav",
      buffer: Buffer.from(sineWav(2, 440)),
    });
    await expect.poll(async () => (await clips(page)).length).toBe(1);
    let [c] = await clips(page);
    const lane2Id = await lane2.getAttribute("data-lane-track");
    expect(c).toMatchObject({ lane: lane2Id, left: 0, name: "tone", selected: true });
    expect(c.width).toBeCloseTo(96, 0); // 2 s = 4 beats at 120 BPM

    // Drag the middle by 1.4 beats: snapped to beat 1.
    const clipEl = page.locator("[data-clip]").first();
    let cb = (await clipEl.boundingBox())!;
    await page.mouse.move(cb.x + cb.width / 2, cb.y + cb.height / 2);
    await page.mouse.down();
    await page.mouse.move(cb.x + cb.width / 2 + 10, cb.y + cb.height / 2, { steps: 2 });
    await page.mouse.move(cb.x + cb.width / 2 + 1.4 * beat, cb.y + cb.height / 2, { steps: 4 });
    await page.mouse.up();
    [c] = await clips(page);
    expect(c.left).toBe(24);

    // Trim the end one beat shorter.
    cb = (await clipEl.boundingBox())!;
    await page.mouse.move(cb.x + cb.width - 3, cb.y + cb.height / 2);
    await page.mouse.down();
    await page.mouse.move(cb.x + cb.width - 3 - beat, cb.y + cb.height / 2, { steps: 4 });
    await page.mouse.up();
    [c] = await clips(page);
    expect(c.width).toBeCloseTo(72, 0);
    await shot(page, "audio-tracks-trimmed");

    // Undo twice: back at beat 0 and 4 beats long.
    await page.click('button[title="Undo (⌘Z)"]');
    await page.click('button[title="Undo (⌘Z)"]');
    [c] = await clips(page);
    expect([c.left, Math.round(c.width)]).toEqual([0, 96]);

    // Cursor at beat 2 on the ruler, SPLIT with nothing selected.
    const ruler = (await page.locator(".atl-ruler").boundingBox())!;
    await page.mouse.click(ruler.x + 2 * beat + 2, ruler.y + ruler.height / 2);
    await page.click('button[title="Split at the edit cursor (⌘E)"]');
    let all = await clips(page);
    expect(all.map((x) => [x.left, Math.round(x.width)])).toEqual([
      [0, 48],
      [48, 48],
    ]);

    // Select the right part, copy, cursor at beat 8, paste with the keyboard.
    const right = page.locator("[data-clip]").nth(1);
    const rb = (await right.boundingBox())!;
    await page.mouse.click(rb.x + rb.width / 2, rb.y + rb.height / 2);
    await page.keyboard.press("Control+c");
    await page.mouse.click(ruler.x + 8 * beat + 2, ruler.y + ruler.height / 2);
    await page.keyboard.press("Control+v");
    all = await clips(page);
    expect(all.map((x) => x.left)).toEqual([0, 48, 192]);
    expect(all[2]).toMatchObject({ lane: lane2Id, selected: true });

    // The context menu deletes the paste; undo brings it back, redo deletes it again.
    const pasted = page.locator("[data-clip]").nth(2);
    const pb = (await pasted.boundingBox())!;
    await page.mouse.click(pb.x + pb.width / 2, pb.y + pb.height / 2, { button: "right" });
    await page.click('.atl-menu button:has-text("Delete")');
    expect((await clips(page)).length).toBe(2);
    await page.keyboard.press("Control+z");
    expect((await clips(page)).length).toBe(3);
    await page.keyboard.press("Control+Shift+z");
    expect((await clips(page)).length).toBe(2);
    await shot(page, "audio-tracks-split");

    // PLAY: the clip at beat 0 is heard at once; muting its track silences it without a restart.
    await page.click(HEADER_PLAY);
    expect(await maxLevelOver(page, 500)).toBeGreaterThan(0.1);
    await lane2.locator("xpath=..").locator('button[title="Mute"]').click();
    // The mute reaches the audio thread within a few render quanta; a busy machine may take longer to run the click.
    await expect.poll(() => maxLevelOver(page, 300), { timeout: 5_000 }).toBeLessThan(0.001);
    await page.click('button[title="Stop — back to beat 1"]');
  });

  it("a drag that snaps back onto where it began is no edit: UNDO then undoes the edit before it", async () => {
    const page = await openLanes();
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "tone.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(2, 440)) });
    await expect.poll(async () => (await clips(page)).length).toBe(1);
    const zoom = await page.$eval(".atl-ruler", (el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
    const beat = 24 * zoom;
    const clipEl = page.locator("[data-clip]").first();
    // A press in the middle of the clip with the hand moving a little (a fifth of a beat, past the
    // 3 px that make it a drag): snapped to the whole beat, the clip stays at beat 0.
    const cb = (await clipEl.boundingBox())!;
    await page.mouse.move(cb.x + cb.width / 2, cb.y + cb.height / 2);
    await page.mouse.down();
    await page.mouse.move(cb.x + cb.width / 2 + 0.2 * beat, cb.y + cb.height / 2, { steps: 3 });
    await page.mouse.up();
    // And the same at the right edge: a trim that ends on the clip's own end.
    await page.mouse.move(cb.x + cb.width - 3, cb.y + cb.height / 2);
    await page.mouse.down();
    await page.mouse.move(cb.x + cb.width - 3 - 0.2 * beat, cb.y + cb.height / 2, { steps: 3 });
    await page.mouse.up();
    const [c] = await clips(page);
    expect([c.left, Math.round(c.width)]).toEqual([0, 96]);
    // One UNDO takes back the import, the last edit made; REDO brings it back and UNDO is left with nothing else.
    await page.click('button[title="Undo (⌘Z)"]');
    expect(await clips(page)).toEqual([]);
    await page.click('button[title="Redo (⇧⌘Z)"]');
    expect((await clips(page)).length).toBe(1);
    await page.click('button[title="Undo (⌘Z)"]');
    expect(await page.locator('button[title="Undo (⌘Z)"]').isDisabled()).toBe(true);
  });

  it("with the app open in a second tab, an edit there does not write away a clip made here", async () => {
    const page = await openLanes();
    const other = await page.context().newPage();
    await other.goto(page.url());
    await other.waitForSelector(pad("A-0"));
    await other.click('[data-tab="sequencer"]');
    // The lanes' open switch is stored: the second tab shows them too.
    await other.waitForSelector('[data-testid="audio-track-lanes"]');
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "vocal.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(1, 330)) });
    await expect.poll(async () => (await clips(page)).map((c) => c.name)).toEqual(["vocal"]);
    // The other tab sees it, and its zoom (which writes the arrangement) keeps it.
    await expect.poll(async () => (await clips(other)).map((c) => c.name)).toEqual(["vocal"]);
    await other.click('button[aria-label="Zoom in"]');
    await page.reload();
    await page.waitForSelector('[data-testid="audio-track-lanes"]');
    await expect.poll(async () => (await clips(page)).map((c) => c.name)).toEqual(["vocal"]);
    // Its audio is still there: it plays.
    await page.click(HEADER_PLAY);
    expect(await maxLevelOver(page, 600)).toBeGreaterThan(0.05);
    await page.click('button[title="Stop — back to beat 1"]');
    await other.close();
  });

  it("a clip wider than its waveform canvas's pixels has its waveform drawn across the whole clip", async () => {
    const page = await openLanes();
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "long.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(15, 220, 8000)) });
    await page.waitForSelector("[data-clip]");
    // At the closest zoom, 160 px a beat, 15 s at 120 BPM are 4800 px: more than a canvas's 4096.
    const zoomIn = page.locator('button[aria-label="Zoom in"]');
    while (await zoomIn.isEnabled()) await zoomIn.click();
    await expect
      .poll(() =>
        page.$eval("[data-clip]", (el) => {
          const clipBox = el.getBoundingClientRect();
          const wave = el.querySelector("canvas")!.getBoundingClientRect();
          const zoom = clipBox.width / (el as HTMLElement).offsetWidth;
          return { clip: Math.round((el as HTMLElement).offsetWidth), wave: Math.round(wave.width / zoom), left: Math.round(wave.left - clipBox.left) };
        }),
      )
      .toEqual({ clip: 4800, wave: 4800, left: 1 });
  });

  it("a clip far shorter than its 4 px stays in reach when the next clip starts right after it", async () => {
    const page = await openLanes();
    await page.setInputFiles('[data-testid="audio-import-input"]', [
      { name: "blip.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(1 / 8000, 220, 8000)) },
      { name: "bed.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(1, 220, 8000)) },
    ]);
    await expect.poll(async () => (await clips(page)).map((c) => c.name)).toEqual(["blip", "bed"]);
    const box = (await page.locator('[data-clip]:has-text("blip")').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(3.5);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await clips(page)).map((c) => [c.name, c.selected])).toEqual([
      ["blip", true],
      ["bed", false],
    ]);
  });

  it("a stored clip placed absurdly far away (1e308 beats) leaves the sequencer page and its lanes usable", async () => {
    const stored = {
      tracks: [{ id: "t1", name: "Vox", volume: 0.9, mute: false, solo: false, armed: true }],
      clips: [
        { id: "near", trackId: "t1", assetId: "a1", name: "Near", startBeat: 0, offsetSec: 0, lengthSec: 1, gain: 1 },
        { id: "far", trackId: "t1", assetId: "a2", name: "Far", startBeat: 1e308, offsetSec: 0, lengthSec: 1, gain: 1 },
      ],
      pxPerBeat: 4,
      snap: true,
    };
    const seed = seedStorageInit({ "ondrel-audio-arrangement-v1": JSON.stringify(stored), "ondrel-audio-tracks-open": "1" }, { once: true });
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seed] });
    await page.waitForSelector(pad("A-0"));
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="audio-track-lanes"]');
    await expect.poll(async () => (await clips(page)).map((c) => c.name)).toEqual(["Near", "Far"]);
    await page.click('button[title="Add an audio track"]');
    await expect.poll(() => page.locator("[data-lane-track]").count()).toBe(2);
  });

  it("a song entry doubled over and over (131072 bars) leaves the lanes usable: the ruler draws the bars in view, to the song's last", async () => {
    const page = await openLanes();
    await page.click('.seq-header button:text-is("SONG")');
    await page.click(".seq-palette .seq-scene-chip");
    // Each ×2 drew a ruler tick for every bar of the song: past some 16 presses the page froze.
    for (let i = 0; i < 17; i++) await page.click('button[title="Double repeats"]');
    await expect.poll(() => page.locator('[data-testid="seq-version-length"]').innerText()).toContain("131072 bars");
    const ticks = page.locator(".atl-bar-tick");
    expect(await ticks.count()).toBeLessThan(200);
    expect(await ticks.first().innerText()).toBe("1");
    // Scrolled to the end, the last bars are drawn and numbered.
    await page.$eval(".atl-scroll", (el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => ticks.last().innerText()).toBe("131072");
    expect(await ticks.count()).toBeLessThan(200);
    // And the lanes still take edits.
    await page.click('button[title="Add an audio track"]');
    await expect.poll(() => page.locator("[data-lane-track]").count()).toBe(2);
  });

  it("the playhead goes back to beat 1 when STOP or REW is pressed after a pause", async () => {
    const page = await openLanes();
    const playheadX = () =>
      page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('[data-testid="audio-playhead"]')!).transform).m41);
    for (const back of ['.header-transport button[aria-label="Stop and go back to beat 1"]', '.header-transport button[aria-label="Rewind to beat 1"]']) {
      await page.click(HEADER_PLAY);
      await expect.poll(playheadX, { timeout: 10_000 }).toBeGreaterThan(40);
      await page.click(HEADER_PLAY);
      expect(await headerPlayLabel(page)).toBe("Play");
      const paused = await playheadX();
      expect(paused).toBeGreaterThan(40);
      await page.click(back);
      await expect.poll(playheadX).toBe(0);
    }
  });

  it("refuses REC without an armed track and says why an import held no audio", async () => {
    const page = await openLanes();
    await page.click('button[title="Arm: takes record onto this track"]');
    const rec = page.locator("button.atl-rec");
    expect(await rec.isDisabled()).toBe(true);
    expect(await rec.getAttribute("title")).toBe("Arm a track first (● on the track)");
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect.poll(() => page.locator(".atl-message").innerText()).toBe("Drop audio files: WAV, MP3, M4A, AIFF, FLAC or OGG.");
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "broken.wav", mimeType: "audio/wav", buffer: Buffer.from("not audio") });
    await expect.poll(() => page.locator(".atl-message").innerText()).toBe("1 file could not be read as audio.");
  });

  it("open under the step view, the lanes give way before the step view does: its tracks stay in sight", async () => {
    const page = await openLanes();
    await dropWav(page, "A-0", sineWav(0.3, 220, 44100, 0.5), "kick.wav");
    await page.waitForSelector('[data-testid="seq-overview"] [data-track="A-0"]');
    const height = (sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().height);
    // At the default lanes height the studio layout's sequencer half used to leave the tracks about 45 px.
    expect(await height(".seq-view")).toBeGreaterThanOrEqual(100);
    expect(await height('[data-testid="audio-track-lanes"]')).toBeGreaterThanOrEqual(140);
    const row = await page.$eval('[data-testid="seq-overview"] [data-track="A-0"]', (el) => {
      const r = el.getBoundingClientRect();
      const view = el.closest(".seq-view")!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, viewBottom: view.bottom };
    });
    expect(row.bottom).toBeLessThanOrEqual(row.viewBottom);
  });

  it("the clip menu opened low in the view shows every command whole, and they work", async () => {
    const page = await openLanes();
    await page.setInputFiles('[data-testid="audio-import-input"]', { name: "tone.wav", mimeType: "audio/wav", buffer: Buffer.from(sineWav(2, 440)) });
    await expect.poll(async () => (await clips(page)).length).toBe(1);
    const cb = (await page.locator("[data-clip]").first().boundingBox())!;
    const at = { x: cb.x + cb.width / 2, y: cb.y + cb.height - 4 };
    await page.mouse.click(at.x, at.y, { button: "right" });
    const menu = page.locator(".atl-menu");
    await menu.waitFor();
    // Every command can be hit where it is drawn: none lies past the page's edge or under another part.
    const reach = await page.$$eval(".atl-menu button", (buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { text: b.textContent, reachable: !!hit && b.contains(hit) };
      }),
    );
    expect(reach.map((r) => r.text)).toEqual(["Cut ⌘X", "Copy ⌘C", "Paste ⌘V", "Duplicate ⌘D", "Split at cursor ⌘E", "Delete ⌫"]);
    expect(reach.filter((r) => !r.reachable)).toEqual([]);
    // It opens beside the pointer, above it when there is no room below.
    const mb = (await menu.boundingBox())!;
    expect(Math.abs(mb.x - at.x)).toBeLessThanOrEqual(2);
    expect(Math.min(Math.abs(mb.y - at.y), Math.abs(mb.y + mb.height - at.y))).toBeLessThanOrEqual(2);
    await shot(page, "audio-tracks-menu");
    const del = (await page.locator(".atl-menu button", { hasText: "Delete" }).boundingBox())!;
    await page.mouse.click(del.x + del.width / 2, del.y + del.height / 2);
    await expect.poll(async () => (await clips(page)).length).toBe(0);
    expect(await menu.count()).toBe(0);
  });

  it("the command wheel over the lanes zooms the lanes only, not the whole page; a plain wheel is left to scroll", async () => {
    const page = await openLanes();
    // What the browser does after the page's handlers: a command wheel not taken by the lanes zooms the page.
    await page.evaluate(() => {
      (window as unknown as { __wheels: boolean[] }).__wheels = [];
      window.addEventListener("wheel", (e) => (window as unknown as { __wheels: boolean[] }).__wheels.push(e.defaultPrevented));
    });
    const grid = page.locator(".atl-grid");
    expect(await grid.innerText()).toBe("1/4");
    const b = (await page.locator(".atl-scroll").boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(() => grid.innerText()).toBe("1/8");
    await page.mouse.wheel(0, 100);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __wheels: boolean[] }).__wheels.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __wheels: boolean[] }).__wheels)).toEqual([true, false]);
    expect(await grid.innerText()).toBe("1/8");
  });

  it("a resize the browser cancels (a touch taken for scrolling) ends there: later moves on the page leave the height alone", async () => {
    const page = await openLanes();
    // A finger on the bar drags it; the page does not pan instead.
    expect(await page.$eval(".atl-resize", (el) => getComputedStyle(el).touchAction)).toBe("none");
    const lanes = page.locator('[data-testid="audio-track-lanes"]');
    // The height asked for (the layout may squeeze what is drawn).
    const height = () => lanes.evaluate((el) => parseFloat((el as HTMLElement).style.height));
    const before = await height();
    const b = (await page.locator(".atl-resize").boundingBox())!;
    await page.evaluate(
      ({ x, y }) => {
        const bar = document.querySelector(".atl-resize")!;
        const ev = (type: string, dy: number) =>
          new PointerEvent(type, { pointerId: 7, pointerType: "touch", isPrimary: true, clientX: x, clientY: y + dy, bubbles: true, cancelable: true });
        bar.dispatchEvent(ev("pointerdown", 0));
        window.dispatchEvent(ev("pointermove", -40));
        window.dispatchEvent(ev("pointercancel", -40));
      },
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
    );
    await expect.poll(height).toBeGreaterThan(before + 20);
    const afterCancel = await height();
    // The next gesture somewhere else on the page.
    await page.mouse.move(b.x + b.width / 2, b.y - 150);
    await page.mouse.move(b.x + b.width / 2, b.y + 100, { steps: 3 });
    expect(await height()).toBe(afterCancel);
  });
});
