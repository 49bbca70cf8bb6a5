/**
 * Recording the mix in the real app: Export Mix saves a stereo WAV through
 * the save seam (a cancelled dialog leaves the dialog idle), the scene loop
 * lands on the next free pad as a loop that begins with the previous pass's
 * echo, and the host's `bounce` answers a WAV of whole bars from beat 1.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { fakeDesktopInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, monoWav16, pad, sineWav } from "./pads-helpers";
import { readWav16 } from "../src/audio/wav";
import { startHostPageServer, type HostPageServer } from "../testing/host-page/server";
import { acceptStorageBlockedNotice } from "./host-frame-helpers";
import { HEADER_PLAY } from "./transport-helpers";

/**
 * Steps count from 0 and are sixteenths, so a beat spans four of them: steps 0, 4, 8 and 12 are
 * beats 1 to 4. At 120 BPM a step lasts 60 / 120 / 4 = 0.125 s, which puts step 12 at 1.5 s.
 */
const step = (padId: string, i: number) => `[data-track="${padId}"] [data-step="${i}"]`;

/** 16-bit mono WAV: `n` frames at 0.9, then silence to `seconds`. */
function clickWav(seconds = 0.05, n = 24, rate = 48000): number[] {
  // With the defaults this gives 0.05 × 48000 = 2400 frames, of which the first 24 (0.5 ms) are
  // loud. Tests that look for the click at full level pass n = 480, which is 10 ms.
  return monoWav16(Array.from({ length: Math.round(seconds * rate) }, (_, i) => (i < n ? 0.9 : 0)), rate);
}

/**
 * Takes a Frame as well as a Page because the bounce test runs the app inside a host page, where
 * the sequencer is reached through the frame.
 */
async function openSequencer(page: Page | Frame): Promise<void> {
  await page.click('[data-tab="sequencer"]');
  await page.waitForSelector('[data-testid="sequencer-page"]');
}

/**
 * Also the tests' sign of open or closed: a count of 0 for this selector means the dialog has
 * gone.
 */
const dialog = '[role="dialog"][aria-label="Export Mix"]';

/**
 * The args are the ones saveFile was called with, so args[0] holds the file name and the WAV as
 * base64.
 */
type SavedFile = { args: { name: string; base64: string }[] };
/** What the stand-in desktop was asked to save, in order. */
const desktopSaves = (page: Page) => page.evaluate(() => (window as never as { __fakeDesktop: { savedFiles: SavedFile[] } }).__fakeDesktop.savedFiles);
/** The loudest sample of the first channel between two times in seconds. */
function peakIn(wav: { frames: Float32Array[] | number[][]; sampleRate: number }, from: number, to: number): number {
  // The range is half open: 1.45 to 1.5 stops just before the frame at 1.5 s, so a hit exactly
  // there is not counted. Both times must lie inside the file, since a read past its end gives
  // undefined, turns the peak into NaN and fails whatever comparison follows.
  let m = 0;
  for (let i = Math.round(from * wav.sampleRate); i < Math.round(to * wav.sampleRate); i++) m = Math.max(m, Math.abs(wav.frames[0][i]));
  return m;
}

