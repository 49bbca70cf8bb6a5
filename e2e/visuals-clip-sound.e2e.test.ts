/**
 * The built app in chromium: a clip with its own sound (A-VOL above 0) is
 * heard once. The pad face and the stages of the video pages visited so far
 * (kept mounted while hidden) all play it; only one of them sounds it: the
 * stage of the video page on screen when it shows the clip, else the pad face.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/** A three-second clip with a tone, recorded in the page, as a blob: address. */
const makeClip = (page: Page) =>
  page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 64;
    c.height = 64;
    const g = c.getContext("2d")!;
    const ac = new AudioContext();
    const o = ac.createOscillator();
    const d = ac.createMediaStreamDestination();
    o.connect(d);
    o.start();
    const rec = new MediaRecorder(new MediaStream([...c.captureStream(30).getVideoTracks(), ...d.stream.getAudioTracks()]), { mimeType: "video/webm;codecs=vp8,opus" });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let f = 0;
    const iv = setInterval(() => {
      g.fillStyle = f++ % 2 ? "#f00" : "#00f";
      g.fillRect(0, 0, 64, 64);
    }, 33);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    await new Promise((r) => setTimeout(r, 3000));
    rec.stop();
    await stopped;
    clearInterval(iv);
    o.stop();
    void ac.close();
    return URL.createObjectURL(new Blob(parts, { type: "video/webm" }));
  });

/** Where the playing clip is heard: each playing, unmuted element with volume. */
const audible = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("video")]
      .filter((v) => !v.paused && !v.muted && v.volume > 0)
      .map((v) => (v.closest(".video-panel.mode-projection") ? "projection" : v.closest(".video-panel.mode-editor") ? "editor" : v.closest("[data-pad-id]") ? "pad" : "other")),
  );

describe("a clip's own sound", () => {
  const env = useBrowser();

  it("is heard from one element on the editor, the projection and the sampler page", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-selected-pad": "A-0" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForFunction(() => window.__store?.state?.setVideoAssignment);
    const url = await makeClip(page);
    await page.evaluate((u) => {
      const s = window.__store.state;
      s.setVideoAssignment("A-0", { url: u, type: "file", name: "CLIP", contentType: "video/webm" });
      s.setPadVideoBackground("A-0", { type: "video", value: u, contentType: "video/webm", fileName: "clip.webm", audioVolume: 0.5, loopMode: "loop", playMode: "pianoroll" });
      s.setActiveTab("video-projection");
    }, url);
    await page.waitForSelector(".video-panel.mode-projection video");
    const show = (tab: string) => page.evaluate((t) => window.__store.state.setActiveTab(t), tab);

    await show("video-editor");
    await page.evaluate(() => window.__store.state.restartVideoPlayback("A-0"));
    await expect.poll(() => audible(page), { timeout: 10_000 }).toEqual(["editor"]);
    await show("video-projection");
    await expect.poll(() => audible(page), { timeout: 10_000 }).toEqual(["projection"]);
    await show("sampler");
    await expect.poll(() => audible(page), { timeout: 10_000 }).toEqual(["pad"]);
    // A new trigger on the sampler page keeps it so.
    await page.evaluate(() => window.__store.state.restartVideoPlayback("A-0"));
    await expect.poll(() => audible(page), { timeout: 10_000 }).toEqual(["pad"]);
  });
});
