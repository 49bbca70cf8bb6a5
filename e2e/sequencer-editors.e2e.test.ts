/**
 * The step editors as a user works them: notes drawn, moved, stretched and
 * deleted on the piano roll and the Key Mode roll, quantize after recording,
 * and named song versions with their own tempos.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeScene } from "../src/app/sequencerModel/factories";
import type { Scene } from "../src/app/sequencerModel/types";
import { draftRecord } from "./draftRecords";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

/**
 * Screenshots go to the system's temporary folder under fixed names, so a later run overwrites
 * those of an earlier one. No assertion reads them.
 */
const shot = (name: string) => path.join(os.tmpdir(), `seq-editors-${name}.png`);

/** Puts scenes into the drafts before the app starts, once per tab. */
function seedInit(scenes: Scene[], extra: Record<string, string> = {}): string {
  // Values are strings because localStorage holds nothing else. The extra entries are spread last,
  // so a test can replace a default such as the open velocity lane as well as add keys.
  const items = { "ondrel-draft-scenes": JSON.stringify(scenes), "ondrel-draft-scene-idx": "0", "ondrel-seq-velocity-lane": "open", ...extra };
  // Init scripts run again on every navigation, so without the sessionStorage mark a reload would
  // put the seed back over what the test had changed. The items are stringified a second time to
  // become an object literal in the script, while the scenes inside stay a JSON string, as storage
  // needs.
  return `(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    const items = ${JSON.stringify(items)};
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  })();`;
}

async function openSequencer(page: Page): Promise<void> {
  await page.click('[data-tab="sequencer"]');
  await page.waitForSelector('[data-testid="sequencer-page"]');
}

type StoredScenes = { patterns: Record<string, { steps: { active: boolean; velocity: number; noteLength: number; offset?: number; notes?: { note: number; velocity: number; noteLength: number }[] }[] }> }[];
/** The scenes as stored in the draft database (written 400 ms after the last change). */
const storedScenes = async (page: Page) => ((await draftRecord(page, "ondrel-draft-scenes")) ?? []) as StoredScenes;
/**
 * Gives the indexes of the active steps of a pad in the first scene: hits on steps 0 and 4 come
 * back as [0, 4]. It reads the stored draft, which lags behind the screen, so callers poll it.
 */
const activeOf = async (page: Page, padId: string) =>
  (await storedScenes(page))[0]!.patterns[padId]!.steps.flatMap((s, i) => (s.active ? [i] : []));

