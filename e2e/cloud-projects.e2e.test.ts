/**
 * Cloud projects in the real app against the real server: sign-up through the
 * dialog, saves that upload each sound once, the quiet reload, the autosave
 * after a tempo change, the revision check between two devices, and loads
 * that refuse a broken project without touching the open one.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser, type BrowserEnv } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { signInInDialog, signUpInDialog } from "./cloud-helpers";
import { currentProject, padName, stored } from "./cloud-project-helpers";

/** Counts audio uploads the page sends. */
function countUploads(page: Page): { paths: string[] } {
  // The returned object is live: the request listener keeps pushing into the same array after this
  // function returns, so a test holds on to it and reads the paths later. Requests sent before the
  // call are not counted, so call it before the action under test.
  const seen = { paths: [] as string[] };
  page.on("request", (r) => {
    // The storage path travels in the query string of the upload address, so it is read from there
    // and not from the request body. An upload without a path still adds an entry, which keeps the
    // length equal to the number of uploads sent.
    if (r.url().includes("/api/files/upload")) seen.paths.push(decodeURIComponent(new URL(r.url()).searchParams.get("path") ?? ""));
  });
  return seen;
}

/**
 * The code is passed as a string and evaluated inside the page, so it can use page globals that
 * have no type here. It needs a page opened with STORE_PROBE_INIT, as the tests that call it do.
 */
const storeCall = (page: Page, fn: string) => page.evaluate(fn);

/**
 * Resolves once Save has been clicked, not once the project is stored. Callers must then poll the
 * project id, the stored revision or the saved pads before they rely on the result.
 */
async function saveFromMenu(page: Page): Promise<void> {
  await page.click(".project-menu-trigger");
  await page.click('.project-menu-list button:has-text("Save")');
}

/**
 * Waiting for pad A-0 means the pads are on screen before a test drops a sound or opens a menu.
 * The whole opened object is returned; the tests take the page from it.
 */
async function openApp(env: BrowserEnv) {
  const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
  await opened.page.waitForSelector(pad("A-0"));
  return opened;
}

/** The page's file picker (not the browser's own chooser window), a user signed up, and A-0's sound saved as their cloud project. */
async function cloudProjectWithPad(env: BrowserEnv, email: string) {
  // With showOpenFilePicker removed before the app's scripts run, choosing a file goes through a
  // file input. That raises the "filechooser" event openFixtureFile waits for; the native picker
  // would not raise it.
  const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, "delete window.showOpenFilePicker;"] });
  await page.waitForSelector(pad("A-0"));
  const uid = await signUpInDialog(page, email);
  await dropWav(page, "A-0", sineWav(0.1, 320), "mine.wav");
  await saveFromMenu(page);
  // The id is null until the save has given the page a cloud project, so the poll has to come
  // before the non-null assertion below. An id alone does not prove which revision is stored;
  // tests that depend on that poll the document too.
  await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
  const id = (await currentProject(page))!;
  return { page, uid, id };
}

/** Load › Load from file with the golden project file; waits for its kick on A-0. */
async function openFixtureFile(page: Page): Promise<void> {
  await page.click(".project-menu-trigger");
  await page.click('.project-menu-list button:has-text("Load")');
  // The waiter is created before the click and awaited after it. Awaiting it here would hang,
  // since the click that opens the chooser comes next, and creating it after the click could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.click('.project-menu-list button:has-text("Load from file")');
  await (await chooser).setFiles(path.join(import.meta.dirname, "../src/app/project/__golden__/fixture-project.tessaly"));
  // The pad's name changes when the file's sounds have taken over the session, so callers can
  // inspect the page as soon as this returns.
  await expect.poll(() => padName(page, "A-0"), { timeout: 10_000 }).toBe("Kick 808");
}