describe("Export Mix, the scene loop and the bounce in the app", () => {
  let host: HostPageServer;
  // Handed to useBrowser below while still empty and filled in beforeAll, because the host's
  // origin is known only once its server has started. It has to be filled in place; assigning a
  // new object would leave useBrowser with the empty one.
  const serverEnv: Record<string, string> = {};
  beforeAll(async () => {
    host = await startHostPageServer();
    serverEnv.ONDREL_TRUSTED_HOST_ORIGINS = host.origin;
  });
  afterAll(async () => {
    // The host is undefined if its server failed to start, and the optional call keeps that first
    // error from being joined by a second one here.
    await host?.close();
  });
  const env = useBrowser({ serverEnv });

  /** The app with the stand-in desktop, a blip on A-0 played on the given steps, and the sequencer open. */
  async function openWithBlipSteps(steps: number[]): Promise<Page> {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, await fakeDesktopInit()] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // The sample goes onto the pad before the sequencer opens, so that track A-0 has something to
    // play when its steps are clicked.
    await dropWav(page, "A-0", sineWav(0.1, 330), "blip.wav");
    await openSequencer(page);
    // A click toggles a step, so a step listed twice would end up off. An empty list just leaves
    // the sequencer open with no hits.
    for (const i of steps) await page.click(step("A-0", i));
    return page;
  }

  it("records the mix while the sequencer plays and saves My/Mix:1 as My-Mix-1.wav; a cancelled save leaves the dialog idle", async () => {
    // Steps 0 and 8 are beats 1 and 3, one second apart at 120 BPM, so a take of a little over a
    // second is sure to contain a hit.
    const page = await openWithBlipSteps([0, 8]);
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    expect(await page.locator(dialog).innerText()).toContain("Click ● Start Recording, then press ▶ PLAY in the sequencer.");
    await page.screenshot({ path: "/tmp/export-mix-open.png" });

    // Slash and colon are not usable in file names everywhere. The name expected below has a
    // hyphen in place of each and .wav added.
    await page.fill(`${dialog} input[type="text"]`, "My/Mix:1");
    await page.click('button:has-text("● Start Recording")');
    // The dialog covers the page; the transport starts as the footer's PLAY starts it.
    await page.evaluate(() => window.__store.state.setIsPlaying(true));
    // Waiting for the counter to reach 0:01 is what lets the length check below ask for more than
    // one second of audio.
    await expect.poll(() => page.locator(dialog).innerText(), { timeout: 5000 }).toMatch(/Recording — 0:01/);
    await page.screenshot({ path: "/tmp/export-mix-recording.png" });
    await page.click('button:has-text("■ Stop & Save")');
    await expect.poll(async () => (await desktopSaves(page)).length).toBe(1);
    // A successful save closes the dialog by itself, so the second half of this test has to open
    // it again.
    await expect.poll(() => page.locator(dialog).count()).toBe(0);
    const saved = (await desktopSaves(page))[0].args[0];
    expect(saved.name).toBe("My-Mix-1.wav");
    const wav = readWav16(new Uint8Array(Buffer.from(saved.base64, "base64")));
    expect(wav.channels).toBe(2);
    expect(wav.frames[0].length / wav.sampleRate).toBeGreaterThan(1);
    let peak = 0;
    for (const v of wav.frames[0]) peak = Math.max(peak, Math.abs(v));
    // The length alone would also pass for a silent file; this shows the sequencer's sound reached
    // the recording.
    expect(peak).toBeGreaterThan(0.05);

    // A cancelled save dialog: no error, the dialog stays open and idle.
    await page.evaluate(() => {
      // A cancel is a promise that resolves with saved: false, unlike a failed save, which
      // rejects. This replacement also records nothing, so the list of saved files stays as it
      // was.
      (window as never as { ondrelDesktop: { saveFile: () => Promise<unknown> } }).ondrelDesktop.saveFile = () => Promise.resolve({ saved: false });
    });
    await page.evaluate(() => window.__store.state.setIsPlaying(false));
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    await page.click('button:has-text("● Start Recording")');
    // The transport was stopped above, so this is a short take without any hits. The cancel path
    // only needs a take to exist, not what it holds.
    await page.waitForTimeout(300);
    await page.click('button:has-text("■ Stop & Save")');
    // The return of the Start button marks the end of the cancelled save. The check for an alert
    // comes after it, because before that moment a missing alert would prove nothing.
    await expect.poll(() => page.locator(`${dialog} button:has-text("● Start Recording")`).count()).toBe(1);
    expect(await page.locator(`${dialog} [role="alert"]`).count()).toBe(0);
    await page.click(`${dialog} button[aria-label="Close"]`);
    await expect.poll(() => page.locator(dialog).count()).toBe(0);
  });

  it("a save the desktop refuses is shown and the take is kept: Save WAV saves the same take once the save works", async () => {
    const page = await openWithBlipSteps([0, 8]);
    await page.evaluate(() => {
      const desk = (window as never as { ondrelDesktop: { saveFile: (...a: unknown[]) => Promise<unknown> } }).ondrelDesktop;
      const real = desk.saveFile;
      let refuse = true;
      desk.saveFile = (...a: unknown[]) => {
        if (!refuse) return real(...a);
        refuse = false;
        return Promise.reject(new Error("The disk is full."));
      };
    });
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    await page.click('button:has-text("● Start Recording")');
    await page.evaluate(() => window.__store.state.setIsPlaying(true));
    await expect.poll(() => page.locator(dialog).innerText(), { timeout: 5000 }).toMatch(/Recording — 0:01/);
    await page.evaluate(() => window.__store.state.setIsPlaying(false));
    await page.click('button:has-text("■ Stop & Save")');
    // The dialog shows the message of the rejected error itself, behind a warning sign.
    await expect.poll(() => page.locator(`${dialog} [role="alert"]`).innerText()).toBe("⚠ The disk is full.");
    // The last digit is left open because the take's length depends on how quickly the machine got
    // from the 0:01 reading to the stop.
    expect(await page.locator(`${dialog} [role="status"]`).innerText()).toMatch(/^Your take \(0:0\d\) is not saved yet/);
    // a click on the dimmed page beside it does not drop the take
    await page.mouse.click(5, 300);
    // The same point closes an idle dialog in the next test, so it is the unsaved take that keeps
    // this one open.
    expect(await page.locator(dialog).count()).toBe(1);
    await page.click(`${dialog} button:has-text("■ Save WAV")`);
    await expect.poll(() => page.locator(dialog).count()).toBe(0);
    const saved = await desktopSaves(page);
    // One entry, not two: the refused attempt was never recorded, and Save WAV saved the kept take
    // once without a new recording.
    expect(saved).toHaveLength(1);
    const wav = readWav16(new Uint8Array(Buffer.from(saved[0].args[0].base64, "base64")));
    expect(wav.frames[0].length / wav.sampleRate).toBeGreaterThan(1);
  });

  it("while the mix records, the transport's PLAY and STOP behind the dialog are pressed as the hint says, and the take holds what played", async () => {
    const page = await openWithBlipSteps([0, 4, 8, 12]);
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    await page.click('button:has-text("● Start Recording")');
    // A real click, not a store call. Playwright clicks only an element that can receive the
    // pointer, so if the dialog's backdrop lay over PLAY this would time out after 5 s.
    await page.click(HEADER_PLAY, { timeout: 5000 });
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(true);
    await expect.poll(() => page.locator(dialog).innerText(), { timeout: 5000 }).toMatch(/Recording — 0:01/);
    await page.click('.header-transport button[title="Stop — back to beat 1"]', { timeout: 5000 });
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
    // Stopping the transport does not stop the recording; only Stop & Save ends the take.
    expect(await page.locator(dialog).innerText()).toMatch(/Recording — /);
    await page.click('button:has-text("■ Stop & Save")');
    await expect.poll(async () => (await desktopSaves(page)).length).toBe(1);
    const saved = (await desktopSaves(page))[0].args[0];
    const wav = readWav16(new Uint8Array(Buffer.from(saved.base64, "base64")));
    let peak = 0;
    for (const v of wav.frames[0]) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.05);
    // Idle again, the dimmed backdrop closes the dialog as before.
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    await page.mouse.click(5, 300);
    await expect.poll(() => page.locator(dialog).count()).toBe(0);
  });

  it("the saved mix holds every frame that played: hits a quarter note apart lie whole beats apart in the file", async () => {
    const page = await openWithBlipSteps([]);
    // Replaces the blip on A-0. A sine rises gradually from zero, while the click starts at 0.9,
    // so its onset can be placed to within a few frames.
    await dropWav(page, "A-0", clickWav(0.05, 480), "click.wav");
    for (const i of [0, 4, 8, 12]) await page.click(step("A-0", i));
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    await page.click('button:has-text("● Start Recording")');
    await page.evaluate(() => window.__store.state.setIsPlaying(true));
    // Nine seconds at 120 BPM hold about 18 beats, which leaves plenty of room above the eight
    // hits asked for below even if some are dropped.
    await expect.poll(() => page.locator(dialog).innerText(), { timeout: 20_000 }).toMatch(/Recording — 0:09/);
    await page.click('button:has-text("■ Stop & Save")');
    await expect.poll(async () => (await desktopSaves(page)).length, { timeout: 10_000 }).toBe(1);
    const wav = readWav16(new Uint8Array(Buffer.from((await desktopSaves(page))[0].args[0].base64, "base64")));
    // Half a second at 120 BPM, for example 24000 frames at 48 kHz.
    const beat = (60 / 120) * wav.sampleRate;
    const hits: number[] = [];
    // Many samples of one click pass the threshold. After a hit the next half beat is skipped, 250
    // ms against a click of 10 ms, so each click is counted once, at its first loud frame.
    wav.frames[0].forEach((v, i) => {
      if (Math.abs(v) > 0.1 && (hits.length === 0 || i - hits[hits.length - 1] > beat / 2)) hits.push(i);
    });
    // Also guards the last check: with fewer than two hits there would be no gaps, and Math.max of
    // nothing is -Infinity, which would pass as less than 24.
    expect(hits.length).toBeGreaterThanOrEqual(8);
    // Between two hits: whole beats to within the onset of a hit, not a frame lost on the way (a hit a
    // stalled machine dropped only makes the gap two beats).
    const off = hits.slice(1).map((h, i) => {
      const gap = h - hits[i];
      // The distance to the nearest whole number of beats. At 48 kHz a gap of 48010 frames rounds
      // to 2 beats, or 48000, and is 10 frames off; a gap of 24010 is 1 beat and also 10 off.
      return Math.abs(gap - Math.max(1, Math.round(gap / beat)) * beat);
    });
    expect(Math.max(...off), `frames off the beat grid: ${off.join(" ")}`).toBeLessThan(24);
  });

  it("resamples a 1-bar scene onto the next free pad as a loop that begins with the previous pass's echo", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    await dropWav(page, "A-0", clickWav(0.05), "click.wav");
    // A quarter-note echo of a hit on beat 4 lands on the next pass's beat 1.
    await page.evaluate(() => window.__store.state.setPadFxParams("A-0", "delay", { enabled: true, amount: 0.5, mix: 1, time: "1/4" }));
    await openSequencer(page);
    // Step 12 sounds at 12 × 0.125 = 1.5 s. Its echo comes a quarter note later, at 2.0 s, which
    // is exactly the length of the bar and therefore the start of the next pass.
    await page.click(step("A-0", 12));
    await page.waitForTimeout(600);
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    const chips = await page.locator(`${dialog} [role="radio"]`).allInnerTexts();
    expect(chips).toEqual(["1", "2", "4", "8", "16"]);
    // The preselected length follows from the scene, which is one bar long.
    expect(await page.locator(`${dialog} [role="radio"][aria-checked="true"]`).innerText()).toBe("1");
    await page.click('button:has-text("⟳ Resample to pad (loop)")');
    // Either text will do, because the poll may first look during the count-in or when the
    // recording has already begun.
    await expect.poll(() => page.locator(dialog).innerText(), { timeout: 3000 }).toMatch(/Count-in — playing the scene once \(1 bar\)|Recording 1 bar from beat 1…/);
    await page.screenshot({ path: "/tmp/export-mix-loop.png" });
    // The dialog closes by itself once the loop is on its pad. Count-in and recording take one bar
    // of 2 s each, so 15 s is ample.
    await expect.poll(() => page.locator(dialog).count(), { timeout: 15_000 }).toBe(0);
    const got = await page.evaluate(() => {
      const s = window.__store.state;
      // A-0 holds the click, so the next free pad in the group is A-1.
      const p = s.groups.A["1"];
      const bytes = p.sample.audioData as Uint8Array;
      return {
        name: p.sample.name,
        category: p.sample.category,
        gain: p.sample.gain,
        loopMode: p.loopMode,
        duration: p.sample.duration,
        bytes: Array.from(bytes),
        notice: s.notice,
        playing: s.isPlaying,
      };
    });
    expect(got.name).toBe("SCENE 01 LOOP");
    expect(got.category).toBe("loops");
    expect(got.loopMode).toBe("loop");
    // The master volume (0.8) is in the take; the pad gives it back.
    expect(got.gain).toBeCloseTo(1.25, 6);
    // One bar at 120 BPM: 4 beats of 0.5 s.
    expect(got.duration).toBeCloseTo(2, 6);
    expect(got.notice.title).toBe("Loop → pad A-1");
    expect(got.notice.action.label).toBe("SAVE TO LIBRARY");
    expect(got.playing).toBe(false);
    const wav = readWav16(new Uint8Array(got.bytes));
    // Checked to the frame, since a loop even slightly too long or short would drift further from
    // the beat with each repeat.
    expect(wav.frames[0].length).toBe(2 * wav.sampleRate);
    let start = 0;
    for (let i = 0; i < Math.round(0.05 * wav.sampleRate); i++) start = Math.max(start, Math.abs(wav.frames[0][i]));
    // The echo of the previous pass's beat-4 hit, 256 frames in; the hit itself sounds 1.5 s in.
    expect(start).toBeGreaterThan(0.05);
    // On the beat grid: the hit on beat 4 (1.5 s plus the 256-frame lead), nothing between the echoes.
    expect(peakIn(wav, 1.5, 1.52)).toBeGreaterThan(0.05);
    expect(peakIn(wav, 1.45, 1.5)).toBeLessThan(0.001);
    expect(peakIn(wav, 0.1, 0.45)).toBeLessThan(0.001);
  });

  it("in SONG mode the loop is of the scene shown, not of the song's next entry, and the sequencer is back in SONG after it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // 10 ms clicks, past the voice's attack ramp
    await dropWav(page, "A-0", clickWav(0.05, 480), "kick.wav");
    await dropWav(page, "A-1", clickWav(0.05, 480), "hat.wav");
    await openSequencer(page);
    // scene 01: A-0 on beat 1; scene 02: A-1 on beat 3
    await page.click(step("A-0", 0));
    await page.click('button[title="New Scene"]');
    await page.click('.seq-scene-chip[data-scene="2"]');
    await page.click(step("A-1", 8));
    await page.click('.seq-scene-chip[data-scene="1"]');
    await page.click('.seq-group button:text-is("SONG")');
    // the song: 01 then 02, with 01 shown, at the song version's own 90 BPM
    await page.click('.seq-palette .seq-scene-chip:has-text("01")');
    await page.click('.seq-palette .seq-scene-chip:has-text("02")');
    await page.fill('input[aria-label="Version tempo"]', "90");
    await page.keyboard.press("Enter");
    // Waits until the typed tempo has reached the store, as the dialog and the length of the loop
    // are both derived from it.
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(90);
    await page.waitForTimeout(600);
    await page.click('button[title="Export the sequence as a stereo WAV"]');
    await page.waitForSelector(dialog);
    expect(await page.locator(`${dialog} .xm-line`).innerText()).toBe("Scene 1 · 1 bar · 90 BPM");
    await page.click('button:has-text("⟳ Resample to pad (loop)")');
    await expect.poll(() => page.locator(dialog).count(), { timeout: 15_000 }).toBe(0);
    const got = await page.evaluate(() => {
      const s = window.__store.state;
      // A-0 and A-1 hold the two clicks, so here the loop lands on A-2.
      const p = s.groups.A["2"];
      return { name: p.sample.name, bytes: Array.from(p.sample.audioData as Uint8Array), message: s.notice?.message as string };
    });
    expect(got.name).toBe("SCENE 01 LOOP");
    const wav = readWav16(new Uint8Array(got.bytes));
    // the scene as the song plays it, at the version's 90 BPM the dialog named, not the project's 120: 1 bar = 8/3 s
    expect(wav.frames[0].length).toBe(Math.round(1 * 4 * 4 * (60 / 90 / 4) * wav.sampleRate));
    expect(got.message).toContain("1 bar at 90 BPM (2.667 s");
    // scene 01's hit on beat 1 (256 frames in), nothing of scene 02's on beat 3 (1.33 s in at 90)
    expect(peakIn(wav, 0, 0.05)).toBeGreaterThan(0.1);
    // Scene 02's hit is on step 8, at 8 × 0.1667 = 1.333 s, inside this window. Silence here shows
    // that the song did not move on to its second entry while the loop was recorded.
    expect(peakIn(wav, 1.2, 1.5)).toBeLessThan(0.001);
    expect(await page.locator('[data-testid="seq-song"]').count()).toBe(1);
    expect(await page.locator('.seq-group button:text-is("SONG")').getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(90);
  });

  it("the host's bounce answers a WAV of one bar with the click on frame 0", async () => {
    const opened = await env.open(host.pageUrl(env.appUrl("/")), { initScripts: [STORE_PROBE_INIT] });
    const appOrigin = new URL(env.appUrl("/")).origin;
    let frame: Frame | undefined;
    // The app's frame appears some time after the host page has opened, so it is looked up by
    // origin until it is there. The callback stores the frame as it checks, which is why it can be
    // used right after the poll.
    await expect.poll(() => (frame = opened.page.frames().find((f) => f.url().startsWith(appOrigin))) !== undefined, { timeout: 30_000 }).toBe(true);
    const f = frame!;
    await f.waitForFunction(() => document.documentElement.getAttribute("data-embed") === "true", undefined, { timeout: 30_000 });
    await f.waitForSelector(pad("A-0"));
    await f.evaluate(
      ({ sel, bytes }) => {
        const el = document.querySelector(sel)!;
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], "click.wav", { type: "audio/wav" }));
        // The dragover comes first, as in a real drag. Both events bubble and can be cancelled, so
        // handlers on a parent element get them and preventDefault works.
        el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      // 10 ms at 0.9: longer than the voice's 1 ms attack ramp, so the level at frame 0 is the ramp's.
      { sel: pad("A-0"), bytes: clickWav(0.05, 480) },
    );
    // The dropped file is decoded asynchronously; the class on the pad tells when the sample is in
    // place.
    await f.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"));
    await acceptStorageBlockedNotice(f);
    await openSequencer(f);
    await f.click(step("A-0", 0));
    await f.waitForTimeout(500);
    // Commands go from the host page to the app. The id chosen here comes back on the reply, and
    // since earlier replies stay in results(), each bounce in this test uses an id of its own.
    const send = (payload: unknown) =>
      opened.page.evaluate((p) => (window as unknown as { sendToApp(n: string, p: unknown): void }).sendToApp("meridel", p), payload);
    await send({ id: "b1", command: "bounce", params: { bars: 1 } });
    const handle = await opened.page.waitForFunction(
      () => (window as unknown as { results(): { id: string }[] }).results().find((r) => r.id === "b1") ?? null,
      undefined,
      { timeout: 20_000 },
    );
    // The reply with its WAV's bytes as numbers; the WAV comes as a byte buffer the host can decode as it is.
    const withBytes = (r: unknown) => {
      // Runs inside the page through evaluate, so it may use nothing from the surrounding test.
      // Audio that is not an ArrayBuffer becomes null, which the checks below report as such.
      const x = r as { ok: boolean; error?: string; code?: string; result?: Record<string, unknown> };
      const audio = x.result?.audio;
      const bytes = audio instanceof ArrayBuffer ? Array.from(new Uint8Array(audio)) : null;
      return { ...x, result: x.result ? { ...x.result, audio: bytes } : null };
    };
    const result = await handle.evaluate(withBytes);
    expect(result.ok, `${result.code}: ${result.error}`).toBe(true);
    const r = result.result as Record<string, unknown> & { audio: number[] };
    expect(r).toMatchObject({ format: "wav", bitDepth: 16, channels: 2, bars: 1, bpm: 120, clean: true });
    expect(r.audio, "the WAV is not a byte buffer").not.toBeNull();
    const wav = readWav16(new Uint8Array(r.audio));
    const rate = wav.sampleRate;
    expect(wav.channels).toBe(2);
    // 16 steps of 0.125 s make 2 s, for example 96000 frames at 48 kHz.
    expect(wav.frames[0].length).toBe(Math.round(1 * 4 * 4 * (60 / 120 / 4) * rate));
    expect(r.frames).toBe(wav.frames[0].length);
    // Stays -1 when no sample passes the threshold, so the check for at least 0 separates a silent
    // bounce from a late one.
    let first = -1;
    for (let i = 0; i < wav.frames[0].length; i++) {
      if (Math.abs(wav.frames[0][i]) > 0.1) {
        first = i;
        break;
      }
    }
    // Used only in the failure message: the peaks of the first 20 blocks of 441 frames, 10 ms each
    // at 44.1 kHz, show where the sound did start.
    const blocks: string[] = [];
    for (let b = 0; b < 20; b++) {
      let m = 0;
      for (let i = b * 441; i < (b + 1) * 441; i++) m = Math.max(m, Math.abs(wav.frames[0][i]));
      blocks.push(m.toFixed(3));
    }
    expect(first, `10 ms peaks: ${blocks.join(" ")}`).toBeGreaterThanOrEqual(0);
    // Within the first millisecond, 48 frames at 48 kHz, which leaves room for the attack ramp to
    // reach the threshold.
    expect(first).toBeLessThan(rate / 1000);

    // With the HOUSE glue blended in, the strip's output runs the compressor's look-ahead late; beat 1 still opens the file.
    await f.evaluate(() => {
      const st = window.__store.state;
      st.setMasterComp({ enabled: true, model: "api2500", preset: "house", threshold: -12, ratio: 2, attack: 30, release: 300, makeup: 2, mix: 40 });
    });
    await f.waitForTimeout(300);
    await send({ id: "b3", command: "bounce", params: { bars: 1 } });
    const glued = await (
      await opened.page.waitForFunction(() => (window as unknown as { results(): { id: string }[] }).results().find((x) => x.id === "b3") ?? null, undefined, {
        timeout: 20_000,
      })
    ).evaluate(withBytes);
    expect(glued.ok, `${glued.code}: ${glued.error}`).toBe(true);
    expect(glued.result?.audio, "the WAV is not a byte buffer").not.toBeNull();
    const gw = readWav16(new Uint8Array(glued.result!.audio as number[]));
    let gPeak = 0;
    for (const v of gw.frames[0]) gPeak = Math.max(gPeak, Math.abs(v));
    // The compressor changes the level, so the onset is measured against the file's own peak: with
    // a peak of 0.4 it is the first sample above 0.1. The peak is checked separately, as in a
    // nearly silent file any noise could count as an onset.
    const gFirst = gw.frames[0].findIndex((v) => Math.abs(v) > gPeak / 4);
    expect(gPeak).toBeGreaterThan(0.1);
    expect(gFirst).toBeGreaterThanOrEqual(0);
    expect(gFirst).toBeLessThan(gw.sampleRate / 1000);

    // An audio track's clip (a click on its first frame) at beat 0 alone: the bounce holds it on beat 1 too.
    await f.evaluate(() => {
      const st = window.__store.state;
      st.setMasterComp({ ...st.mixer.masterComp!, enabled: false });
    });
    // This second click on step 0 switches it off again, so the clip is the only thing left to
    // sound and the onset found below must be its own.
    await f.click(step("A-0", 0));
    await f.click('button[title^="Audio tracks:"]');
    await f.waitForSelector('[data-testid="audio-track-lanes"]');
    await f.setInputFiles('[data-testid="audio-import-input"]', { name: "clip.wav", mimeType: "audio/wav", buffer: Buffer.from(clickWav(0.05, 480)) });
    await f.waitForSelector("[data-clip]");
    await send({ id: "b4", command: "bounce", params: { bars: 1 } });
    const tracked = await (
      await opened.page.waitForFunction(() => (window as unknown as { results(): { id: string }[] }).results().find((x) => x.id === "b4") ?? null, undefined, {
        timeout: 20_000,
      })
    ).evaluate(withBytes);
    expect(tracked.ok, `${tracked.code}: ${tracked.error}`).toBe(true);
    expect(tracked.result?.audio, "the WAV is not a byte buffer").not.toBeNull();
    const tw = readWav16(new Uint8Array(tracked.result!.audio as number[]));
    const tFirst = tw.frames[0].findIndex((v) => Math.abs(v) > 0.1);
    // findIndex gives -1 when nothing is loud enough, which here would mean that the clip is
    // missing from the bounce.
    expect(tFirst).toBeGreaterThanOrEqual(0);
    expect(tFirst).toBeLessThan(tw.sampleRate / 1000);

    // Too many bars at this tempo: refused before anything changes.
    await send({ id: "b2", command: "bounce", params: { bars: 32, bpm: 60 } });
    // At 60 BPM a bar lasts 4 s, so 32 bars would be 128 s of audio. A refusal carries no WAV, so
    // the reply can be read as plain JSON without withBytes.
    const refused = await (
      await opened.page.waitForFunction(() => (window as unknown as { results(): { id: string }[] }).results().find((x) => x.id === "b2") ?? null)
    ).jsonValue();
    expect(refused).toMatchObject({ ok: false, code: "bad_params" });
  });
});
