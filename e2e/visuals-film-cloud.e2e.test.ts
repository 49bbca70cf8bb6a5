/**
 * STOP + CLOUD on the real server: a signed-in user records a short film; it
 * is saved to the device, its file lands in the user's film folder on the
 * server and a film record points at it; the upload is announced with its size.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { seedStorageInit, useBrowser } from "./harness";
import { dropWav, pad, sineWav } from "./pads-helpers";
import { press, testClip } from "./film-helpers";
import { decodeValue } from "../src/cloud/wire";

const EMAIL = "filmmaker@films.test";

describe("film export to the cloud", () => {
  const env = useBrowser();

  /** A signed-in user recording the projection, REC pressed; alerts are answered and kept. */
  async function recordingSignedIn(email: string) {
    const account = await env.server().accounts.signUp(email, "secret-pass");
    const uid = account.user.uid;
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor", "video-aspect-ratio": "16:9" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(pad("A-0"));
    await page.click("button.login-btn");
    await page.fill('.auth-modal input[type="email"]', email);
    await page.fill('.auth-modal input[type="password"]', "secret-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('[data-testid="signed-in-as"]');

    await dropWav(page, "A-0", sineWav(6, 330), "tone.wav");
    await press(page, "A-0");
    await page.waitForSelector(".video-panel.mode-editor");
    await page.click('[title="FILM — drag to reorder"]');
    await page.setInputFiles('input[aria-label="Video file"]', { name: "bars.webm", mimeType: "video/webm", buffer: testClip(6) });
    await page.click('[data-tab="video-projection"]');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.readyState ?? 0) >= 2);
    await page.evaluate(() => document.querySelector<HTMLVideoElement>(".video-panel.mode-projection video")?.play());

    await press(page, "A-0");
    await page.click('.video-proj-side button:has-text("● REC")');
    const cloud = page.locator('.video-proj-side button:has-text("☁ STOP + CLOUD")');
    await cloud.waitFor();
    await page.waitForTimeout(1500);
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const films = async () => {
      const owner = { uid, email, emailVerified: false, admin: false };
      return (await env.server().docs.query(owner, { collection: `users/${uid}/films` })).map((d) => decodeValue(d.data) as Record<string, unknown>);
    };
    return { page, uid, cloud, alerts, films };
  }

  it("STOP + CLOUD saves locally, uploads the file and writes the film record", async () => {
    const { page, uid, cloud, alerts } = await recordingSignedIn(EMAIL);
    const download = page.waitForEvent("download");
    await cloud.click();
    const local = readFileSync(await (await download).path());
    expect([...local.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1);
    expect(alerts[0]).toMatch(/^✓ Film uploaded to your Cloud Hub films \(\d+\.\d MB\)\.$/);
    await page.waitForSelector('.video-proj-side button:has-text("● REC")');

    // The record, read as its owner.
    const owner = { uid, email: EMAIL, emailVerified: false, admin: false };
    const films = (await env.server().docs.query(owner, { collection: `users/${uid}/films` })).map((d) => decodeValue(d.data) as Record<string, unknown>);
    expect(films).toHaveLength(1);
    const film = films[0];
    expect(film.name).toMatch(/^ondrel-film-.*-16x9$/);
    expect(film.aspectRatio).toBe("16:9");
    expect(film.mimeType).toMatch(/^video\/webm/);
    expect(String(film.storagePath)).toMatch(new RegExp(`^users/${uid}/films/[^/]+/ondrel-film-.*-16x9\\.webm$`));
    expect(film.durationSec).toBeGreaterThanOrEqual(1);
    expect(film.size).toBe(local.length);
    expect(film.createdAt).toBeTruthy();

    // The uploaded file is the film the device got, byte for byte.
    const res = await fetch(String(film.url));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(local)).toBe(true);
    await page.screenshot({ path: "/tmp/visuals-film-cloud.png" });
  });
  it("a failed film upload is alerted and offered again; the retry puts the same film in the cloud", async () => {
    const { page, cloud, alerts, films } = await recordingSignedIn("retry-" + EMAIL);
    let failed = 0;
    await page.route(/\/api\/files\/upload\?path=users%2F[^%]+%2Ffilms/, (route) =>
      failed++ === 0 ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal", message: "disk full" } }) }) : route.continue(),
    );
    const download = page.waitForEvent("download");
    await cloud.click();
    const local = readFileSync(await (await download).path());
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1);
    expect(alerts[0]).toBe("Could not finalise recording: disk full");
    const ask = page.locator(".ondrel-modal", { hasText: "Try the upload again?" });
    await ask.waitFor();
    await page.screenshot({ path: "/tmp/visuals-film-cloud-retry.png" });
    await ask.locator('button:has-text("Try again")').click();
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(2);
    expect(alerts[1]).toMatch(/^✓ Film uploaded to your Cloud Hub films/);
    const [film] = await films();
    expect(film.size).toBe(local.length);
    expect(failed).toBe(2);
  });
});
