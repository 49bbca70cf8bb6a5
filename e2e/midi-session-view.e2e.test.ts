/**
 * The session screen in the built app with virtual EP units: connect, open
 * SESSION, record what a unit plays, play it back to the unit, mute, solo,
 * loop, reroute a lane to a second unit, the falling view, the monitor, the
 * MIDI file export, and saved sessions after a reload.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { parseMidi } from "midi-file";
import { bundleForPage, seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";
import { expectButtonsClear, rowLayout } from "./row-layout";

/* eslint-disable @typescript-eslint/no-explicit-any */
const SHOTS = process.env.SESSION_SHOTS_DIR;

describe("MIDI session screen", () => {
  const env = useBrowser();

  // Opens the app, plugs in one virtual unit per name and goes to the session screen. The units
  // are added before the connect button is pressed, so that it finds them. Unit i gets the id u{i}
  // and the serial S{i + 1}; the route test and the tests that reload rely on those serials.
  async function start(units: string[], viewport = { width: 1400, height: 900 }, initScripts: string[] = []): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, ...initScripts, vep], viewport });
    await page.evaluate((names) => {
      names.forEach((name, i) => (window as any).__vep.add({ name, id: `u${i}`, greet: `os_version:1.2.3;serial:S${i + 1};sw_version:1.4.0` }));
    }, units);
    await openSession(page, true);
    return page;
  }

  // Goes from the pads to the session screen, by way of the Rig page when the units still have to
  // be connected. A reload forgets the virtual units, so a test has to add them again before
  // calling this.
  async function openSession(page: Page, connect: boolean): Promise<void> {
    if (connect) {
      await page.getByRole("button", { name: /open the Rig page/ }).click();
      await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    }
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    const sessionBtn = page.getByRole("button", { name: "SESSION", exact: true });
    // Presses the button just when it is not already pressed, so the helper works whether or not
    // the session view is already showing.
    if ((await sessionBtn.getAttribute("aria-pressed")) !== "true") await sessionBtn.click();
    await page.getByTestId("midi-session").waitFor({ timeout: 15_000 });
  }

  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  /** Channel messages the app sent to one virtual unit. */
  const sentTo = (page: Page, unit: number): Promise<number[][]> =>
    page.evaluate((u) => {
      const vep = (window as any).__vep;
      const out = vep.units[u].output.id;
      // Status bytes from 0xf0 up are system messages such as SysEx and clock. Dropping them
      // leaves the notes and controllers that playback sends, which the tests compare as exact
      // lists.
      return vep.midi.sent.filter((m: any) => m.portId === out && m.data[0] < 0xf0).map((m: any) => m.data as number[]);
    }, unit);
  // Empties the record for all units at once, since sentTo filters one shared list by port.
  const clearSent = (page: Page) => page.evaluate(() => (window as any).__vep.midi.clearSent());

  /** The stored copy of the open session, as the session database holds it. */
  const stored = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<any[]>((resolve, reject) => {
          // Opened without a version, an existing database comes with the one it has. If there is
          // none, the upgrade is aborted, the request fails and onerror gives an empty list. So a
          // poll can start before the app has saved anything.
          const req = indexedDB.open("ondrel-midi-sessions");
          // not made yet: leave the making to the app (its version brings the stores)
          req.onupgradeneeded = () => req.transaction!.abort();
          req.onerror = () => resolve([]);
          req.onsuccess = () => {
            const db = req.result;
            const get = db.transaction("sessions").objectStore("sessions").getAll();
            get.onsuccess = () => {
              // Each record is cut down to the fields the tests compare, with the events given as
              // a count, so that long takes need not be copied out of the page.
              resolve(get.result.map((r: any) => ({ id: r.id, name: r.name, loop: r.loop, lanes: r.lanes, events: r.events.length })));
              // Closing the connection keeps a poll that reads many times from holding the
              // database open against the app.
              db.close();
            };
            get.onerror = () => reject(get.error);
          };
        }),
    );

  // A locator is looked up anew at each use, so a test can keep the same one across a reload or
  // while the screen is away.
  const session = (page: Page) => page.getByTestId("midi-session");
  /** The interface zoom on the app's root: screen pixels per pixel of the page's own drawing. */
  const uiZoom = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.getElementById("root")!).zoom) || 1);
  const waitSaved = (page: Page) =>
    expect.poll(() => session(page).locator(".session-save").innerText(), { timeout: 10_000 }).toBe("saved");

  // Plays from the playhead and gives what one unit was sent. Pause has to be seen first: the play
  // button is still showing just after the click, so waiting for it alone would end at once. Its
  // return means that playback ran out, so the loop has to be off.
  async function playAndWait(page: Page, unit = 0): Promise<number[][]> {
    await clearSent(page);
    await session(page).getByRole("button", { name: "Play back to the machines" }).click();
    await session(page).getByRole("button", { name: "Pause" }).waitFor({ timeout: 5_000 });
    await session(page).getByRole("button", { name: "Play back to the machines" }).waitFor({ timeout: 10_000 });
    return sentTo(page, unit);
  }

  /** A take, then the session named and stored under that name. */
  async function recordNamedTake(page: Page, name: string): Promise<void> {
    const field = session(page).getByRole("textbox", { name: "Session name" });
    // The take comes first, so a session with events exists before it is renamed. The poll
    // compares the whole list of names and so needs this to be the one stored session.
    await recordTake(page);
    await field.fill(name);
    await field.press("Enter");
    await expect.poll(async () => (await stored(page)).map((r) => r.name), { timeout: 10_000 }).toEqual([name]);
  }

  // Records the same short take each time: two pads and a fader move, ten events in all. It needs
  // exactly one unit row reading "EP-133", and that unit has to be armed and the first one added,
  // because units[0] does the playing.
  async function recordTake(page: Page): Promise<void> {
    const s = session(page);
    // a connected unit starts armed; disarming and arming again goes through the recorder
    const unit = s.locator(".session-unit").filter({ hasText: "EP-133" });
    await unit.getByRole("button", { name: "● ARMED" }).click();
    await unit.getByRole("button", { name: "○ ARM" }).click();
    await unit.getByRole("button", { name: "● ARMED" }).waitFor();
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(async () => {
      const u = (window as any).__vep.units[0];
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Pad note 36 is held for the whole fader move, so notes and controller values overlap in
      // time. The loop sends the six values 0, 20, 40, 60, 80 and 100 on controller 7; the second
      // pad follows once the first is released.
      u.sendNote(0, 36, 100);
      await wait(120);
      for (let v = 0; v <= 100; v += 20) {
        u.sendControl(0, 7, v);
        await wait(30);
      }
      u.sendNote(0, 36, 0);
      u.sendNote(0, 41, 90);
      await wait(200);
      u.sendNote(0, 41, 0);
    });
    // lanes appear while recording
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(2);
    expect(await s.getByRole("button", { name: "Stop recording" }).count()).toBe(1);
    await shot(page, "02-recording");
    await s.getByRole("button", { name: "Stop recording" }).click();
    // The Record button's return shows that the take has ended. After that the stored events are
    // awaited, then the screen's own "saved", so callers start from a settled session.
    await s.getByRole("button", { name: "Record", exact: true }).waitFor();
    await expect.poll(async () => (await stored(page)).reduce((n, r) => n + r.events, 0), { timeout: 10_000 }).toBeGreaterThan(0);
    await waitSaved(page);
  }

  it("records a unit's pads and fader into lanes; plays them back; mute, solo and a loop edge drag", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await shot(page, "01-empty");
    await recordTake(page);
    await shot(page, "03-recorded-rows");
    expect(await s.locator(".lane-header .lane-label").allInnerTexts()).toEqual(["Pads", "CC 7 · ch 1"]);

    const all = await playAndWait(page);
    // The mask drops the channel from the status byte, so a note-on sent on another channel would
    // show up here and fail the match.
    expect(all.filter((m) => (m[0]! & 0xf0) === 0x90)).toEqual([
      [0x90, 36, 100],
      [0x90, 41, 90],
    ]);
    expect(all.filter((m) => m[0] === 0xb0).map((m) => m[2])).toEqual([0, 20, 40, 60, 80, 100]);

    const fader = s.locator(".lane-header").filter({ hasText: "CC 7" });
    // The button is a toggle: the same press further down takes the mute off again before solo is
    // tried.
    await fader.getByRole("button", { name: "Mute CC 7 · ch 1" }).click();
    await expect.poll(() => fader.locator(".lane-label.muted").count()).toBe(1);
    const muted = await playAndWait(page);
    expect(muted.some((m) => m[0] === 0xb0)).toBe(false);
    expect(muted.filter((m) => m[0] === 0x90).length).toBe(2);

    await fader.getByRole("button", { name: "Mute CC 7 · ch 1" }).click();
    await fader.getByRole("button", { name: "Solo CC 7 · ch 1" }).click();
    // Solo leaves the fader lane alone sounding: no note-on may go out, and the six fader values
    // of the take still do.
    const soloed = await playAndWait(page);
    expect(soloed.some((m) => m[0] === 0x90)).toBe(false);
    expect(soloed.filter((m) => m[0] === 0xb0).length).toBe(6);
    // Solo is taken off again so that it does not carry over into the overdub and the loop.
    await fader.getByRole("button", { name: "Solo CC 7 · ch 1" }).click();

    // an overdub from the start over the later events: its lane shows while it records; UNDO TAKE removes it once stopped
    await s.getByRole("button", { name: "Back to the start" }).click();
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(async () => {
      const u = (window as any).__vep.units[0];
      // Controller 74 has not been used so far, so its eight values, sent 25 ms apart, open a
      // third lane beside the pads and controller 7.
      for (let v = 0; v < 8; v++) {
        u.sendControl(0, 74, v * 10);
        await new Promise((r) => setTimeout(r, 25));
      }
    });
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(3);
    await shot(page, "03b-overdub");
    await s.getByRole("button", { name: "Stop recording" }).click();
    await waitSaved(page);
    const undo = s.getByRole("button", { name: "UNDO TAKE" });
    await expect.poll(() => undo.isEnabled()).toBe(true);
    await undo.click();
    // The first playback sent one message per recorded event, so its length is the count the
    // session has to return to once the overdub is undone.
    await expect.poll(async () => (await stored(page))[0].events, { timeout: 10_000 }).toBe(all.length);

    // loop on: the loop spans the session; its end edge dragged 40 px left at 80 px/s moves 500 ms
    await s.getByRole("button", { name: "LOOP" }).click();
    await expect.poll(async () => (await stored(page))[0].loop, { timeout: 10_000 }).not.toBeNull();
    // The stored loop serves as the measure, since the take's exact length depends on timers and
    // differs from run to run.
    const before = (await stored(page))[0].loop;
    expect(before.startMs).toBe(0);
    const ruler = s.getByLabel("Timeline ruler — press or drag to move the playhead");
    const box = (await ruler.boundingBox())!;
    const z = await uiZoom(page);
    // The ruler is drawn at 80 px per second in the page's own pixels, while the mouse works in
    // screen pixels, hence the factor z. An end at 600 ms lies 48 px in, which at a zoom of 1.3 is
    // 62.4 screen pixels.
    const endX = box.x + ((before.endMs * 80) / 1000) * z;
    await page.mouse.move(endX, box.y + 15);
    await page.mouse.down();
    // Eight moves of 5 px make the 40 px. Moving in steps gives the page a run of pointer moves,
    // as a hand would, not a single jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(endX - i * 5 * z, box.y + 15);
    await page.mouse.up();
    await expect.poll(async () => (await stored(page))[0].loop.endMs, { timeout: 10_000 }).toBeLessThan(before.endMs - 100);
    const after = (await stored(page))[0].loop;
    expect(after.startMs).toBe(0);
    // A precision of -1 allows a difference of less than 5 ms, which leaves room for rounding
    // between pixels and time.
    expect(after.endMs).toBeCloseTo(before.endMs - 500, -1);
    await shot(page, "04-loop");

    // the start edge dragged past the end keeps the other edge as it stood at the press
    const startX = box.x;
    // The target lies 1000 ms, or 80 page pixels, to the right of the loop's end.
    const farX = box.x + (((after.endMs + 1000) * 80) / 1000) * z;
    await page.mouse.move(startX + 1, box.y + 15);
    await page.mouse.down();
    // The press is 1 px inside the ruler, but the tenth move lands on farX itself, so that pixel
    // does not enter the expected end time.
    for (let i = 1; i <= 10; i++) await page.mouse.move(startX + 1 + ((farX - startX - 1) * i) / 10, box.y + 15);
    await page.mouse.up();
    await expect.poll(async () => (await stored(page))[0].loop.startMs, { timeout: 10_000 }).toBeGreaterThan(0);
    const crossed = (await stored(page))[0].loop;
    // The two edges change roles: the end as it stood becomes the start, and the dragged edge,
    // 1000 ms further on, becomes the end.
    expect(crossed.startMs).toBeCloseTo(after.endMs, -1);
    expect(crossed.endMs).toBeCloseTo(after.endMs + 1000, -1);
  });

  it("zoomed in and scrolled to the session's end, the lane headers stay at the left edge and their buttons work", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordTake(page);
    // Six steps of zoom stretch even this short take well beyond the visible width, so there is
    // something to scroll.
    for (let i = 0; i < 6; i++) await s.getByRole("button", { name: "Zoom in" }).click();
    const scroller = s.locator(".rows-scroll");
    // scrollWidth is more than can be scrolled; the browser limits it to the furthest position,
    // the session's end.
    await scroller.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(2000);
    const area = (await scroller.boundingBox())!;
    const mute = s.getByRole("button", { name: "Mute Pads" });
    const box = (await mute.boundingBox())!;
    // The button's box has to lie within the scroller's from left to right, which it could not do
    // if the headers moved away with the timeline.
    expect(box.x).toBeGreaterThanOrEqual(area.x);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    // pressed where it shows, as a user would, without scrolling it into view first
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => s.locator(".lane-header").filter({ hasText: "Pads" }).locator(".lane-label.muted").count()).toBe(1);
    // Pressing the button must not throw the view back to the start, so the scroll position is
    // read once more.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(2000);
  });

  it("with a larger interface size, a press on the ruler lands where the bar is drawn and a loop edge is dragged from where it shows", async () => {
    // The interface size is put into storage by an init script, so the app finds it when it
    // starts. Passing undefined keeps the default viewport.
    const page = await start(["EP-133"], undefined, [seedStorageInit({ "tessaly-ui-font-scale": "1.3" })]);
    const s = session(page);
    await recordTake(page);
    const z = await uiZoom(page);
    // Checked by itself because the positions below are multiplied by z; at a zoom of 1 the test
    // would pass without trying anything new.
    expect(z).toBeCloseTo(1.3, 5);
    const ruler = s.getByLabel("Timeline ruler — press or drag to move the playhead");
    const box = (await ruler.boundingBox())!;
    // at 120 BPM and 80 px/s, bar 2 (2000 ms) is drawn 160 px of the page from the ruler's left edge
    await page.mouse.click(box.x + 160 * z, box.y + 15);
    await expect.poll(() => s.locator(".clock-time").innerText()).toBe("0:02.0");
    // Four beats of 500 ms fill a bar, so 2000 ms is the first beat of the second bar.
    expect(await s.locator(".clock-bars").innerText()).toBe("2.1.1");

    await s.getByRole("button", { name: "LOOP" }).click();
    await expect.poll(async () => (await stored(page))[0].loop, { timeout: 10_000 }).not.toBeNull();
    const loop = (await stored(page))[0].loop;
    const endX = box.x + ((loop.endMs * 80) / 1000) * z;
    await page.mouse.move(endX, box.y + 15);
    await page.mouse.down();
    // Drags the end to 3000 ms in ten steps. From an end at 600 ms the way is 2400 ms, or 192 page
    // pixels and 249.6 screen pixels at 1.3; leaving z out would stop the edge short.
    for (let i = 1; i <= 10; i++) await page.mouse.move(endX + ((((3000 - loop.endMs) * 80) / 1000) * z * i) / 10, box.y + 15);
    await page.mouse.up();
    await expect.poll(async () => (await stored(page))[0].loop.endMs, { timeout: 10_000 }).toBeGreaterThan(loop.endMs + 500);
    expect((await stored(page))[0].loop.endMs).toBeCloseTo(3000, -1);
  });

  it("the falling view draws the columns; a 100 px drag down moves the playhead 1250 ms", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordTake(page);
    await s.getByRole("button", { name: "FALL" }).click();
    const canvas = s.getByLabel("Falling timeline — drag up or down to move through the session");
    await canvas.waitFor();
    // The clock is brought to zero first, so the readings after the drag and the wheel are
    // distances from the start.
    await s.getByRole("button", { name: "Back to the start" }).click();
    await expect.poll(() => s.locator(".clock-time").innerText()).toBe("0:00.0");
    expect(await s.locator(".fall-col-head").allInnerTexts()).toEqual(["Pads", "CC 7 · ch 1"]);
    await shot(page, "05-fall");
    const box = (await canvas.boundingBox())!;
    // 100 px of the page's own, which the interface zoom draws larger on the screen
    const z = await uiZoom(page);
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // The ten steps add up to 100 page pixels, and 100 / 80 px per second is 1.25 s. The clock
    // shows tenths, so it reads 0:01.2.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 100 + i * 10 * z);
    await page.mouse.up();
    await expect.poll(() => s.locator(".clock-time").innerText()).toBe("0:01.2");
    // a wheel turn of 100 px down moves 1250 ms back
    await page.mouse.move(box.x + box.width / 2, box.y + 150);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => s.locator(".clock-time").innerText()).toBe("0:00.0");
    // The opposite turn goes forward by the same 1250 ms and so returns to the earlier reading.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => s.locator(".clock-time").innerText()).toBe("0:01.2");
    // an idle session makes no draw
    const countDraws = () => page.evaluate(async () => {
      let n = 0;
      // Wraps clearRect for 700 ms to count how often a canvas is cleared, and puts the real
      // method back before returning, so two measurements do not stack their wrappers. Calling
      // through apply keeps the drawing itself unchanged.
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...a: Parameters<typeof clear>) {
        n++;
        return clear.apply(this, a);
      };
      await new Promise((r) => setTimeout(r, 700));
      CanvasRenderingContext2D.prototype.clearRect = clear;
      return n;
    });
    expect(await countDraws()).toBe(0);
    await s.getByRole("button", { name: "Play back to the machines" }).click();
    // The second count shows that the counter does see the timeline's drawing; without it, zero in
    // the idle session would prove little.
    expect(await countDraws()).toBeGreaterThan(5);
    // the layout is remembered
    expect(await page.evaluate(() => localStorage.getItem("ondrel-session-orient"))).toBe("fall");
  });

  it("a lane rerouted to a second unit on channel 5 plays there, and the monitor shows what a unit sends", async () => {
    const page = await start(["EP-133", "EP-40"]);
    const s = session(page);
    // Both units have to be listed before one is disarmed, as the second may appear later than the
    // first.
    await expect.poll(() => s.locator(".session-unit").count(), { timeout: 10_000 }).toBe(2);
    // only the EP-133 records
    await s.locator(".session-unit").filter({ hasText: "EP-40" }).getByRole("button", { name: "● ARMED" }).click();
    await recordTake(page);
    const units = await s.locator(".session-unit .unit-label").allInnerTexts();
    expect(units.length).toBe(2);

    await s.getByRole("button", { name: "Playback route for Pads" }).click();
    const dialog = page.getByRole("dialog", { name: "Playback route — Pads" });
    const toUnit = dialog.getByLabel("To unit");
    const options = await toUnit.locator("option").allInnerTexts();
    expect(options.some((o) => o.endsWith(" (as recorded)"))).toBe(true);
    // The option's value is the unit's id, kept so that the stored lane and the receiving unit can
    // both be checked against it.
    const other = await toUnit.locator("option").nth(1).getAttribute("value");
    await toUnit.selectOption(other!);
    await dialog.getByLabel("On channel").selectOption({ label: "Channel 5" });
    await shot(page, "06-route");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Channels are stored counting from 0, so "Channel 5" is held as 4, and the notes go out with
    // status 0x94 in place of 0x90.
    await expect
      .poll(async () => (await stored(page))[0].lanes.find((l: any) => l.kind === "notes"), { timeout: 10_000 })
      .toMatchObject({ outUnitId: other, outChannel: 4 });

    // The return value, the first unit's messages, is not used. The call is needed because it
    // clears the record and waits for playback to finish, after which both units can be read.
    await playAndWait(page);
    // the recorder names a unit by model and serial; virtual unit i has serial S{i + 1}
    const secondIndex = Number(String(other).split(":S")[1]) - 1;
    // An id ending in ":S2" gives 2 - 1 = 1, so the second option really was the second virtual
    // unit.
    expect(secondIndex).toBe(1);
    const toSecond = await sentTo(page, secondIndex);
    expect(toSecond.filter((m) => (m[0]! & 0xf0) === 0x90)).toEqual([
      [0x94, 36, 100],
      [0x94, 41, 90],
    ]);
    const toFirst = await sentTo(page, secondIndex === 0 ? 1 : 0);
    expect(toFirst.some((m) => (m[0]! & 0xf0) === 0x90)).toBe(false);
    // The reroute concerns one lane. The fader lane still plays to the unit it was recorded from,
    // with its six values.
    expect(toFirst.filter((m) => m[0] === 0xb0).length).toBe(6);

    // the monitor: the raw log of a unit and its counters
    await s.getByRole("button", { name: "MONITOR" }).click();
    const monitor = page.getByRole("region", { name: "MIDI monitor" });
    await expect.poll(() => monitor.locator(".monitor-empty").innerText()).toBe("Nothing received yet — touch something on a unit.");
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 37, 64));
    // Note 36 is pad A-0, so 37 reads as A-1. The first list entry is taken because the newest
    // message stands at the top.
    await expect.poll(() => monitor.locator(".monitor-log li").first().innerText(), { timeout: 5_000 }).toContain("Note on pad A-1 (37) vel 64");
    await shot(page, "07-monitor");
    await monitor.getByRole("button", { name: "PAUSE" }).click();
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 38, 64));
    // A paused log should not change, so there is nothing to poll for; the 400 ms give note 38
    // time to appear if the pause did not hold.
    await page.waitForTimeout(400);
    expect(await monitor.locator(".monitor-log li").first().innerText()).toContain("(37)");
    expect(await monitor.locator("tbody tr").count()).toBe(2);
  });

  it("exports a MIDI file a strict reader takes; after a reload SESSIONS lists the session, opens and deletes it", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordNamedTake(page, "Jam one");

    // The wait for the download is set up together with the click. Starting it afterwards could
    // miss a download that begins at once.
    const [download] = await Promise.all([page.waitForEvent("download"), s.getByRole("button", { name: /EXPORT/ }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Jam one.*\.mid$/);
    const file = parseMidi(readFileSync((await download.path())!));
    // The notes are gathered from all tracks, so the check does not depend on which track the pads
    // are written to.
    const notes = file.tracks.flat().filter((e: any) => e.type === "noteOn");
    expect(notes.map((e: any) => e.noteNumber)).toEqual([36, 41]);

    // The virtual unit lives in the page and is lost with it. It is added again with the same
    // name, id and serial, so that the app meets the unit it knew.
    await page.reload();
    await page.evaluate(() => (window as any).__vep.add({ name: "EP-133", id: "u0", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" }));
    await openSession(page, true);
    await s.getByRole("button", { name: "SESSIONS" }).click();
    const panel = page.getByRole("region", { name: "Saved sessions" });
    const entry = panel.locator("li").filter({ hasText: "Jam one" });
    await entry.waitFor({ timeout: 10_000 });
    await shot(page, "08-sessions");
    await entry.getByRole("button", { name: "OPEN" }).click();
    await expect.poll(() => s.getByRole("textbox", { name: "Session name" }).inputValue()).toBe("Jam one");
    expect(await s.locator(".lane-header").count()).toBe(2);
    // The tag marks the entry as the session now on screen, so the deletion that follows is that
    // of an open session.
    await expect.poll(() => entry.locator(".saved-tag").innerText()).toBe("OPEN");
    await entry.getByRole("button", { name: "DELETE" }).click();
    // Deleting takes two presses: the first changes the button's text, the second carries it out.
    await entry.getByRole("button", { name: "REALLY DELETE?" }).click();
    await expect.poll(async () => (await stored(page)).some((r) => r.name === "Jam one")).toBe(false);
    // the recorder keeps the session in view
    expect(await s.locator(".lane-header").count()).toBe(2);
  });

  it("a unit sending a pad's note-on and note-off in one packet: the note ends at once in the file and in playback after a reload", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(async () => {
      const u = (window as any).__vep.units[0];
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      for (const note of [36, 37, 38]) {
        // Both messages get the same timestamp, as two messages of one packet would, so the order
        // of arrival is the one thing that tells the note's start from its end.
        const t = performance.now();
        u.input.receive([0x90, note, 100], t);
        u.input.receive([0x80, note, 0], t);
        // a fader moved between hits: the thinner's held values make the take's end sort the events
        u.input.receive([0xb0, 7, note], t + 1);
        // The two fader values are stamped 1 and 2 ms after the hit, which puts controller events
        // right beside each pair of note messages.
        u.input.receive([0xb0, 7, note + 1], t + 2);
        await wait(250);
      }
    });
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(2);
    await s.getByRole("button", { name: "Stop recording" }).click();
    // the take is stored once it ends (well before the first checkpoint)
    await expect.poll(async () => (await stored(page)).map((r) => r.events >= 6), { timeout: 10_000 }).toEqual([true]);
    const [download] = await Promise.all([page.waitForEvent("download"), s.getByRole("button", { name: /EXPORT/ }).click()]);
    const track = parseMidi(readFileSync((await download.path())!)).tracks[1]!;
    let tick = 0;
    // Each event holds the time since the one before it, so the delta of every event, of notes and
    // others alike, is added to tick before the filter decides. What remains is [type, note,
    // absolute tick].
    const notes = track.flatMap((e: any) => ((tick += e.deltaTime), e.type === "noteOn" || e.type === "noteOff" ? [[e.type, e.noteNumber, tick]] : []));
    // each hit lasts one tick, not to the end of the session
    for (const note of [36, 37, 38]) {
      // The pair is taken in file order. If the note-off had been sorted in front of its note-on,
      // the types would come out the wrong way round and the next line would fail.
      const [on, off] = notes.filter((n: any) => n[1] === note);
      expect([on![0], off![0], (off![2] as number) - (on![2] as number)]).toEqual(["noteOn", "noteOff", 1]);
    }

    await page.reload();
    await page.evaluate(() => (window as any).__vep.add({ name: "EP-133", id: "u0", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" }));
    await openSession(page, true);
    await s.getByRole("button", { name: "SESSIONS" }).click();
    await page.getByRole("region", { name: "Saved sessions" }).getByRole("button", { name: "OPEN" }).click();
    await expect.poll(() => s.locator(".lane-header").count()).toBe(2);
    // The mask 0xe0 keeps note-offs (0x80) and note-ons (0x90) on any channel and drops the
    // controllers. Velocity is cut off, since order and note are what matters here.
    const played = (await playAndWait(page)).filter((m) => (m[0]! & 0xe0) === 0x80).map((m) => [m[0], m[1]]);
    // The index halves into the note: entries 0 and 1 give 36, 2 and 3 give 37, 4 and 5 give 38,
    // each a note-on followed by its note-off.
    expect(played).toEqual([0x90, 0x80, 0x90, 0x80, 0x90, 0x80].map((st, i) => [st, 36 + Math.floor(i / 2)]));
  });

  it("SAVE .JSON of the monitor downloads the capture report: the unit's port, counters and the logged messages", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await s.getByRole("button", { name: "MONITOR" }).click();
    const monitor = page.getByRole("region", { name: "MIDI monitor" });
    await monitor.waitFor();
    await page.evaluate(() => {
      const u = (window as any).__vep.units[0];
      // The clock pulse is sent after the note. The newest entry still has to be the note, because
      // pulses are counted in the unit's stats and kept out of the log.
      u.sendNote(0, 37, 64);
      u.sendClock();
    });
    await expect.poll(() => monitor.locator(".monitor-log li").first().innerText(), { timeout: 5_000 }).toContain("(37)");
    const [download] = await Promise.all([page.waitForEvent("download"), monitor.getByRole("button", { name: "SAVE .JSON" }).click()]);
    expect(download.suggestedFilename()).toBe("ondrel-midi-capture.json");
    const report = JSON.parse(readFileSync((await download.path())!, "utf8"));
    // Object.keys follows the order in the JSON text, so this pins the order of the report's parts
    // as well as their names.
    expect(Object.keys(report)).toEqual(["generatedAt", "userAgent", "units", "log"]);
    expect(report.userAgent).toMatch(/Chrome/);
    const unit = report.units.find((u: any) => u.model === "EP-133");
    expect(unit).toMatchObject({ label: "EP-133", serial: "S1", connected: true });
    expect(unit.portName).toBeTruthy();
    // At least one, since the test sends a single pulse and needs no exact total.
    expect(unit.stats.clockPulses).toBeGreaterThanOrEqual(1);
    expect(report.log.map((e: any) => e.text)).toContain("Note on pad A-1 (37) vel 64 ch 1");
    expect(report.log.every((e: any) => e.text !== "Clock")).toBe(true);
  });

  it("on a short, narrow screen an open panel keeps its height and the transport stays reachable by scrolling", async () => {
    // Three units on a screen 800 px wide take up much of the height, which puts the open monitor
    // and the transport in competition for it.
    const page = await start(["EP-133", "EP-40", "EP-136"], { width: 800, height: 900 });
    const s = session(page);
    await recordTake(page);
    await s.getByRole("button", { name: "MONITOR" }).click();
    const monitor = page.getByRole("region", { name: "MIDI monitor" });
    await monitor.waitFor();
    await s.scrollIntoViewIfNeeded();
    // the panel is not squeezed below its own content (or its cap of 40 % of the window)
    const fit = await monitor.evaluate((el) => ({ shown: el.clientHeight, wants: Math.min(el.scrollHeight, window.innerHeight * 0.4) }));
    // The allowance of one pixel covers the rounding of clientHeight and scrollHeight to whole
    // numbers.
    expect(fit.shown).toBeGreaterThanOrEqual(fit.wants - 1);
    // Tells whether a button lies wholly within the session screen. Both boxes are read together
    // so that a scroll is less likely to fall between them. A button that is not visible has no
    // box and counts as outside; one pixel of slack on each side absorbs fractions.
    const inside = async (name: string) => {
      const [b, box] = await Promise.all([s.getByRole("button", { name, exact: true }).boundingBox(), s.boundingBox()]);
      return b !== null && box !== null && b.x >= box.x - 1 && b.x + b.width <= box.x + box.width + 1 && b.y >= box.y - 1 && b.y + b.height <= box.y + box.height + 1;
    };
    expect(await inside("SAVE .JSON")).toBe(true);
    // the user turns the wheel over the top bar, which scrolls with the screen, to reach the transport's last row
    const top = (await s.boundingBox())!;
    await page.mouse.move(top.x + 12, top.y + 8);
    await expect
      .poll(async () => {
        // The wheel is turned inside the poll, so each try scrolls further until the button is in
        // view, however many turns that takes.
        await page.mouse.wheel(0, 400);
        return inside("Zoom in");
      })
      .toBe(true);
    await shot(page, "07b-monitor-short");
  });

  it("a take cut short by a reload is kept by its checkpoint: reopened, it is a take that UNDO TAKE removes", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 100));
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 0));
    // the checkpoint (every 5 s while recording) stores the take in progress
    await expect.poll(async () => (await stored(page)).map((r) => r.events), { timeout: 15_000 }).toEqual([2]);
    // The recording is not stopped before the reload, so what is found afterwards can only be what
    // was stored while it ran.
    await page.reload();
    await page.evaluate(() => (window as any).__vep.add({ name: "EP-133", id: "u0", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" }));
    await openSession(page, true);
    await s.getByRole("button", { name: "SESSIONS" }).click();
    const panel = page.getByRole("region", { name: "Saved sessions" });
    await panel.getByRole("button", { name: "OPEN" }).click();
    await expect.poll(() => s.locator(".lane-header").count()).toBe(1);
    const undo = s.getByRole("button", { name: "UNDO TAKE" });
    await expect.poll(() => undo.isEnabled()).toBe(true);
    await undo.click();
    // With its one take undone the session is empty, and there is nothing to export. The session
    // itself stays stored, with 0 events.
    await expect.poll(() => s.getByRole("button", { name: /EXPORT/ }).isDisabled()).toBe(true);
    await waitSaved(page);
    expect((await stored(page)).map((r) => r.events)).toEqual([0]);
  });

  it("a take cut by a reload before its first checkpoint is kept: the save as the page goes away lands", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    // Stop recording appears once the take is running. A note sent before that could fall outside
    // it.
    await s.getByRole("button", { name: "Stop recording" }).waitFor();
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 100));
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 0));
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(1);
    // well inside the first 5 s: nothing of the take is stored yet
    expect(await stored(page)).toEqual([]);
    await page.reload();
    // No unit is added after this reload: the check needs the database alone, which has to hold
    // the note-on and note-off that were unsaved a moment before.
    await expect.poll(async () => (await stored(page)).map((r) => r.events), { timeout: 10_000 }).toEqual([2]);
  });

  /** The one EP-133 connected, a take begun on the session screen with a note still held in it. */
  async function recordingWithHeldNote(): Promise<{ page: Page; s: ReturnType<typeof session> }> {
    const page = await start(["EP-133"]);
    const s = session(page);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await s.getByRole("button", { name: "Stop recording" }).waitFor();
    // No release is sent, so the note is still down when the caller pulls the unit. The lane that
    // appears shows that the note reached the take before the function returns.
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 100));
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(1);
    return { page, s };
  }

  it("the only unit unplugged while recording: the screen stays, the take is stopped and kept, and is there when the unit returns", async () => {
    const { page, s } = await recordingWithHeldNote();
    await page.evaluate(() => (window as any).__vep.units[0].unplug());
    // The store is polled because the app learns of the unplugging a little later; the checks on
    // the screen make sense once it counts the unit as gone.
    await expect.poll(() => page.evaluate(() => window.__store.state.device.connected), { timeout: 10_000 }).toBe(false);
    await shot(page, "unit-gone");
    await s.getByText("No unit is connected right now — showing the last session. Reconnect to record or play back.").waitFor({ timeout: 5_000 });
    // nothing of the gone unit's pads or view switch is offered, and the keys play the app's pads again
    expect(await page.getByRole("group", { name: "EP view" }).count()).toBe(0);
    // Had the layer stayed on the unit's pads, the keys would be aimed at a machine that is no
    // longer there.
    expect(await page.evaluate(() => window.__store.state.activePadLayer)).toBe("app");
    await shot(page, "unit-gone-recording");

    await s.getByRole("button", { name: "Stop recording" }).click();
    await s.getByRole("button", { name: "Record", exact: true }).waitFor();
    // the note still held when the unit went is closed, and the take is stored
    await expect.poll(async () => (await stored(page)).map((r) => r.events), { timeout: 10_000 }).toEqual([2]);
    await waitSaved(page);
    // The button follows the stored take a render later; polled, so a loaded machine does not read it before.
    await expect.poll(() => s.getByRole("button", { name: "UNDO TAKE" }).isEnabled(), { timeout: 10_000 }).toBe(true);

    // APP leaves the screen for the app's pads
    await page.locator(".pad-layer-switch").getByRole("button", { name: "APP", exact: true }).click();
    await page.locator(".pad-banks section[data-bank='A']").waitFor();
    // With the unit gone the session screen is left for good, so its return below has to be caused
    // by the replugging.
    expect(await s.count()).toBe(0);

    await page.evaluate(() => (window as any).__vep.units[0].replug());
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    // No button is pressed between the replugging and this wait: the session screen comes back by
    // itself, with the stopped take still in it.
    await s.waitFor({ timeout: 15_000 });
    await expect.poll(() => s.getByRole("button", { name: /EXPORT/ }).isEnabled(), { timeout: 5_000 }).toBe(true);
    expect(await s.locator(".lane-header").count()).toBe(1);
  });

  it("a take still recording in the background when its unit goes is reached from the EP button and stopped there", async () => {
    const { page, s } = await recordingWithHeldNote();
    // Leaving for the app's pads does not end the take; it goes on without its screen, which is
    // the state this test needs before the unit is pulled.
    await page.locator(".pad-layer-switch").getByRole("button", { name: "APP", exact: true }).click();
    await page.evaluate(() => (window as any).__vep.units[0].unplug());
    await expect.poll(() => page.evaluate(() => window.__store.state.device.connected), { timeout: 10_000 }).toBe(false);
    expect(await s.count()).toBe(0);

    await page.locator(".pad-layer-switch").getByRole("button", { name: "EP", exact: true }).click();
    await s.getByRole("button", { name: "Stop recording" }).click();
    // Two events again: the note-on from the unit, and the note-off that closes the held note when
    // the take is stopped.
    await expect.poll(async () => (await stored(page)).map((r) => r.events), { timeout: 10_000 }).toEqual([2]);
    // With no notice at all the title reads as null, which passes as well. What must not appear is
    // the refusal given when there is no session to show.
    expect(await page.evaluate(() => window.__store.state.notice?.title ?? null)).not.toBe("No EP connected");
  });

  it("a looped playback running when the only unit goes keeps the screen, where it is paused; the EP button says why it opens", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordTake(page);
    await s.getByRole("button", { name: "LOOP" }).click();
    await expect.poll(async () => (await stored(page))[0].loop, { timeout: 10_000 }).not.toBeNull();
    await s.getByRole("button", { name: "Play back to the machines" }).click();
    // playAndWait is no use here, because a looped playback does not run out. Seeing Pause is
    // enough to know that it is playing.
    await s.getByRole("button", { name: "Pause" }).waitFor({ timeout: 5_000 });

    await page.evaluate(() => (window as any).__vep.units[0].unplug());
    await expect.poll(() => page.evaluate(() => window.__store.state.device.connected), { timeout: 10_000 }).toBe(false);
    await s.getByText("No unit is connected right now — showing the last session. Reconnect to record or play back.").waitFor({ timeout: 5_000 });
    const epButton = page.locator(".pad-layer-switch").getByRole("button", { name: "EP", exact: true });
    expect(await epButton.getAttribute("title")).toBe("No EP connected: the last MIDI session is shown");
    await shot(page, "unit-gone-looping");

    // the loop, playing on with nothing to play to, is paused where it stands
    await s.getByRole("button", { name: "Pause" }).click();
    // The play button's return means that the loop is paused; the screen has to remain even though
    // nothing runs and no unit is connected.
    await s.getByRole("button", { name: "Play back to the machines" }).waitFor({ timeout: 5_000 });
    expect(await s.count()).toBe(1);

    // a loop left playing behind the APP layer is reached again from the EP button
    await s.getByRole("button", { name: "Play back to the machines" }).click();
    await s.getByRole("button", { name: "Pause" }).waitFor({ timeout: 5_000 });
    await page.locator(".pad-layer-switch").getByRole("button", { name: "APP", exact: true }).click();
    await page.locator(".pad-banks section[data-bank='A']").waitFor();
    expect(await s.count()).toBe(0);
    // The title tells the two cases apart: a session still playing out of sight, and one that is
    // merely the last shown, as checked earlier.
    expect(await epButton.getAttribute("title")).toBe("No EP connected: opens the running MIDI session");
    await epButton.click();
    // Stopping here, not pausing, leaves nothing running, which the plain title at the end of the
    // test depends on.
    await s.getByRole("button", { name: "Stop and go to the start" }).click();
    await s.getByRole("button", { name: "Play back to the machines" }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => window.__store.state.notice?.title ?? null)).not.toBe("No EP connected");

    // with nothing running any more, leaving the screen, the button is the plain one again
    await page.locator(".pad-layer-switch").getByRole("button", { name: "APP", exact: true }).click();
    expect(await epButton.getAttribute("title")).toBe("Connect an EP device to use this layer");
  });

  it("a switched-off EP-136 that wakes up with a fader move no longer reads 'no reply', and once armed its fader is recorded", async () => {
    // The setup is written out because start gives each unit the same kind of greeting, while this
    // test needs a second unit that is connected but does not answer.
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1400, height: 900 } });
    await page.evaluate(() => {
      const v = (window as any).__vep;
      v.add({ name: "EP-133", id: "u0", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      v.add({ name: "EP-136", id: "u1", identity: "silent", fileProtocol: false });
    });
    await openSession(page, true);
    const s = session(page);
    const mixer = s.locator(".session-unit").filter({ hasText: "EP-136" });
    // The state has to read "no reply" first, otherwise its absence after the fader move would
    // show nothing.
    await expect.poll(() => mixer.locator(".unit-state").textContent(), { timeout: 10_000 }).toBe("no reply");

    await page.evaluate(() => (window as any).__vep.units[1].sendControl(0, 7, 64));
    await expect.poll(() => mixer.locator(".unit-state").count(), { timeout: 10_000 }).toBe(0);
    // The mixer offers ARM, not ARMED, at this point, so it has to be armed by hand before its
    // messages are recorded.
    await mixer.getByRole("button", { name: "○ ARM" }).click();
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await s.getByRole("button", { name: "Stop recording" }).waitFor();
    await page.evaluate(() => (window as any).__vep.units[1].sendControl(0, 7, 90));
    // Choosing the mixer brings its lanes into view. The same controller 7 that reads "CC 7 · ch
    // 1" on the other unit is called "Fader 1" here.
    await mixer.locator(".unit-main").click();
    await expect.poll(() => s.locator(".lane-header .lane-label").allInnerTexts(), { timeout: 5_000 }).toEqual(["Fader 1"]);
    await s.getByRole("button", { name: "Stop recording" }).click();
  });

  it("a take and a new name not saved yet when the page is reloaded are stored as it goes", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordTake(page);
    // renamed, then reloaded well within the save's 1.5 s wait
    const field = s.getByRole("textbox", { name: "Session name" });
    await field.fill("Kept on reload");
    await field.press("Enter");
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 48, 100));
    await expect.poll(() => s.locator(".lane-header").count()).toBe(2);
    await page.reload();
    // The take stored earlier has ten events, and the note-on of the second recording makes
    // eleven; its release was never sent. Name and count are compared together, so both unsaved
    // changes have to land.
    await expect
      .poll(async () => (await stored(page)).map((r) => [r.name, r.events]), { timeout: 10_000 })
      .toEqual([["Kept on reload", 11]]);
  });

  it("a damaged summary in the session database still lists with the others, and the good session opens", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    await recordNamedTake(page, "Good take");
    // a summary another build left without its unit labels and counts
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open("ondrel-midi-sessions");
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            // Just the summary store is written. The entry therefore has no session behind it, and
            // the list has to cope with its missing fields.
            const tx = req.result.transaction("meta", "readwrite");
            tx.objectStore("meta").put({ id: "sdamaged", name: "Half written", updatedAt: Date.now() + 1000 });
            // The promise is settled when the transaction completes, so the summary is in the
            // database before the list is opened.
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await s.getByRole("button", { name: "SESSIONS" }).click();
    const panel = page.getByRole("region", { name: "Saved sessions" });
    const damaged = panel.locator("li").filter({ hasText: "Half written" });
    await damaged.waitFor({ timeout: 10_000 });
    expect(await damaged.innerText()).toContain("0 events · no units");
    // Starts an empty session, so that opening the good one afterwards is a real change and not a
    // press on what is already showing.
    await panel.getByRole("button", { name: "+ NEW SESSION" }).click();
    const good = panel.locator("li").filter({ hasText: "Good take" });
    await good.getByRole("button", { name: "OPEN" }).click();
    await expect.poll(() => s.getByRole("textbox", { name: "Session name" }).inputValue()).toBe("Good take");
    await shot(page, "08b-damaged-summary");
  });

  it("a take whose save is refused says so once, and is saved by itself once storage is back", async () => {
    // The session database refuses to open until the test lets it; each refusal is counted.
    const blockSessions = `(() => {
      window.__sessionDb = { blocked: true, refused: 0 };
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name, version) {
        if (name === "ondrel-midi-sessions" && window.__sessionDb.blocked) {
          window.__sessionDb.refused++;
          throw new DOMException("storage blocked", "SecurityError");
        }
        return open.call(this, name, version);
      };
    })();`;
    // The block is in place before the app runs, so the first save of the take already meets the
    // refusal.
    const page = await start(["EP-133"], undefined, [blockSessions]);
    const s = session(page);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 100));
    await expect.poll(() => s.locator(".lane-header").count(), { timeout: 5_000 }).toBe(1);
    await page.evaluate(() => (window as any).__vep.units[0].sendNote(0, 36, 0));
    await s.getByRole("button", { name: "Stop recording" }).click();
    await expect.poll(() => s.locator(".session-save").innerText(), { timeout: 5_000 }).toBe("not saved");
    const notice = s.locator(".session-notice");
    await expect.poll(() => notice.innerText()).toContain("Could not save this session in the browser");
    await shot(page, "09-not-saved");
    await notice.getByRole("button", { name: "Dismiss" }).click();
    const refused = () => page.evaluate(() => (window as any).__sessionDb.refused as number);
    // The count at the moment of dismissal is the base. A higher one proves that the app has tried
    // again, which makes the missing notice meaningful.
    const before = await refused();
    // tried again while still refused: the dismissed notice stays away
    await expect.poll(refused, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await notice.count()).toBe(0);
    expect(await s.locator(".session-save").innerText()).toBe("not saved");
    await page.evaluate(() => ((window as any).__sessionDb.blocked = false));
    // Nothing is pressed after the block is lifted, so "saved" has to come from the app's own next
    // try. The longer limit leaves room for the wait between tries.
    await expect.poll(() => s.locator(".session-save").innerText(), { timeout: 15_000 }).toBe("saved");
    // The database can be read by the test at this point and not before, since stored opens it
    // through the same method the block had replaced.
    await expect.poll(async () => (await stored(page)).map((r) => r.events)).toEqual([2]);
  });

  it("a saved session with a long name keeps OPEN and DELETE clear of its name, and OPEN opens it", async () => {
    const page = await start(["EP-133"], { width: 1400, height: 900 });
    const s = session(page);
    await recordTake(page);
    // 123 characters without a space, so the name cannot wrap between words and presses as hard as
    // it can against the buttons.
    const name = `Jam${"x".repeat(120)}`;
    await s.getByRole("textbox", { name: "Session name" }).fill(name);
    await s.getByRole("textbox", { name: "Session name" }).press("Enter");
    await expect.poll(async () => (await stored(page)).map((r) => r.name), { timeout: 10_000 }).toEqual([name]);
    await s.getByRole("button", { name: "SESSIONS" }).click();
    const panel = page.getByRole("region", { name: "Saved sessions" });
    // Moves the long-named session out of the open state, so that opening it from its row is a
    // change the name field can show.
    await panel.getByRole("button", { name: "+ NEW SESSION" }).click();
    const entry = panel.locator("li").filter({ hasText: name });
    await entry.getByRole("button", { name: "OPEN" }).waitFor();
    await shot(page, "09-long-name");
    const layout = await rowLayout(entry, "strong");
    expect(layout.buttons).toHaveLength(2);
    expectButtonsClear(layout);
    // A real click as well as a measurement: it waits until the button itself would receive the
    // press, so a name lying over it would make the click fail.
    await entry.getByRole("button", { name: "OPEN" }).click();
    await expect.poll(() => s.getByRole("textbox", { name: "Session name" }).inputValue()).toBe(name);
  });

  it("choosing another unit redraws the timeline with that unit's own notes, in rows and in the falling view", async () => {
    const page = await start(["EP-133", "EP-133"]);
    const s = session(page);
    await expect.poll(() => s.locator(".session-unit").count(), { timeout: 10_000 }).toBe(2);
    await s.getByRole("button", { name: "Record", exact: true }).click();
    // the first unit's pad A-0 at once, the second unit's pad A-11 about 450 ms later
    await page.evaluate(async () => {
      // The two units are of one model and are told apart by their serials. Waits of 150 and 300
      // ms put the second unit's note about 450 ms after the first, and it uses the last pad of
      // the bank, so time and column both differ.
      const [a, b] = (window as any).__vep.units;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      a.sendNote(0, 36, 127);
      await wait(150);
      a.sendNote(0, 36, 0);
      await wait(300);
      b.sendNote(0, 47, 127);
      await wait(600);
      b.sendNote(0, 47, 0);
    });
    await s.getByRole("button", { name: "Stop recording" }).click();
    await waitSaved(page);
    /** The leftmost pixel of bank A's pad colour on a timeline canvas, or null. */
    const padMark = (selector: string) =>
      page.evaluate((sel) => {
        const c = document.querySelector(sel) as HTMLCanvasElement;
        // Reads the whole canvas in its own pixels, four bytes each, which is why the index is
        // multiplied by 4.
        const { data, width, height } = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
        let left = Infinity;
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            // Accepts a band around the pad colour 255, 183, 77 and asks for an almost opaque
            // pixel, so softened edges and dimmed notes do not count as a mark.
            if (data[i]! > 235 && data[i + 1]! > 165 && data[i + 1]! < 200 && data[i + 2]! > 55 && data[i + 2]! < 95 && data[i + 3]! > 200) left = Math.min(left, x);
          }
        return Number.isFinite(left) ? { left } : null;
      }, selector);
    const unitButton = (i: number) => s.locator(".session-unit").nth(i).locator("button").first();
    // the narrow screen shows one unit at a time, the first to begin with
    await expect.poll(async () => (await padMark(".rows-lanes"))?.left ?? -1, { timeout: 5_000 }).toBeLessThan(8);
    await unitButton(1).click();
    await expect.poll(() => s.locator(".rows-unit-head").innerText()).toContain("#2");
    // 450 ms at 80 px/s lies some 36 px in
    await expect.poll(async () => (await padMark(".rows-lanes"))?.left ?? -1, { timeout: 5_000 }).toBeGreaterThan(20);
    // from the start every note is still to come, above the line and undimmed
    await s.getByRole("button", { name: "Back to the start" }).click();
    // In the falling view x stands for the pad and no longer for time, so the same helper now
    // tells which pad is drawn.
    await s.getByRole("button", { name: "FALL" }).click();
    await s.locator(".fall-canvas").waitFor();
    // pad A-11 stands at the right of the Pads column, pad A-0 at its left
    await expect.poll(async () => (await padMark(".fall-canvas"))?.left ?? -1, { timeout: 5_000 }).toBeGreaterThan(100);
    await unitButton(0).click();
    // Back on the first unit the mark has to return to the column's left end, where pad A-0 is.
    // This shows that the second unit's picture was replaced and not drawn over.
    await expect.poll(async () => (await padMark(".fall-canvas"))?.left ?? -1, { timeout: 5_000 }).toBeLessThan(12);
    await s.getByRole("button", { name: "ROWS" }).click();
  });

  it("a change of theme repaints an idle timeline in the new colours, rows and falling view", async () => {
    const page = await start(["EP-133"]);
    const s = session(page);
    // Reads one pixel 3 px in from the right edge, near the top or the bottom, away from the start
    // of the timeline where the notes of a take would lie. The session is empty here, so the
    // background is what shows.
    const pixel = (selector: string, corner: "top" | "bottom") =>
      page.evaluate(
        ([sel, at]) => {
          const c = document.querySelector(sel) as HTMLCanvasElement;
          const y = at === "top" ? 3 : c.height - 3;
          return Array.from(c.getContext("2d")!.getImageData(c.width - 3, y, 1, 1).data);
        },
        [selector, corner] as const,
      );
    // The ruler has to be dark to begin with; otherwise the white found after the change would not
    // prove a repaint.
    await expect.poll(async () => (await pixel(".rows-ruler", "top"))[0]).toBeLessThan(100);
    // the theme's colours are variables on the page's root, as a theme change sets them
    await page.evaluate(() => document.documentElement.style.setProperty("--background", "#ffffff"));
    await expect.poll(async () => (await pixel(".rows-ruler", "top")).join(","), { timeout: 5_000 }).toBe("255,255,255,255");
    await s.getByRole("button", { name: "FALL" }).click();
    await s.locator(".fall-canvas").waitFor();
    // below the hit line the falling view covers the past with the background
    await expect.poll(async () => (await pixel(".fall-canvas", "bottom")).slice(0, 3).join(","), { timeout: 5_000 }).toBe("255,255,255");
    // The second change comes while the falling view is open and idle, so that view has to repaint
    // by itself and cannot pick up the colour by being opened.
    await page.evaluate(() => document.documentElement.style.setProperty("--background", "#ff0000"));
    await expect.poll(async () => (await pixel(".fall-canvas", "bottom")).slice(0, 3).join(","), { timeout: 5_000 }).toBe("255,0,0");
    await s.getByRole("button", { name: "ROWS" }).click();
  });
});
