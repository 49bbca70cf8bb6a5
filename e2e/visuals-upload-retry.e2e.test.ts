/**
 * A signed-in user puts a clip on a pad from the video panel and the upload
 * fails: the pad shows the clip from this page's memory only, so the failure
 * stays on screen with a way to send the file again; once it is sent, the
 * clip is back on the pad after a reload.
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { testClip } from "./film-helpers";
import { signUpInDialog } from "./cloud-helpers";

const EMAIL = "vj@upload-retry.test";

const padMedia = `(() => { const s = window.__store.state; return s && s.videoAssignments["A-0"] ? s.videoAssignments["A-0"] : null; })()`;

describe("a failed pad video upload", () => {
  const env = useBrowser();

  it("is told with RETRY UPLOAD; the retried upload keeps the clip on the pad after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(pad("A-0"));
    await signUpInDialog(page, EMAIL);
    await dropWav(page, "A-0", sineWav(0.3, 220), "hit.wav");
    await page.click('[title="FILM — drag to reorder"]');

    const failing = "**/api/files/upload**";
    await page.route(failing, (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal", message: "disk full" } }) }));
    await page.setInputFiles('input[aria-label="Video file"]', { name: "bars.webm", mimeType: "video/webm", buffer: testClip(2) });
    const notice = page.locator('[data-testid="center-notice"][data-tone="error"]');
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Pad A-0 shows it for now, but the upload failed: disk full");
    expect(((await page.evaluate(padMedia)) as { type: string }).type).toBe("file");
    await page.screenshot({ path: "/tmp/visuals-upload-retry.png" });

    await page.unroute(failing);
    await notice.locator('button:has-text("RETRY UPLOAD")').click();
    await expect.poll(async () => ((await page.evaluate(padMedia)) as { type: string } | null)?.type).toBe("url");
    const saved = (await page.evaluate(padMedia)) as { url: string; name: string };
    expect(saved.url).toContain("/api/files/o/");
    expect(saved.name).toBe("BARS");

    await page.reload();
    await page.waitForSelector(pad("A-0"));
    await expect.poll(async () => ((await page.evaluate(padMedia)) as { url: string } | null)?.url).toBe(saved.url);
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".video-panel.mode-editor video")?.readyState ?? 0) >= 1);
  });
});