/**
 * The coordinates are relative to the viewport, so a box goes stale as soon as anything scrolls.
 * An invisible or absent element fails here with its selector, not later as a mouse move to
 * nowhere.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/** A press, a straight move in a few steps and a release, as a mouse would. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { escape?: boolean } = {}) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The intermediate moves give the page a run of move events, as a hand would, instead of one
  // jump. Escape is pressed while the button is still down, so it reaches a drag in progress and
  // the release comes after the cancel.
  await page.mouse.move(to.x, to.y, { steps: 6 });
  if (opts.escape) await page.keyboard.press("Escape");
  await page.mouse.up();
}

describe("sequencer editors in the app", () => {
  const env = useBrowser();

  // Shared start for the tests with the default viewport. The caller's seed is passed as an init
  // script, so storage is filled before the app's own code reads it, and the wait for pad A-0
  // shows the app has rendered.
  async function openApp(init: string) {
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, init] });
    await opened.page.waitForSelector(pad("A-0"));
    // Seeded storage makes this a returning visitor, who is told once that the app was updated: OK, as a user would.
    const ok = opened.page.locator('.center-notice-layer.blocking button:text-is("OK")');
    // count() does not wait, so a start without the notice simply goes on. When it is shown, it
    // has to be closed before the tests click anything beneath it.
    if (await ok.count()) await ok.click();
    return opened;
  }

  it("piano roll: draw, move, stretch, cancel with Escape, delete by double click, and quantize after recording", async () => {
    const scene = makeScene(1, 1);
    // Writes a hit that is off the grid straight into the scene, standing in for a recorded one.
    // It must run before seedInit, which serialises the scene at that moment.
    const withOffset = (i: number, offset: number) => (scene.patterns["B-0"]!.steps[i] = { active: true, velocity: 90, padId: "B-0", noteLength: 1, offset });
    withOffset(0, 40);
    withOffset(4, 70);
    const { page } = await openApp(seedInit([scene]));
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await openSequencer(page);
    await page.click('button[title^="ROLL:"]');
    await page.waitForSelector('[data-testid="seq-piano-roll"]');
    const lane = await box(page, '[data-roll-lane="A-0"]');
    // The scene is one bar of 16 steps, so a sixteenth of the lane's width is one step. All drags
    // below are measured in this unit, and it holds only while the zoom is left alone.
    const cell = lane.width / 16;
    // The centre of step i, for example 4.5 cells from the left for step 4. Drags grip a note 0.2
    // cell left of that, at 4.3, which keeps them clear of the right edge, where a press stretches
    // the note instead of moving it.
    const at = (i: number) => ({ x: lane.x + (i + 0.5) * cell, y: lane.y + lane.height / 2 });

    // Draw two hits by clicking the lane.
    await page.mouse.click(at(0).x, at(0).y);
    await page.mouse.click(at(4).x, at(4).y);
    await page.waitForSelector('[data-note="A-0:4"]');
    await expect.poll(() => activeOf(page, "A-0")).toEqual([0, 4]);

    // A press that moves less than 4 px is a click: nothing moves, and the lane under it is not toggled.
    await drag(page, { x: at(4).x - cell * 0.2, y: at(4).y }, { x: at(4).x - cell * 0.2 + 2, y: at(4).y + 1 });
    // Nothing on the page signals that a press was ignored, so a fixed pause gives a wrong move or
    // toggle time to show before the note is looked for.
    await page.waitForTimeout(450);
    expect(await page.locator('[data-note="A-0:4"]').count()).toBe(1);

    // Move step 4 two steps on.
    await drag(page, { x: at(4).x - cell * 0.2, y: at(4).y }, { x: at(6).x - cell * 0.2, y: at(6).y });
    await page.waitForSelector('[data-note="A-0:6"]');
    // Start and end of the drag share the same 0.2 cell shift, so the distance is exactly two
    // cells. The list also proves that the old step 4 was cleared and the hit on step 0 left
    // alone.
    await expect.poll(() => activeOf(page, "A-0")).toEqual([0, 6]);

    // Escape in the middle of a drag leaves the pattern as it was, and the click after it does nothing.
    await drag(page, { x: at(6).x - cell * 0.2, y: at(6).y }, { x: at(10).x, y: at(10).y }, { escape: true });
    await page.waitForTimeout(450);
    expect(await page.locator('[data-note="A-0:6"]').count()).toBe(1);
    expect(await page.locator('[data-note="A-0:10"]').count()).toBe(0);

    // Stretch the note at step 0 by its right edge to three steps.
    const n0 = await box(page, '[data-note="A-0:0"]');
    // Grips the note 2 px inside its right edge and pulls it two cells to the right: a length of 1
    // step plus 2 gives the 3 expected in the draft.
    await drag(page, { x: n0.x + n0.width - 2, y: n0.y + n0.height / 2 }, { x: n0.x + n0.width - 2 + 2 * cell, y: n0.y + n0.height / 2 });
    await expect.poll(async () => (await storedScenes(page))[0]!.patterns["A-0"]!.steps[0]!.noteLength).toBe(3);
    await page.screenshot({ path: shot("piano-roll") });

    // Double click deletes.
    await page.dblclick('[data-note="A-0:6"]');
    await expect.poll(() => activeOf(page, "A-0")).toEqual([0]);

    // Quantize after recording: POST, then APPLY at 1/16, 100 %.
    await page.click('button[title="Snap after recording"]');
    await page.click('button[title="Apply quantize to recorded notes"]');
    // Each active step becomes a pair of index and offset, a missing offset counting as 0. The hit
    // on step 0 with offset 40 falls back to step 0, while the one on step 4 with offset 70 is
    // nearer the next line and becomes step 5, both with no offset left.
    await expect
      .poll(async () => (await storedScenes(page))[0]!.patterns["B-0"]!.steps.flatMap((s, i) => (s.active ? [[i, s.offset ?? 0]] : [])))
      .toEqual([
        [0, 0],
        [5, 0],
      ]);
    // Then at 1/8 the hit on the odd sixteenth goes onto the eighth after it.
    await page.selectOption('select[title="Quantize grid"]', "1/8");
    await page.click('button[title="Apply quantize to recorded notes"]');
    // Works on the result of the first pass, not on the seeded hits: step 5 lies between the
    // eighths at 4 and 6 and ends on 6, while step 0 is already on the grid and stays.
    await expect
      .poll(async () => (await storedScenes(page))[0]!.patterns["B-0"]!.steps.flatMap((s, i) => (s.active ? [[i, s.offset ?? 0]] : [])))
      .toEqual([
        [0, 0],
        [6, 0],
      ]);

    // Zoom stops at 25 % and 600 %.
    for (let i = 0; i < 8; i++) await page.click('[data-testid="seq-piano-roll"] button[title="Zoom out"]');
    // The label must hold at the limit however many clicks follow. Playwright's click waits for an
    // enabled button, so disabling the zoom buttons at their limits would make these loops time
    // out.
    expect(await page.locator('[data-testid="roll-zoom"]').innerText()).toBe("25%");
    for (let i = 0; i < 12; i++) await page.click('[data-testid="seq-piano-roll"] button[title="Zoom in"]');
    expect(await page.locator('[data-testid="roll-zoom"]').innerText()).toBe("600%");
  });

  it("Key Mode roll: opened from a KEY badge, notes drawn, moved, stretched, deleted, two velocities painted in one stroke", async () => {
    const scene = makeScene(1, 1);
    // The notes list is what gives the step its KEY badge, and note 60 is the C4 in the badge
    // title that the test clicks.
    scene.patterns["A-0"]!.steps[0] = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 60, velocity: 100, noteLength: 1 }] };
    const { page } = await openApp(seedInit([scene]));
    await dropWav(page, "A-0", sineWav(0.1), "keys.wav");
    await openSequencer(page);
    await page.click('button[title^="Key Mode notes C4"]');
    await page.waitForSelector('[data-testid="key-roll-roll"]');
    await page.screenshot({ path: shot("key-roll-open") });
    // Scrolls a lane into view and then measures it, since the mouse can only reach what is
    // visible. The scroll may shift every other lane, so each box has to be used before the next
    // call.
    const laneBox = async (note: number) => {
      await page.locator(`[data-key-lane="${note}"]`).scrollIntoViewIfNeeded();
      return box(page, `[data-key-lane="${note}"]`);
    };
    // One bar again, so 16 cells to a lane. The width is taken once because the lanes share it;
    // only their vertical position changes with scrolling.
    const cell = (await laneBox(60)).width / 16;
    const at = (lane: { x: number; y: number; height: number }, i: number) => ({ x: lane.x + (i + 0.5) * cell, y: lane.y + lane.height / 2 });

    // Draw E4 on step 0 beside C4 (two notes of one step) and C4 on step 2.
    let p = at(await laneBox(64), 0);
    await page.mouse.click(p.x, p.y);
    p = at(await laneBox(60), 2);
    await page.mouse.click(p.x, p.y);
    // Both notes must sit in the one step: drawing E4 adds to the list beside C4 instead of
    // replacing it.
    await expect.poll(async () => (await storedScenes(page))[0]!.patterns["A-0"]!.steps[0]!.notes?.map((n) => n.note)).toEqual([60, 64]);

    // Move C4 of step 2 to D4 on step 5.
    await laneBox(62);
    // The call above is made only for its scroll. Both lanes are then measured with box, because a
    // second laneBox could scroll again and leave the first coordinates wrong.
    const from = at(await box(page, '[data-key-lane="60"]'), 2);
    const to = at(await box(page, '[data-key-lane="62"]'), 5);
    await drag(page, { x: from.x - cell * 0.2, y: from.y }, { x: to.x - cell * 0.2, y: to.y });
    // The attribute reads step, then note, so 5:62 is D4 on step 5. The old 2:60 has to be gone as
    // well, or the drag would have copied the note.
    await page.waitForSelector('[data-key-note="5:62"]');
    expect(await page.locator('[data-key-note="2:60"]').count()).toBe(0);

    // Stretch D4 to four steps.
    const d = await box(page, '[data-key-note="5:62"]');
    // Same grip at the right edge as on the piano roll: one step plus three cells gives a length
    // of 4. The full comparison after it also shows that pitch and velocity are untouched.
    await drag(page, { x: d.x + d.width - 2, y: d.y + d.height / 2 }, { x: d.x + d.width - 2 + 3 * cell, y: d.y + d.height / 2 });
    await expect.poll(async () => (await storedScenes(page))[0]!.patterns["A-0"]!.steps[5]!.notes).toEqual([{ note: 62, velocity: 100, noteLength: 4 }]);

    // Paint both notes of step 0 in one stroke: each cell takes its own height, the step the higher.
    await page.locator('[data-velocity-cell="0:60"]').scrollIntoViewIfNeeded();
    const c1 = await box(page, '[data-velocity-cell="0:60"]');
    const c2 = await box(page, '[data-velocity-cell="0:64"]');
    // Height in the cell sets the velocity, with the top the loudest. The stroke starts 70 % of
    // the way down the C4 cell for a low value and ends 20 % down the E4 cell for a high one, so
    // one value painted on both would fail.
    await page.mouse.move(c1.x + c1.width / 2, c1.y + c1.height * 0.7);
    await page.mouse.down();
    await page.mouse.move(c2.x + c2.width / 2, c2.y + c2.height * 0.2, { steps: 4 });
    await page.mouse.up();
    // Waits only until the draft no longer holds the seeded velocities. The bounds that follow are
    // loose, below 60 and above 90, because the exact value depends on the pixel the mouse lands
    // on.
    await expect
      .poll(async () => (await storedScenes(page))[0]!.patterns["A-0"]!.steps[0]!.notes!.map((n) => n.velocity))
      .not.toEqual([100, 100]);
    const st0 = (await storedScenes(page))[0]!.patterns["A-0"]!.steps[0]!;
    const [v60, v64] = st0.notes!.map((n) => n.velocity);
    expect(v60).toBeLessThan(60);
    expect(v64).toBeGreaterThan(90);
    expect(st0.velocity).toBe(v64);
    await page.screenshot({ path: shot("key-roll") });

    // Double click deletes; a single click only auditions.
    await page.dblclick('[data-key-note="5:62"]');
    // D4 was the only note of step 5, so deleting it must also switch the step off, not leave an
    // active step with an empty list.
    await expect.poll(async () => (await storedScenes(page))[0]!.patterns["A-0"]!.steps[5]!.active).toBe(false);

    await page.click('button[title="Leave Key Mode — back to one row per pad"]');
    await page.waitForSelector('[data-testid="seq-piano-roll"]');
  });

  it("Key Mode roll: every row's note name reads on its label, the root, the rows in the scale and a note outside it alike", async () => {
    const scene = makeScene(1, 1);
    // C#4 lies outside C Major, so it gets a row of its own marked apart.
    scene.patterns["A-0"]!.steps[0] = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 61, velocity: 100, noteLength: 1 }] };
    const { page } = await openApp(seedInit([scene]));
    await openSequencer(page);
    await page.click('button[title^="Key Mode notes C#4"]');
    await page.waitForSelector('[data-testid="key-roll-roll"]');
    await page.selectOption('select[title="Scale"]', "major");
    // The row marked as outside the scale appears once the scale choice has been rendered, so the
    // colours are not read from the rows before it.
    await page.waitForSelector('.seq-key-row.out[data-key-row="61"]');
    // Works out the contrast ratio of each label from its computed colours: channels are made
    // linear, weighted into a luminance, and the lighter is divided by the darker, each plus 0.05.
    // Black on white gives 1.05 / 0.05 = 21. The script is a template string, so its backslashes
    // are doubled to reach the page as single ones.
    const contrasts = await page.evaluate(`(() => {
      const parse = (t) => t.match(/[\\d.]+/g).map(Number);
      const lin = (v) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = ([r, g, b]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      return [...document.querySelectorAll(".seq-key-label")].map((el) => {
        const cs = getComputedStyle(el);
        const a = lum(parse(cs.color));
        const b = lum(parse(cs.backgroundColor));
        return [el.textContent, Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100];
      });
    })()`) as [string, number][];
    // Makes sure that the root, a scale row and the outside note were all measured; without it, an
    // empty list of labels would pass the contrast check below.
    expect(contrasts.map(([name]) => name)).toEqual(expect.arrayContaining(["C3", "D3", "C#4"]));
    // Keeps the labels under 4.5 and expects none, so a failure prints the names and ratios of the
    // unreadable rows.
    expect(contrasts.filter(([, c]) => c < 4.5)).toEqual([]);
    await page.locator('[data-testid="key-roll-roll"]').screenshot({ path: shot("key-roll-labels") });
  });

  it("a KEY badge far down the track list opens the Key Mode roll with its toolbar in sight", async () => {
    const scene = makeScene(1, 1);
    // Every pad of banks A to C plays, so D-0's row lies far below the first ones.
    for (const g of ["A", "B", "C"]) for (let i = 0; i < 12; i++) scene.patterns[`${g}-${i}`]!.steps[0] = { active: true, velocity: 100, padId: `${g}-${i}`, noteLength: 1 };
    // Three banks of 12 pads put 36 rows above this one. Note 62 is the D4 in the badge title.
    scene.patterns["D-0"]!.steps[0] = { active: true, velocity: 100, padId: "D-0", noteLength: 1, notes: [{ note: 62, velocity: 100, noteLength: 1 }] };
    const { page } = await openApp(seedInit([scene]));
    await openSequencer(page);
    const badge = page.locator('[data-track="D-0"] button[title^="Key Mode notes D4"]');
    await badge.scrollIntoViewIfNeeded();
    // A precondition of the test: if the list had not scrolled, the toolbar would be in sight
    // anyway and the checks below would prove nothing.
    expect(await page.locator(".seq-view").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await badge.click();
    await page.waitForSelector('[data-testid="key-roll-roll"]');
    const view = (await page.locator(".seq-view").boundingBox())!;
    const exit = (await page.locator('button[title="Leave Key Mode — back to one row per pad"]').boundingBox())!;
    // An element scrolled out of sight still has a box, so finding the button is not enough. Its
    // top and bottom are compared with those of the scrolling view.
    expect(exit.y).toBeGreaterThanOrEqual(view.y);
    expect(exit.y + exit.height).toBeLessThanOrEqual(view.y + view.height);
    await page.click('button[title="Leave Key Mode — back to one row per pad"]');
  });

  it("ALL: a row with a KEY badge keeps its steps under the ruler's, in line with the other rows", async () => {
    const scene = makeScene(1, 1);
    scene.patterns["A-0"]!.steps[0] = { active: true, velocity: 100, padId: "A-0", noteLength: 1 };
    // Only this row gets a badge, so A-0 serves as the plain row to compare with. If the badge
    // widened its label, the steps of A-1 would start further right.
    scene.patterns["A-1"]!.steps[3] = { active: true, velocity: 100, padId: "A-1", noteLength: 1, notes: [{ note: 64, velocity: 100, noteLength: 1 }] };
    const { page } = await openApp(seedInit([scene]));
    await openSequencer(page);
    await page.waitForSelector('[data-track="A-1"] button[title^="Key Mode notes E4"]');
    const lefts = await page.evaluate(() =>
      [".seq-ruler [data-step='3']", "[data-track='A-0'] [data-step='3']", "[data-track='A-1'] [data-step='3']"].map(
        (sel) => document.querySelector(sel)!.getBoundingClientRect().left,
      ),
    );
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel, enough for rounding
    // but not for a shifted column.
    expect(lefts[2]).toBeCloseTo(lefts[1]!, 0);
    // The ruler's bar tick carries a 1 px line.
    expect(Math.abs(lefts[2]! - lefts[0]!)).toBeLessThanOrEqual(1.5);
  });

  it("ALL: a long scene scrolled to its end keeps every row's pad label in view, and a tap on it still selects the pad", async () => {
    const scene = makeScene(1, 4);
    // Four bars make 64 steps, so index 63 is the last one and its right edge marks the end of the
    // scrolled content.
    scene.patterns["A-0"]!.steps[63] = { active: true, velocity: 100, padId: "A-0", noteLength: 1 };
    scene.patterns["A-1"]!.steps[60] = { active: true, velocity: 100, padId: "A-1", noteLength: 1 };
    const { page } = await openApp(seedInit([scene]));
    await openSequencer(page);
    await page.waitForSelector("[data-track='A-1'] .seq-track-label");
    await page.evaluate(() => {
      const v = document.querySelector(".seq-view")!;
      // The browser clamps this to the largest possible scroll, so the full width can be given
      // without subtracting the visible part.
      v.scrollLeft = v.scrollWidth;
    });
    const seen = await page.evaluate(() => {
      const view = document.querySelector(".seq-view")!.getBoundingClientRect();
      const label = (id: string) => document.querySelector(`[data-track='${id}'] .seq-track-label`)!.getBoundingClientRect();
      const last = document.querySelector("[data-track='A-0'] [data-step='63']")!.getBoundingClientRect();
      const a1 = label("A-1");
      const top = document.elementFromPoint(a1.left + a1.width / 2, a1.top + a1.height / 2);
      return { viewLeft: view.left, viewRight: view.right, a0: label("A-0").left, a1: a1.left, lastRight: last.right, onTop: top?.closest(".seq-track-label") !== null };
    });
    // Proves that the view really was scrolled to its end, with 1 px allowed for rounding. Only
    // then does it mean anything that the labels still stand at the view's left edge.
    expect(seen.lastRight).toBeLessThanOrEqual(seen.viewRight + 1);
    expect(seen.a0).toBeCloseTo(seen.viewLeft, 0);
    expect(seen.a1).toBeCloseTo(seen.viewLeft, 0);
    // The steps pass under the label, not over it.
    expect(seen.onTop).toBe(true);
    await page.locator("[data-track='A-1'] .seq-track-label").click();
    await expect.poll(() => page.evaluate(() => document.querySelector("[data-track='A-1'] .seq-track-label")!.classList.contains("selected"))).toBe(true);
    await page.screenshot({ path: shot("all-scrolled") });
  });

  it("the rolls scroll within the view under the pads: the Key Mode roll shows its root row mid-height, the piano roll's last row can be reached", async () => {
    const scene = makeScene(1, 1);
    // All 48 pads play, which makes the piano roll taller than the view. Step 4 of A-0 then gets a
    // note list, so that its row has a badge to open the Key Mode roll with.
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) scene.patterns[`${g}-${i}`]!.steps[0] = { active: true, velocity: 100, padId: `${g}-${i}`, noteLength: 1 };
    scene.patterns["A-0"]!.steps[4] = { active: true, velocity: 100, padId: "A-0", noteLength: 1, notes: [{ note: 62, velocity: 100, noteLength: 1 }] };
    const { page } = await openApp(seedInit([scene]));
    await openSequencer(page);
    await page.click('[data-track="A-0"] button[title^="Key Mode notes"]');
    await page.waitForSelector('[data-testid="key-roll-roll"]');
    // Tells whether a roll's scroll container ends within the view, with half a pixel for
    // fractional layout. The selector is handed over as an argument because the function runs in
    // the page and cannot see the test's variables.
    const inView = (selector: string) =>
      page.evaluate((sel) => {
        const view = document.querySelector(".seq-view")!.getBoundingClientRect();
        const scroll = document.querySelector(sel)!.getBoundingClientRect();
        return { scrollInView: scroll.bottom <= view.bottom + 0.5, bottom: scroll.bottom, viewBottom: view.bottom, top: scroll.top };
      }, selector);
    const key = await inView(".seq-key-scroll");
    expect(key.scrollInView).toBe(true);
    // C3, the root of the default key, sits halfway down the visible rows.
    const root = (await page.locator('.seq-key-row.root[data-key-row="48"]').boundingBox())!;
    // The root row's top edge is compared with the middle of the roll, and the tolerance is two
    // row heights, since rows do not fall exactly on the middle.
    const middle = (key.top + key.bottom) / 2;
    expect(Math.abs(root.y - middle)).toBeLessThan(root.height * 2);
    await page.click('button[title="Leave Key Mode — back to one row per pad"]');
    await page.waitForSelector('[data-testid="seq-piano-roll"]');
    expect((await inView(".seq-roll-scroll")).scrollInView).toBe(true);
    // Scrolling the roll alone brings its last row into the view.
    await page.locator(".seq-roll-scroll").evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = (await page.locator('[data-roll-lane="D-11"]').boundingBox())!;
    const view = (await page.locator(".seq-view").boundingBox())!;
    // D-11 is the last pad of the last bank. Only the roll's own container was scrolled, so this
    // fails if its lower end is cut off by the view around it.
    expect(last.y + last.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
  });

  it("song versions: a new named version with its own tempo, switching back and forth changes the tempo in force", async () => {
    const { page } = await openApp(seedInit([makeScene(1, 2)]));
    await openSequencer(page);
    await page.click('.seq-header button:text-is("SONG")');
    await page.waitForSelector('[data-testid="seq-versions"]');
    await page.click('.seq-palette .seq-scene-chip');
    // The handler has to be in place before the click, because the prompt opens during it and
    // Playwright dismisses dialogs that nobody listens for. The accepted text becomes the
    // version's name.
    page.once("dialog", (d) => void d.accept("0:30 cut"));
    await page.click('button:text-is("+ NEW")');
    await expect.poll(() => page.locator('[aria-label="Arrangement version"] option').count()).toBe(2);
    await page.click('.seq-palette .seq-scene-chip');
    const field = page.locator('[aria-label="Version tempo"]');
    await field.fill("150");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(150);
    // Two bars are 8 beats, and at 150 bpm a beat lasts 0.4 s, so 3.2 s is shown as 0:03. The bar
    // count also shows that the new version holds only the scene added to it.
    expect(await page.locator('[data-testid="seq-version-length"]').innerText()).toBe("0:03 · 2 bars");
    await page.screenshot({ path: shot("versions") });
    const first = await page.locator('[aria-label="Arrangement version"] option').first().getAttribute("value");
    await page.selectOption('[aria-label="Arrangement version"]', first!);
    // The first version has no tempo of its own, so switching to it must bring back the project's
    // 120 instead of keeping 150.
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(120);
    await expect.poll(async () => ((await draftRecord(page, "ondrel-draft-arrangements")) as { activeId?: string } | undefined)?.activeId).toBe(first);
    const stored = (await draftRecord(page, "ondrel-draft-arrangements")) as { versions: { name: string; bpm?: number }[] };
    // A missing tempo is turned into null to make it visible in the comparison: 150 must be stored
    // with the new version only and not leak into the first.
    expect(stored.versions.map((v: { name: string; bpm?: number }) => [v.name, v.bpm ?? null])).toEqual([
      [expect.any(String), null],
      ["0:30 cut", 150],
    ]);
  });

  it("song versions travel with the project: a new project has only Main, the saved file opens with its versions and tempo", async () => {
    // Without the file pickers the app saves through a download and opens through a file input,
    // both of which Playwright can handle; native picker windows are out of its reach. It is run
    // for the page already open and registered for later navigations.
    const noPickers = `(() => { delete window.showSaveFilePicker; delete window.showOpenFilePicker; })();`;
    const { page } = await openApp(seedInit([makeScene(1, 1)]));
    await page.addInitScript(noPickers);
    await page.evaluate(noPickers);
    await openSequencer(page);
    await page.click('.seq-header button:text-is("SONG")');
    await page.waitForSelector('[data-testid="seq-versions"]');
    await page.click(".seq-palette .seq-scene-chip");
    page.once("dialog", (d) => void d.accept("Short cut"));
    await page.click('button:text-is("+ NEW")');
    await page.click(".seq-palette .seq-scene-chip");
    const field = page.locator('[aria-label="Version tempo"]');
    await field.fill("150");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(150);
    const versions = () => page.locator('[aria-label="Arrangement version"] option').allInnerTexts();
    // Waiting for the download starts together with the save, so the event cannot slip by before
    // anyone listens. The same pairing is used for the file chooser below.
    const [download] = await Promise.all([page.waitForEvent("download"), page.evaluate(() => window.__store.state.saveProject())]);
    const text = readFileSync((await download.path())!, "utf8");

    await page.evaluate(() => window.__store.state.newProject());
    // Checked before loading, so that the versions found afterwards can only have come from the
    // file.
    await expect.poll(versions).toEqual(["Main · 0:00"]);
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(120);

    // The void keeps evaluate from waiting for the load to finish, since the file is handed over
    // only in the next step.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.evaluate(() => void window.__store.state.loadProject())]);
    await chooser.setFiles({ name: "song.tessaly", mimeType: "application/json", buffer: Buffer.from(text) });
    // One bar lasts 1.6 s at 150 bpm and 2 s at 120, so both versions read 0:02. The version that
    // was active on saving must be active again, and its tempo in force.
    await expect.poll(versions).toEqual([expect.stringMatching(/ · 0:02$/), "Short cut · 0:02"]);
    expect(await page.locator('[aria-label="Arrangement version"]').inputValue()).toBe("v2");
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(150);
    await page.screenshot({ path: shot("versions-reopened") });
  });

  it.each([
    { screen: "wide", viewport: { width: 1440, height: 900 } },
    { screen: "phone", viewport: { width: 390, height: 844 } },
  ])("with 40 scenes the step view keeps its room on a $screen screen and its steps can be clicked", async ({ viewport }) => {
    const scenes = Array.from({ length: 40 }, (_, i) => makeScene(i + 1, 1));
    // Opened directly because openApp takes no viewport; the notice is therefore closed here once
    // more.
    const opened = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT, seedInit(scenes)], viewport });
    const { page } = opened;
    // Waits for the pad to exist, not to be visible, so the wait does not depend on which part of
    // the layout the screen size shows.
    await page.waitForSelector(pad("A-0"), { state: "attached" });
    const ok = page.locator('.center-notice-layer.blocking button:text-is("OK")');
    if (await ok.count()) await ok.click();
    // The phone layout has its own tab bar; the wide layouts' rail is hidden there.
    await page.click('[data-tab="sequencer"]:visible');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await page.click('.seq-header button:text-is("GRID")');
    const step = page.locator('[data-track="A-0"] [data-step="4"], .seq-grid [data-step="4"]').first();
    await step.waitFor();
    const view = await page.locator(".seq-view").boundingBox();
    // At least 60 % of the screen must remain for the steps, 864 px of 1440 and 234 px of 390,
    // however much room 40 scenes take.
    expect(view!.width).toBeGreaterThan(viewport.width * 0.6);
    await step.click();
    // The click counts only when the draft shows step 4 active. The optional chaining lets the
    // poll go on while no scene has been stored yet.
    await expect.poll(async () => (await storedScenes(page))[0]?.patterns["A-0"]?.steps[4]?.active).toBe(true);
    await page.screenshot({ path: shot(`many-scenes-${viewport.width}`) });
  });

  it("the audio guard's shed state pauses a running animation and turns transitions off", async () => {
    const { page } = await openApp(seedInit([makeScene(1, 1)]));
    const states = await page.evaluate(async () => {
      const style = document.createElement("style");
      // The probe has an animation on the element and another on its ::after, because a rule that
      // matches elements alone would leave pseudo-elements running.
      style.textContent = "@keyframes probe-spin{to{transform:rotate(360deg)}} #probe{animation:probe-spin 1s linear infinite;transition:opacity 2s} #probe::after{content:'x';animation:probe-spin 1s linear infinite}";
      document.head.append(style);
      const el = document.createElement("div");
      el.id = "probe";
      document.body.append(el);
      await new Promise((r) => setTimeout(r, 50));
      // Reads everything anew on each call and returns plain strings, so the three snapshots do
      // not change with the page. The playState comes from the animation itself and shows that it
      // really stopped, beyond what the style says.
      const read = () => ({
        play: getComputedStyle(el).animationPlayState,
        after: getComputedStyle(el, "::after").animationPlayState,
        transition: getComputedStyle(el).transitionDuration,
        running: el.getAnimations()[0]?.playState,
      });
      const before = read();
      // The attribute is set by hand, so this covers the style rules that answer to it and not the
      // decision to shed. Removing it must be enough to set the animation going again.
      document.documentElement.setAttribute("data-audio-guard", "shed");
      await new Promise((r) => setTimeout(r, 50));
      const shed = read();
      document.documentElement.removeAttribute("data-audio-guard");
      await new Promise((r) => setTimeout(r, 50));
      return { before, shed, after: read() };
    });
    expect(states.before).toMatchObject({ play: "running", running: "running", transition: "2s" });
    expect(states.shed).toMatchObject({ play: "paused", after: "paused", running: "paused", transition: "0s" });
    expect(states.after).toMatchObject({ play: "running", running: "running" });
  });
});
