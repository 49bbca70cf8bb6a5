/**
 * The open cloud project across the sign-in state, in the real app against the real server: a start while
 * the server is out of reach, and a sign-out whose last change could not be saved followed by a reload.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser, type BrowserEnv } from "./harness";
import { STORE_PROBE_INIT, center, dropWav, isPlaying, pad, sineWav } from "./pads-helpers";
import { signInInDialog, signUpInDialog } from "./cloud-helpers";
import { currentProject, padName, stored } from "./cloud-project-helpers";
import { draftRecord } from "./draftRecords";

const savedPads = async (env: BrowserEnv, uid: string, id: string) =>
  Object.entries(((await stored(env, `users/${uid}/projects/${id}`))?.padAssignments as Record<string, unknown>) ?? {})
    .filter(([, v]) => v !== null)
    .map(([k]) => k);

/** A user signed up, with A-0's sound saved as their open cloud project. */
async function cloudProjectWithPad(env: BrowserEnv, email: string) {
  const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
  await page.waitForSelector(pad("A-0"));
  const uid = await signUpInDialog(page, email);
  await dropWav(page, "A-0", sineWav(0.1, 320), "mine.wav");
  await page.click(".project-menu-trigger");
  await page.click('.project-menu-list button:has-text("Save")');
  await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
  const id = (await currentProject(page))!;
  await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);
  return { page, uid, id };
}

/** Waits until the local draft holds the sound (written shortly after a change), so a reload brings it back. */
const draftHolds = (page: Page, name: string) =>
  expect.poll(async () => JSON.stringify((await draftRecord(page, "ondrel-draft-groups")) ?? null).includes(name), { timeout: 10_000 }).toBe(true);

describe("the open cloud project across sign-in state", () => {
  const env = useBrowser();

  it.each([
    ["at the next start", (page: Page) => page.reload()],
    // the browser says the network is back: no reload, no sign-in
    ["when the network is back", (page: Page) => page.evaluate(() => void window.dispatchEvent(new Event("online")))],
  ])("started while the server is out of reach: the project stays open, and a sound added then is saved into it %s", async (when, back) => {
    const { page, uid, id } = await cloudProjectWithPad(env, `offline-${when.replace(/\W+/g, "-")}@x.io`);
    await page.route("**/api/auth/refresh", (r) => r.abort("internetdisconnected"));
    await page.reload();
    await page.waitForSelector("button.login-btn");
    await page.waitForSelector(pad("A-0"));
    expect(await currentProject(page)).toBe(id);
    await dropWav(page, "B-1", sineWav(0.08, 880), "offline hat.wav");
    await expect.poll(() => padName(page, "B-1")).toBe("OFFLINE HAT");
    await draftHolds(page, "OFFLINE HAT");
    expect(await savedPads(env, uid, id)).toEqual(["A-0"]);

    // the server answers again: signed in, the newer pads are kept and saved
    await page.unroute("**/api/auth/refresh");
    await back(page);
    await page.waitForSelector('[data-testid="signed-in-as"]');
    await expect.poll(() => savedPads(env, uid, id), { timeout: 15_000 }).toEqual(["A-0", "B-1"]);
    expect(await padName(page, "B-1")).toBe("OFFLINE HAT");
    expect(await currentProject(page)).toBe(id);
  });

  it("signed out while a change could not be saved, then reloaded: signing in again saves it into its project", async () => {
    const { page, uid, id } = await cloudProjectWithPad(env, "kept-reload@x.io");
    await page.route("**/api/files/upload**", (r) => r.abort("internetdisconnected"));
    await dropWav(page, "B-1", sineWav(0.08, 880), "late hat.wav");
    await page.waitForSelector(".project-not-saved", { timeout: 15_000 });
    await page.click('[data-testid="user-menu-button"]');
    await page.click('[role="menuitem"]:has-text("Sign Out")');
    await page.waitForSelector("button.login-btn");
    await draftHolds(page, "LATE HAT");
    await page.unroute("**/api/files/upload**");
    await page.reload();
    await page.waitForSelector("button.login-btn");
    await expect.poll(() => padName(page, "B-1")).toBe("LATE HAT");
    expect(await savedPads(env, uid, id)).toEqual(["A-0"]);
    await signInInDialog(page, "kept-reload@x.io");
    await expect.poll(() => savedPads(env, uid, id), { timeout: 15_000 }).toEqual(["A-0", "B-1"]);
    expect(await currentProject(page)).toBe(id);
  });

  it("playing the open project's pads saves nothing; a real change afterwards is one save", async () => {
    const { page, uid, id } = await cloudProjectWithPad(env, "player@x.io");
    await page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    expect(await page.evaluate(() => localStorage.getItem("ondrel-cloud-unsaved-change"))).toBeNull();
    const { x, y } = await center(page, "A-0");
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await expect.poll(() => isPlaying(page, "A-0")).toBe(true);
      await page.mouse.up();
    }
    // nothing of the project changed: no change waits for a save
    expect(await page.evaluate(() => localStorage.getItem("ondrel-cloud-unsaved-change"))).toBeNull();
    await page.evaluate("window.__store.state.setBpm(131)");
    await expect.poll(async () => JSON.parse(((await stored(env, `users/${uid}/projects/${id}`))!.sessionStateJson as string) ?? "{}").bpm, { timeout: 8000 }).toBe(131);
    expect((await stored(env, `users/${uid}/projects/${id}`))!.revision).toBe(2);
  });
});