describe("cloud projects in the app", () => {
  // One browser environment serves all tests in this block. Each test signs up with its own e-mail
  // address, so their users and stored projects do not mix; a new test needs a fresh address too.
  const env = useBrowser();

  it("sign-up makes the profile, first project and preferences; a save uploads a shared sound once, a second save none; a reload brings the project back quietly", async () => {
    const { page } = await openApp(env);
    const uid = await signUpInDialog(page, "one@x.io");
    await expect.poll(() => stored(env, `users/${uid}`)).toBeTruthy();
    // The optional chaining gives undefined while the document does not exist yet, so the poll
    // goes on trying instead of throwing.
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/default`))?.name).toBe("My First Project");
    await expect.poll(() => stored(env, `users/${uid}/settings/preferences`)).toBeTruthy();

    // Both pads get the same bytes under the same file name. That is what lets the save below be
    // expected to send one audio file for two pads.
    const wav = sineWav(0.2);
    await dropWav(page, "A-0", wav, "same.wav");
    await dropWav(page, "B-1", wav, "same.wav");
    // Attached after the drops and just before the save, so the list covers what is sent from the
    // save onwards.
    const uploads = countUploads(page);
    await saveFromMenu(page);
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(page))!;
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision).toBe(1);
    // Two pads hold the sound, yet one .audio upload is expected. The path check below also pins
    // its place: the user's own samples folder and a name of 64 lower-case hex digits.
    expect(uploads.paths.filter((p) => p.endsWith(".audio"))).toHaveLength(1);
    expect(uploads.paths[0]).toMatch(new RegExp(`^users/${uid}/samples/[0-9a-f]{64}\\.audio$`));

    // The first save must be finished before Save is clicked again, or the second click could meet
    // a save still in progress and the revision would not show a separate one.
    await page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    await saveFromMenu(page);
    // Revision 2 proves that the second save was committed, so the unchanged upload count that
    // follows means the audio was reused and not that nothing had happened yet.
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(2);
    expect(uploads.paths).toHaveLength(1);

    await page.reload();
    await page.waitForSelector('[data-testid="signed-in-as"]');
    // Pads show the file name in upper case without its extension, so same.wav is expected as
    // SAME. The same pattern explains the other names in these tests, such as LATE HAT for "late
    // hat.wav".
    await expect.poll(() => padName(page, "B-1"), { timeout: 10_000 }).toBe("SAME");
    await page.waitForSelector(".project-cloud-mark");
    // This reads the page once without waiting, so it comes after the pad and the cloud mark have
    // appeared. By then the project is back, and a loading message would have had its chance to
    // show.
    expect(await page.evaluate(() => document.body.textContent?.includes("Loaded “"))).toBe(false);

    // Autosave: a tempo change alone is saved 2 s later.
    await page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    // Read once the saving dot is gone, so the number is settled. With 2 stored here, the autosave
    // must leave exactly 3: one change, one commit.
    const before = (await stored(env, `users/${uid}/projects/${id}`))!.revision as number;
    await storeCall(page, "window.__store.state.setBpm(133)");
    // The session is stored as a JSON string inside the document, so it is parsed again on each
    // try. If the field is absent, the "{}" fallback yields an undefined bpm and the poll
    // continues.
    await expect.poll(async () => JSON.parse(((await stored(env, `users/${uid}/projects/${id}`))!.sessionStateJson as string) ?? "{}").bpm, { timeout: 8000 }).toBe(133);
    expect((await stored(env, `users/${uid}/projects/${id}`))!.revision).toBe(before + 1);
  });

  it("a beat programmed after the last save is saved by itself and is still there after a reload", async () => {
    const { page } = await openApp(env);
    const uid = await signUpInDialog(page, "beat@x.io");
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await saveFromMenu(page);
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(page))!;
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);

    const step = (i: number) => `[data-track="A-0"] [data-step="${i}"]`;
    // The baseline is taken after revision 1 is stored and before a step is clicked. Scenes are
    // compared as JSON text, with null standing in when there are none, so any change in the
    // pattern makes the strings differ.
    const first = JSON.stringify(JSON.parse(((await stored(env, `users/${uid}/projects/${id}`))?.sessionStateJson as string) ?? "{}").scenes ?? null);
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector(step(0));
    // Steps 0, 4 and 8 are switched on and step 2 is left alone. After the reload step 4 must be
    // pressed and step 2 not, which tells a restored pattern from a row that is all on or all off.
    for (const i of [0, 4, 8]) await page.click(step(i));
    const savedSteps = async () => JSON.stringify(JSON.parse(((await stored(env, `users/${uid}/projects/${id}`))?.sessionStateJson as string) ?? "{}").scenes ?? null);
    // Only the scene changed: the silent save follows the sequencer's drafts too.
    await expect.poll(savedSteps, { timeout: 10_000 }).not.toBe(first);

    await page.reload();
    await page.waitForSelector('[data-testid="signed-in-as"]');
    await page.waitForSelector(".project-cloud-mark");
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector(step(4));
    await expect.poll(() => page.locator(step(4)).getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
    expect(await page.locator(step(2)).getAttribute("aria-pressed")).toBe("false");
  });

  it("an edit made just before signing out is in the cloud copy", async () => {
    const { page } = await openApp(env);
    const uid = await signUpInDialog(page, "leaving@x.io");
    await dropWav(page, "A-0", sineWav(0.08), "blip.wav");
    await saveFromMenu(page);
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(page))!;
    // The first save has to be stored before the new sound is dropped. Otherwise B-1 could arrive
    // with that first save and the test would say nothing about signing out.
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);
    // a new sound on B-1, and at once Sign Out, well inside the silent save's 2 s
    await dropWav(page, "B-1", sineWav(0.08, 880), "late hat.wav");
    await page.click('[data-testid="user-menu-button"]');
    await page.click('[role="menuitem"]:has-text("Sign Out")');
    await page.waitForSelector('[data-testid="signed-in-as"]', { state: "detached" });
    // Lists the keys of the filled pads: entries stored as null are dropped. It reads from the
    // server as the project's owner, not through the page, so it still works once the page is
    // signed out.
    const pads = async () =>
      Object.entries(((await stored(env, `users/${uid}/projects/${id}`))?.padAssignments as Record<string, unknown>) ?? {})
        .filter(([, v]) => v !== null)
        .map(([k]) => k);
    await expect.poll(pads, { timeout: 10_000 }).toContain("B-1");
  });

  it("signed out in another tab: this tab knows at once, and an edit not yet saved reaches the project when the user signs in again", async () => {
    const { page, uid, id } = await cloudProjectWithPad(env, "two-tabs@x.io");
    // A second page in the same browser context shares storage and cookies, which is why it comes
    // up signed in without the dialog. It is opened without the store probe, so only its visible
    // elements are used.
    const other = await page.context().newPage();
    await other.goto(env.appUrl("/"));
    await other.waitForSelector('[data-testid="signed-in-as"]');
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);
    // a new sound on B-1 here, and at once Sign Out in the other tab, well inside the silent save's 2 s
    await dropWav(page, "B-1", sineWav(0.08, 880), "late hat.wav");
    // Collects both document commits and audio uploads. The list is checked once this tab shows
    // the login button and before signing in again, because the edit is meant to be written after
    // that.
    const writes: string[] = [];
    page.on("request", (r) => /\/api\/(db\/commit|files\/upload)/.test(r.url()) && writes.push(r.url()));
    await other.click('[data-testid="user-menu-button"]');
    await other.click('[role="menuitem"]:has-text("Sign Out")');
    await other.waitForSelector("button.login-btn");
    // This tab shows LOGIN without having tried a write that the ended session would refuse.
    await page.waitForSelector("button.login-btn");
    expect(writes).toEqual([]);
    // The unsaved sound must survive the sign-out on the pad itself, since this tab holds the only
    // copy that the later save can send.
    expect(await padName(page, "B-1")).toBe("LATE HAT");
    await signInInDialog(page, "two-tabs@x.io");
    const pads = async () =>
      Object.entries(((await stored(env, `users/${uid}/projects/${id}`))?.padAssignments as Record<string, unknown>) ?? {})
        .filter(([, v]) => v !== null)
        .map(([k]) => k);
    await expect.poll(pads, { timeout: 10_000 }).toContain("B-1");
    // The same id shows that the edit went into the project that was open before, not into a new
    // one made at sign-in.
    expect(await currentProject(page)).toBe(id);
    // The other tab, signed in again by this one, holds the same account.
    await other.waitForSelector('[data-testid="signed-in-as"]');
    await other.close();
  });

  it("on a phone the header's user menu signs in and the drawer holds the project menu", async () => {
    // The 390-pixel width brings up the phone header. No store probe is installed, because this
    // test looks at visible elements alone.
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 800 } });
    await signUpInDialog(page, "phone@x.io");
    await page.click(".mhm-toggle");
    expect(await page.isVisible(".mhm-drawer .project-menu-trigger")).toBe(true);
    await page.click(".mhm-drawer .project-menu-trigger");
    // The open list loads with the menu's first opening.
    await page.waitForSelector('.project-menu-list button:has-text("Open Cloud Hub")', { state: "visible", timeout: 5000 });
  });

  it("on a phone a change made with the header drawer closed is saved by itself, before and after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 800 }, initScripts: [STORE_PROBE_INIT] });
    const uid = await signUpInDialog(page, "pocket@x.io");
    await page.click(".mhm-toggle");
    await page.click(".mhm-drawer .project-menu-trigger");
    await page.click('.project-menu-list button:has-text("Save")');
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(page))!;
    // The second click on the toggle closes the drawer. Waiting for it to be detached proves the
    // menu inside has left the page, so the autosave that follows cannot depend on it being there.
    await page.click(".mhm-toggle");
    await page.waitForSelector(".mhm-drawer", { state: "detached" });
    const savedBpm = async () => JSON.parse(((await stored(env, `users/${uid}/projects/${id}`))?.sessionStateJson as string) ?? "{}").bpm;

    await storeCall(page, "window.__store.state.setBpm(131)");
    await expect.poll(savedBpm, { timeout: 10_000 }).toBe(131);

    // Next visit: the cloud copy comes back at sign-in, so a change made before the drawer is ever opened stays.
    await page.reload();
    await page.waitForSelector('[data-testid="signed-in-as"]');
    // The restored tempo has to arrive before the next change. If 137 were set first, the cloud
    // copy's 131 could still come in and overwrite it.
    await expect.poll(() => page.evaluate("window.__store.state.bpm"), { timeout: 10_000 }).toBe(131);
    await storeCall(page, "window.__store.state.setBpm(137)");
    await expect.poll(savedBpm, { timeout: 10_000 }).toBe(137);
    await page.click(".mhm-toggle");
    await page.waitForSelector(".mhm-drawer .project-menu-trigger");
    // Opening the drawer puts the project menu on the page for the first time since the reload.
    // The tempo must still be 137, so that appearance may not load the older copy over the
    // session.
    expect(await page.evaluate("window.__store.state.bpm")).toBe(137);
    await page.click(".mhm-toggle");
    await page.waitForSelector(".mhm-drawer", { state: "detached" });

    // A save that fails is shown in the header with the drawer closed, until a retry gets through.
    await page.route("**/api/db/commit", (route) => route.abort());
    // Commits are aborted in the browser from here on, while reads still pass. Each tempo in this
    // test is a new value, so a poll cannot succeed on one saved earlier.
    await storeCall(page, "window.__store.state.setBpm(139)");
    await page.waitForSelector("header .project-not-saved", { timeout: 10_000 });
    await page.unroute("**/api/db/commit");
    await page.waitForSelector("header .project-not-saved", { state: "detached", timeout: 20_000 });
    // No poll is needed: the marker goes away when a save has got through, so the server must hold
    // 139 already.
    expect(await savedBpm()).toBe(139);
  });

  it("a failed autosave shows \"not saved\" in the header until a retry succeeds; the cloud copy ends equal to the local state", async () => {
    const { page } = await openApp(env);
    const uid = await signUpInDialog(page, "retry@x.io");
    await dropWav(page, "A-0", sineWav(0.1, 350), "keep.wav");
    await saveFromMenu(page);
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(page))!;
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);
    // The first save must be over before commits are blocked, so that the failure below belongs to
    // the autosave of the tempo change.
    await page.waitForFunction(() => !document.querySelector(".project-saving-dot"));

    // the server cannot be reached for writes
    await page.route("**/api/db/commit", (route) => route.abort());
    await storeCall(page, "window.__store.state.setBpm(141)");
    await page.waitForSelector(".project-not-saved", { timeout: 10_000 });
    expect(await page.locator(".project-not-saved").innerText()).toBe("not saved");
    await page.screenshot({ path: "/tmp/ondrel-cloud-not-saved.png", clip: { x: 0, y: 0, width: 900, height: 120 } });
    // The aborted request did not reach the server, so the document still has the revision of the
    // first save.
    expect((await stored(env, `users/${uid}/projects/${id}`))!.revision).toBe(1);

    await page.unroute("**/api/db/commit");
    // Nothing is clicked after the route is lifted: the app has to retry by itself, and the longer
    // timeout leaves room for the wait between tries.
    await page.waitForSelector(".project-not-saved", { state: "detached", timeout: 20_000 });
    const doc = (await stored(env, `users/${uid}/projects/${id}`))!;
    expect(JSON.parse(doc.sessionStateJson as string).bpm).toBe(141);
    // The sound from the first save is checked beside the new tempo, so a retry that stored the
    // tempo but lost the pads would fail here.
    expect((doc.padAssignments as Record<string, { name: string } | null>)["A-0"]!.name).toBe("KEEP");
  });

  it("two devices: the later save from the stale one is refused, writes nothing and leaves its pads; the newer copy still opens there", async () => {
    const a = await openApp(env);
    const uid = await signUpInDialog(a.page, "two@x.io");
    await dropWav(a.page, "A-0", sineWav(0.1, 300), "first.wav");
    await saveFromMenu(a.page);
    await expect.poll(() => currentProject(a.page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(a.page))!;

    const b = await openApp(env);
    await signInInDialog(b.page, "two@x.io");
    await b.page.click(".project-menu-trigger");
    await b.page.click('.project-menu-list button:has-text("Load")');
    // Playwright dismisses a dialog when no listener is attached, which would cancel the load. The
    // handler must be in place before the entry is clicked, and it answers a single dialog.
    b.page.once("dialog", (d) => void d.accept());
    // When several entries match, page.click takes the first. The poll for FIRST then confirms
    // that the project opened is the one saved on the other device.
    await b.page.click(".project-load-entry");
    await expect.poll(() => padName(b.page, "A-0"), { timeout: 10_000 }).toBe("FIRST");
    await b.page.waitForFunction(() => !document.querySelector(".project-saving-dot"));

    await dropWav(a.page, "A-1", sineWav(0.1, 500), "second.wav");
    await a.page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    await saveFromMenu(a.page);
    // Wait for the save that holds A's new sound (not just any later revision: an autosave may come first).
    const holdsSecond = async () => {
      const doc = await stored(env, `users/${uid}/projects/${id}`);
      return (doc?.padAssignments as Record<string, { name?: string } | null> | undefined)?.["A-1"]?.name ?? null;
    };
    await expect.poll(holdsSecond, { timeout: 10_000 }).toBe("SECOND");
    await a.page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    // Taken when A's save is over, as the reference for the refusal. Comparing the whole document
    // later catches any write by B, not just a changed revision.
    const afterA = await stored(env, `users/${uid}/projects/${id}`);

    // B still works from the copy it loaded before SECOND was saved, so its save is based on an
    // older revision than the stored one.
    await dropWav(b.page, "C-0", sineWav(0.1, 700), "third.wav");
    await saveFromMenu(b.page);
    await b.page.waitForSelector('.project-menu-error:has-text("changed on another device")', { timeout: 10_000 });
    expect(await stored(env, `users/${uid}/projects/${id}`)).toEqual(afterA);
    expect(await padName(b.page, "C-0")).toBe("THIRD");
    // The refused save must not merge either: B keeps its own THIRD and does not receive A's
    // sound.
    expect(await padName(b.page, "A-1")).toBeNull();

    // As the message says: the newer cloud copy opens (the user agrees twice to leave this device's work),
    // and once open it owes the cloud nothing.
    const asked: string[] = [];
    // This handler stays attached because two questions are expected. It records each message
    // before accepting, so the count can be checked afterwards.
    b.page.on("dialog", (d) => (asked.push(d.message()), void d.accept()));
    await b.page.click(".project-menu-trigger");
    await b.page.click('.project-menu-list button:has-text("Load")');
    await b.page.click(".project-load-entry");
    await expect.poll(() => padName(b.page, "A-1"), { timeout: 10_000 }).toBe("SECOND");
    expect(asked).toHaveLength(2);
    // C-0 is empty again, so the cloud copy has replaced B's session and was not laid over it.
    expect(await padName(b.page, "C-0")).toBeNull();
    expect(await b.page.locator(".project-not-saved").count()).toBe(0);
    expect(await b.page.locator(".project-menu-error").count()).toBe(0);
  });

  it("a resampled sound saved to the cloud opens on another device as printed: SAVE TO LIBRARY prints nothing again", async () => {
    const a = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await a.page.waitForSelector(pad("A-0"));
    const uid = await signUpInDialog(a.page, "printed@x.io");
    await dropWav(a.page, "A-0", sineWav(0.3, 300), "tone.wav");
    // RESAMPLE works on the selected pad, so A-0 is selected first. The notice names A-1 as the
    // place of the result, and the rest of the test follows that pad.
    await a.page.evaluate(() => window.__store.state.selectPad("A-0"));
    await a.page.getByRole("button", { name: "◉ RESAMPLE", exact: true }).click();
    await expect.poll(() => a.page.evaluate(() => window.__store.state.notice?.title), { timeout: 10_000 }).toBe("Resampled → pad A-1");
    await a.page.evaluate(() => window.__store.state.clearNotice());
    await saveFromMenu(a.page);
    await expect.poll(() => currentProject(a.page), { timeout: 10_000 }).toBeTruthy();
    const id = (await currentProject(a.page))!;
    // Gives the stored entry for A-1, or null while the document or the pad is missing. Waiting
    // for it makes sure the resampled sound is in the cloud before the second device loads.
    const printed = async () => ((await stored(env, `users/${uid}/projects/${id}`))?.padAssignments as Record<string, { renderedWith?: unknown } | null> | undefined)?.["A-1"] ?? null;
    await expect.poll(printed, { timeout: 10_000 }).toBeTruthy();
    // Sign-up makes a first project of its own, so the list can hold more than one entry. The
    // stored name picks out the right one on the second device.
    const name = (await stored(env, `users/${uid}/projects/${id}`))!.name as string;

    const b = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await b.page.waitForSelector(pad("A-0"));
    await signInInDialog(b.page, "printed@x.io");
    await b.page.click(".project-menu-trigger");
    await b.page.click('.project-menu-list button:has-text("Load")');
    b.page.once("dialog", (d) => void d.accept());
    await b.page.click(`.project-load-entry:has-text("${name}")`);
    await expect.poll(() => padName(b.page, "A-1"), { timeout: 10_000 }).toMatch(/RS/);
    // The old notice is cleared before the button is clicked, so the title polled below comes from
    // SAVE TO LIBRARY and not from the load.
    await b.page.evaluate(() => (window.__store.state.clearNotice(), window.__store.state.selectPad("A-1")));
    await b.page.getByRole("button", { name: "⤓ SAVE TO LIBRARY" }).click();
    // The sound came into the library with the project: the same audio is found there, not a new print of it.
    await expect.poll(() => b.page.evaluate(() => window.__store.state.notice?.title), { timeout: 10_000 }).toBe("Already in your library");
  });

  it("opening a project file while a cloud project is open leaves that cloud project as it was; saving asks for a new one", async () => {
    const { page, uid, id } = await cloudProjectWithPad(env, "file@x.io");
    await page.waitForFunction(() => !document.querySelector(".project-saving-dot"));
    // The snapshot waits for the saving dot to go, since a save still running would change the
    // document and make the final comparison fail.
    const before = await stored(env, `users/${uid}/projects/${id}`);

    await openFixtureFile(page);
    // Checked once without polling: by the time the file's kick is on A-0, the page must have let
    // go of the cloud project. An id still kept here would send the next save into the old
    // project.
    expect(await currentProject(page)).toBeNull();

    // Save now names a project of its own; the one that was open keeps its pads, name and revision.
    await saveFromMenu(page);
    await expect.poll(() => currentProject(page), { timeout: 10_000 }).not.toBeNull();
    const second = (await currentProject(page))!;
    expect(second).not.toBe(id);
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${second}`))?.name, { timeout: 10_000 }).toBe("Fixture Beat");
    expect(await stored(env, `users/${uid}/projects/${id}`)).toEqual(before);
  });

  it("an edit made just before opening a project file is in the open cloud project's copy", async () => {
    const { page, uid, id } = await cloudProjectWithPad(env, "late-file@x.io");
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/${id}`))?.revision, { timeout: 10_000 }).toBe(1);
    // a new sound on B-1, and at once a project file opened, well inside the silent save's 2 s
    await dropWav(page, "B-1", sineWav(0.08, 880), "late hat.wav");
    await openFixtureFile(page);
    // Read without polling on purpose: the edit must be stored by the time the file's sounds are
    // on the pads. Revision 2 after 1 means exactly one further save.
    const saved = await stored(env, `users/${uid}/projects/${id}`);
    expect(saved?.revision).toBe(2);
    expect((saved?.padAssignments as Record<string, unknown>)["B-1"]).toBeTruthy();
  });

  it("a project with a bad pad key or a missing audio file fails to load with a clear message and nothing changes", async () => {
    const { page } = await openApp(env);
    const uid = await signUpInDialog(page, "three@x.io");
    // Both broken projects are written straight to the server's documents, because the app's own
    // save is not the way to get such data there. This one has a pad under E-0, a key the load
    // must reject.
    await env.server().docs.writeAsServer(`users/${uid}/projects/badkey`, { name: "Bad key", userId: uid, revision: 1, padAssignments: { "E-0": { id: "1", name: "x" } } });
    // The storage path lies in the user's own folder, but the test uploads no such file. The
    // cloudUrl on another host is there to show whether the app would turn to it when the stored
    // file is missing.
    await env.server().docs.writeAsServer(`users/${uid}/projects/lost`, {
      name: "Lost audio",
      userId: uid,
      revision: 1,
      padAssignments: { "A-0": { id: "1", name: "Gone", cloudStoragePath: `users/${uid}/samples/${"0".repeat(64)}.audio`, cloudUrl: "https://elsewhere.test/a.wav" } },
    });
    // A sound on A-0 gives the failing loads something to damage: MINE must still be there after
    // each of them.
    await dropWav(page, "A-0", sineWav(0.1), "mine.wav");
    const foreign: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("elsewhere.test")) foreign.push(r.url());
    });
    page.on("dialog", (d) => void d.accept());
    for (const [name, message] of [
      ["Bad key", "Project contains invalid pad assignments."],
      ["Lost audio", "Audio for “Gone” could not load. Your current session is unchanged."],
    ]) {
      await page.click(".project-menu-trigger");
      // The list may still be open from the previous round, so Load is clicked only if the list is
      // absent. The lookup answers at once with null and does not wait.
      if (!(await page.$('[data-testid="project-load-list"]'))) await page.click('.project-menu-list button:has-text("Load")');
      await page.click(`.project-load-entry:has-text("${name}")`);
      await page.waitForSelector(`.project-menu-error:has-text("${message}")`, { timeout: 10_000 });
      expect(await padName(page, "A-0")).toBe("MINE");
      // Dismissing the message lets the second round start without an error on show, so what it
      // finds belongs to its own load.
      await page.click('.project-menu-error button[aria-label="Dismiss"]');
    }
    // The stored address points elsewhere: audio is only fetched from the file store.
    expect(foreign).toEqual([]);
  });
});
