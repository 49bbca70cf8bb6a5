/**
 * An administrator fills the shared vault with a bulk upload (one file fails
 * on the way), browses it by kind and search, puts a GIF on a pad and deletes
 * an entry.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { dropWav, sineWav } from "./pads-helpers";

const ADMIN_EMAIL = "vj@vault.test";

/**
 * Every call gets a new temporary folder, so ffmpeg never finds its output file already there, and
 * a failing ffmpeg run throws at once.
 */
function ffmpegFile(name: string, args: string[]): Buffer {
  const out = path.join(mkdtempSync(path.join(tmpdir(), "ondrel-vault-")), name);
  execFileSync("ffmpeg", ["-v", "error", ...args, out]);
  return readFileSync(out);
}

/**
 * The account has to exist already with this same password. The function returns once the page
 * shows that the user is signed in, so callers can go straight on to what needs an account.
 */
async function signIn(page: Page, email: string) {
  await page.click("button.login-btn");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', "secret-pass");
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}

describe("system vault", () => {
  const env = useBrowser();

  it("bulk upload with a failure, browse, search, assign a GIF to a pad, delete", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(".video-panel.mode-editor");
    // The administrator's claim is set by server tooling, as in a deployment.
    const account = await env.server().accounts.signUp(ADMIN_EMAIL, "secret-pass");
    // The claim has to be set before signing in, because the token handed out at sign-in carries
    // the claims held at that moment.
    await env.server().accounts.setClaims(account.user.uid, { admin: true });
    await signIn(page, ADMIN_EMAIL);
    await page.click('[title="FILM — drag to reorder"]');
    // This button is for administrators, so seeing it also shows that the claim has reached the
    // page.
    await page.waitForSelector('button:has-text("+ Bulk Upload to System Vault (Admin)")');

    // Turning the hue by a different angle makes three GIFs with different pictures from the same
    // test pattern.
    const gif = (hue: string) => ffmpegFile(`${hue}.gif`, ["-f", "lavfi", "-i", `testsrc=size=96x96:rate=5`, "-vf", `hue=h=${hue}`, "-t", "1"]);
    const files = [
      { name: "spin.gif", mimeType: "image/gif", buffer: gif("0") },
      { name: "loop one.gif", mimeType: "image/gif", buffer: gif("90") },
      { name: "broken.gif", mimeType: "image/gif", buffer: gif("180") },
      { name: "bars loop.webm", mimeType: "video/webm", buffer: ffmpegFile("bars.webm", ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10", "-t", "1", "-c:v", "libvpx"]) },
      { name: "still.png", mimeType: "image/png", buffer: ffmpegFile("still.png", ["-f", "lavfi", "-i", "testsrc=size=96x96", "-frames:v", "1"]) },
    ];
    let uploads = 0;
    // The third upload request is answered with an error and the others go through to the server.
    // Later steps need the other four files, so the uploads have to go out in list order for
    // broken.gif to be the one that fails.
    await page.route("**/api/files/upload**", (route) => (++uploads === 3 ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal", message: "disk full" } }) }) : route.continue()));
    await page.setInputFiles('input[aria-label="Vault files"]', files);
    await page.waitForSelector('.vault-bulk:has-text("Done — 4/5 uploaded (1 failed)")');
    // One failure is enough to mark the whole batch as bad, even though the other four files
    // arrived.
    expect(await page.locator(".vault-bulk").getAttribute("class")).toContain("vault-bulk-bad");

    // Assigning needs a pad.
    await dropWav(page, "A-0", sineWav(0.3, 220), "hit.wav");
    await page.click('button:has-text("📂 Pick from System Vault")');
    const overlay = page.locator('[role="dialog"][aria-label="System Vault"]');
    await overlay.waitFor();
    await page.waitForSelector(".vault-tile");
    const chips = await overlay.locator(".vault-cats button").allInnerTexts();
    // Five files less the failed GIF leave 4: one video, two GIFs and one image.
    expect(chips).toEqual(["ALL 4", "VIDEOS 1", "GIFs 2", "IMAGES 1"]);
    // Dropping the sound selected the pad.
    expect(await overlay.locator(".vault-sub").innerText()).toBe("4 of 4 clips · click to assign to A-0");
    // The spaces and capitals are deliberate: the search has to trim the text and ignore case to
    // match loop_one.gif and bars_loop.webm. The stored names have underscores where the files had
    // spaces.
    await overlay.locator('input[aria-label="Search the vault"]').fill("  LOOP ");
    await expect.poll(() => overlay.locator(".vault-tile-name").allInnerTexts()).toEqual(expect.arrayContaining(["loop_one.gif", "bars_loop.webm"]));
    // arrayContaining accepts any order and also extra names, so the count is what rules out a
    // third match.
    expect(await overlay.locator(".vault-tile").count()).toBe(2);
    // The kind narrows the search instead of replacing it: of the two matches for "loop", only the
    // GIF is left.
    await overlay.locator('button:has-text("GIFs")').click();
    expect(await overlay.locator(".vault-tile-name").allInnerTexts()).toEqual(["loop_one.gif"]);
    await overlay.locator('button:has-text("ALL")').click();
    // Both filters have to be cleared, or still.png, which is no GIF and has no "loop" in its
    // name, would not be there to delete.
    await overlay.locator('[title="Clear search"]').click();
    await page.screenshot({ path: "/tmp/visuals-vault.png" });

    // Deleting, with the confirm answered.
    page.once("dialog", (d) => void d.accept());
    // The handler above has to be in place before this click, since Playwright dismisses a dialog
    // that nobody listens for and the entry would stay. It answers one dialog only.
    await overlay.locator('.vault-tile:has-text("still.png") [title="Delete from System Vault (admin)"]').click();
    await expect.poll(() => overlay.locator(".vault-tile").count()).toBe(3);

    // Closed and opened again, the list stays as it was; then the GIF goes on the pad.
    await overlay.locator('button:has-text("✕ Close")').click();
    await page.click('button:has-text("📂 Pick from System Vault")');
    // The count is read without polling, so the three entries have to be there as soon as the
    // vault opens again.
    expect(await overlay.locator(".vault-tile").count()).toBe(3);
    expect(await overlay.locator(".vault-sub").innerText()).toBe("3 of 3 clips · click to assign to A-0");
    await overlay.locator('.vault-tile:has-text("spin.gif")').click();
    // Choosing a clip closes the vault by itself; no click on Close is needed.
    await overlay.waitFor({ state: "detached" });
    // The card shows the file's name without its ending and in capitals, so spin.gif reads SPIN.
    await expect.poll(() => page.locator('[aria-label="Current media"] .media-card-name').innerText()).toBe("SPIN");
    expect(await page.locator('[aria-label="Current media"]').innerText()).toContain("GIF");
    await page.waitForSelector('[data-pad-id="A-0"] img');
    await page.screenshot({ path: "/tmp/visuals-vault-assigned.png" });
  });
});
