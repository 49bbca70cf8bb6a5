/**
 * A film recorded from the projection while a pad sounds: the saved file (not
 * the recorder's word) is a WebM with a length, plays in the page at the
 * ratio's frame size, and carries sound that is not silent.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { clipOnFirstPad, press, testClip } from "./film-helpers";

// Three tests run the same path in a real browser: a clip goes on pad A-0, the projection tab
// opens, the pad is pressed, REC runs for a fixed wait, and STOP yields a download. Each test then
// judges the saved file rather than the page. The first uses the page's own decoders and ffprobe;
// the other two have ffmpeg turn moments of the film into 64 × 36 grey frames and compare pixel
// values. Both command line tools must therefore be on the PATH. Each test opens its own page and
// shares only the browser environment.
describe("film export", () => {
  const env = useBrowser();

  it("REC, 2 s, STOP saves a playable WebM with the master sound and its length", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor", "video-aspect-ratio": "4:3" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(pad("A-0"));
    // The tone lasts 8 s, well beyond the 2 s recording, so the sound started just before REC does
    // not run out during the film.
    await dropWav(page, "A-0", sineWav(8, 330), "tone.wav");
    await press(page, "A-0");
    await page.waitForSelector(".video-panel.mode-editor");
    await page.click('[title="FILM — drag to reorder"]');
    await page.setInputFiles('input[aria-label="Video file"]', { name: "bars.webm", mimeType: "video/webm", buffer: testClip() });
    await page.click('[data-tab="video-projection"]');
    await page.waitForSelector(".video-panel.mode-projection video");
    // A readyState of 2 means the frame at the current position is decoded. The fallback to 0
    // keeps the wait polling while the video element does not exist yet.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.readyState ?? 0) >= 2);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.play());

    await press(page, "A-0");
    const t0 = Date.now();
    await page.click('.video-proj-side button:has-text("● REC")');
    await page.waitForSelector('.video-proj-side button:has-text("■ STOP")');
    await page.waitForTimeout(2000);
    await page.screenshot({ path: "/tmp/visuals-film-recording.png" });
    // The wait is registered before the STOP click and not awaited here. Registered after the
    // click it could miss the event; awaited here it would block, because the click that causes
    // the download comes later.
    const download = page.waitForEvent("download");
    await page.click('.video-proj-side button:has-text("■ STOP")');
    const elapsed = (Date.now() - t0) / 1000;
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ondrel-film-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-4x3\.webm$/);
    const saved = await file.path();
    const bytes = readFileSync(saved);
    // WebM is a Matroska format, and these four bytes are the EBML header ID that such a file
    // starts with.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await page.waitForSelector('.video-proj-side button:has-text("● REC")');

    // The page's own decoders.
    const seen = await page.evaluate(async (b64) => {
      // The file crosses into the page as base64, since evaluate arguments are serialised. atob
      // gives one character per byte, and its char code is that byte again.
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bin], { type: "video/webm" }));
      const v = document.createElement("video");
      v.muted = true;
      v.src = url;
      await new Promise((res, rej) => {
        v.onloadedmetadata = res;
        v.onerror = () => rej(new Error("video did not load"));
      });
      // The context exists only to reach decodeAudioData. Its length of 48000 frames, 1 s at 48
      // kHz, does not cut the decoded audio, as nothing is rendered. decodeAudioData detaches the
      // buffer it receives, hence the copy made with slice.
      const ctx = new OfflineAudioContext(1, 48000, 48000);
      const audio = await ctx.decodeAudioData(bin.buffer.slice(0));
      let peak = 0;
      const ch = audio.getChannelData(0);
      for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i]));
      return { duration: v.duration, width: v.videoWidth, height: v.videoHeight, audioSec: audio.duration, peak };
    }, bytes.toString("base64"));
    // A WebM without a stored length reports Infinity here, which would still pass the lower bound
    // below.
    expect(Number.isFinite(seen.duration)).toBe(true);
    // REC to STOP as the user saw it, bracketed by the clicks' own latency.
    expect(seen.duration).toBeGreaterThan(2 - 0.3);
    // elapsed also covers both clicks and the screenshot. If they take 0.2 s on top of the 2 s
    // wait, elapsed is 2.2 and the film must last between 1.9 and 2.5 s.
    expect(Math.abs(seen.duration - elapsed)).toBeLessThan(0.3);
    expect({ w: seen.width, h: seen.height }).toEqual({ w: 1440, h: 1080 });
    expect(seen.audioSec).toBeGreaterThan(1);
    expect(seen.peak).toBeGreaterThan(0.05);

    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", saved], { encoding: "utf8" }));
    const codecs = probe.streams.map((s: { codec_type: string; codec_name: string }) => `${s.codec_type}:${s.codec_name}`);
    expect(codecs.some((c: string) => c === "video:vp9" || c === "video:vp8")).toBe(true);
    expect(codecs).toContain("audio:opus");
    expect(Math.abs(Number(probe.format.duration) - seen.duration)).toBeLessThan(0.3);
  });

  it("a film goes on moving when the display mode changes mid-recording", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await clipOnFirstPad(page, 8);
    await page.click('[data-tab="video-projection"]');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.readyState ?? 0) >= 2);
    await press(page, "A-0");
    await page.click('.video-proj-side button:has-text("● REC")');
    await page.waitForSelector('.video-proj-side button:has-text("■ STOP")');
    await page.waitForTimeout(1000);
    // The quad builds new tiles, and with them a new primary video; the one filmed so far leaves the page.
    await page.click('.video-proj-side section[aria-label="MODE"] button:has-text("4")');
    // The 2 s wait must start only once all four tiles have their videos, so that enough film
    // follows the switch.
    await page.waitForFunction(() => document.querySelectorAll(".video-panel.mode-projection video").length === 4);
    await page.waitForTimeout(2000);
    const download = page.waitForEvent("download");
    await page.click('.video-proj-side button:has-text("■ STOP")');
    const saved = (await (await download).path())!;

    // Two frames half a second apart after the change: the clip's scrolling gradient moved between them.
    const frameAt = (sec: number) => execFileSync("ffmpeg", ["-v", "error", "-ss", String(sec), "-i", saved, "-frames:v", "1", "-s", "64x36", "-pix_fmt", "gray", "-f", "rawvideo", "-"]);
    // At least 1 s is filmed before the mode click and 2 s after the tiles appear, so 2.5 s lies
    // inside the film.
    const a = frameAt(1.9);
    const b = frameAt(2.5);
    // One byte per pixel makes 2304 bytes for one frame. A seek past the end would give no bytes,
    // and the loop below would then compare nothing.
    expect(a.length).toBe(64 * 36);
    let moved = 0;
    // Differences of up to 8 grey levels are put down to compression. More than 50 of the 2304
    // pixels, about 2%, must change by more.
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 8) moved++;
    expect(moved).toBeGreaterThan(50);
  });

  it("with the invert colour filter the bars around a 4:3 clip in a 16:9 film stay black, as on the stage", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "video-aspect-ratio": "16:9" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await clipOnFirstPad(page, 8);
    await page.waitForFunction(() => window.__store?.state);
    await page.evaluate(() => window.__store.state.setVideoFx("invert"));
    await page.click('[data-tab="video-projection"]');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.readyState ?? 0) >= 2);
    await press(page, "A-0");
    await page.click('.video-proj-side button:has-text("● REC")');
    await page.waitForSelector('.video-proj-side button:has-text("■ STOP")');
    await page.waitForTimeout(1500);
    const download = page.waitForEvent("download");
    await page.click('.video-proj-side button:has-text("■ STOP")');
    const saved = (await (await download).path())!;

    // 64 × 36 grey: the clip fills the middle 48 columns, the bars are 8 columns on each side.
    const f = execFileSync("ffmpeg", ["-v", "error", "-ss", "1", "-i", saved, "-frames:v", "1", "-s", "64x36", "-pix_fmt", "gray", "-f", "rawvideo", "-"]);
    expect(f.length).toBe(64 * 36);
    // Averages the given columns over all 36 rows. Pixels are stored row by row, so column 58 of
    // row 1 is at 1 * 64 + 58 = 122.
    const mean = (cols: number[]) => {
      let sum = 0;
      for (let y = 0; y < 36; y++) for (const x of cols) sum += f[y * 64 + x];
      return sum / (36 * cols.length);
    };
    // Columns 6, 7, 56 and 57 are left out because scaling can blend bar and picture at the edge.
    // The picture sample, columns 12 to 51, keeps 4 columns away from each edge for the same
    // reason.
    const bars = mean([0, 1, 2, 3, 4, 5, 58, 59, 60, 61, 62, 63]);
    const picture = mean(Array.from({ length: 40 }, (_, i) => 12 + i));
    // A filter applied to the whole frame would turn the bars white and fail the first check. The
    // second keeps an entirely black film from passing.
    expect({ barsBlack: bars < 16, pictureShows: picture > 40 }).toEqual({ barsBlack: true, pictureShows: true });
  });
});
