/**
 * The library's own sources in the built app against the real server: an
 * administrator publishes the session as a system kit (one sound on three
 * pads and in the library uploads once) and another user loads it; a user
 * saves the library as a bank; the AI review sorts a folder and the AI
 * settings come back after a reload; an AI sound lands on a pad; the media
 * library hands a film to a pad and refuses an address that is not one.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { PASSWORD } from "./cloud-helpers";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { directoryPickerInit, wheelUntilReachable } from "./library-helpers";
import { expectButtonsClear, rowLayout } from "./row-layout";
import { decodeValue } from "../src/cloud/wire";

/**
 * Fills in the login modal and returns only once the signed-in marker is on the page, so callers
 * can go on with a live session. It does not create the account: the callers sign the address up
 * on the server first, with the same `PASSWORD`.
 */
async function signIn(page: Page, email: string) {
  await page.click("button.login-btn");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', PASSWORD);
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}

/**
 * Turns an id such as "A-2" into group "A" and index "2" and reads that pad from the store inside
 * the page. An empty pad gives null, which tests compare against directly. A group or index that
 * does not exist would throw instead.
 */
const padName = (page: Page, id: string) =>
  page.evaluate((id) => {
    const [g, i] = id.split("-");
    return window.__store.state.groups[g][i].sample?.name ?? null;
  }, id);

/** Drags the media library entry showing `name` onto a pad, as a mouse would. */
async function dragMedia(page: Page, name: string, padId: string) {
  // A string `hasText` matches any part of the entry's text in either case, so `name` has to pick
  // out one entry. Both boxes are in window coordinates and are measured before the press. The
  // drag therefore counts on nothing scrolling or moving in between.
  const from = (await page.getByTestId("media-item").filter({ hasText: name }).boundingBox())!;
  const to = (await page.locator(pad(padId)).boundingBox())!;
  await page.mouse.move(from.x + 20, from.y + from.height / 2);
  await page.mouse.down();
  // The first 20 pixels go in four moves of 5 pixels with the button held, so the page can see a
  // drag begin before the long way to the pad. The second move also goes in steps, so the page
  // gets pointer moves along the way and not just one jump to the target.
  await page.mouse.move(from.x + 40, from.y + from.height / 2, { steps: 4 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** Answers the page's prompts and confirms in order; records what they asked. */
function answerDialogs(page: Page, answers: (string | boolean)[]): string[] {
  // This array is handed back at once and still empty; the handler fills it as dialogs open. Read
  // an entry only after waiting for something on the page that comes after that dialog.
  const asked: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs by itself, so each one must
  // be accepted or dismissed here or the page stays blocked. The listener lasts as long as the
  // page, so call this once per page with the answers for the whole test.
  page.on("dialog", (d) => {
    asked.push(d.message());
    // Takes the next answer off the caller's array. Only `false` dismisses; a string, even an
    // empty one, is typed into the prompt, and `true` accepts without text. When the answers run
    // out, `a` is undefined and the dialog is accepted as well.
    const a = answers.shift();
    if (a === false) void d.dismiss();
    else void d.accept(typeof a === "string" ? a : undefined);
  });
  return asked;
}

// The tests share one server through `env`, so accounts and published kits from one test are still
// there in the next. That is why each account has an address of its own and kits are looked up by
// title, not by position or count.
describe("library sources", () => {
  const env = useBrowser();

  /** A new account (an administrator with `admin`) signed in at the library, with the store probe and any more init scripts. */
  async function openSignedIn(email: string, opts: { admin?: boolean; initScripts?: string[] } = {}): Promise<Page> {
    // The account is made directly on the server, which keeps the sign-up form out of these tests.
    // The admin claim is set before the page signs in, so the session the page receives belongs to
    // an account that already has it.
    const account = await env.server().accounts.signUp(email, PASSWORD);
    if (opts.admin) await env.server().accounts.setClaims(account.user.uid, { admin: true });
    // Init scripts run before the page's own code and run again on every load. Tests that reload
    // the page can therefore still read `window.__store` afterwards.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, ...(opts.initScripts ?? [])], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    await signIn(page, email);
    return page;
  }

  // Follows one kit from publishing to loading. The administrator's page counts the uploads and
  // checks the entry's figures and tags, then a second user in a separate page loads the kit
  // twice, once per visuals choice, and must end up with real audio on the pads.
  it("an administrator publishes the session as a kit; another user loads it with each visuals choice", async () => {
    const page = await openSignedIn("kits@library.test", { admin: true });
    await env.server().accounts.signUp("player@library.test", PASSWORD);
    await dropWav(page, "A-0", sineWav(0.3, 220), "dub kick.wav");
    // Puts the one sample object from A-0 on two more pads and in the library. That makes four
    // uses of a single sound, the case in which the kit should upload only one file.
    await page.evaluate(() => {
      const s = window.__store.state;
      const kick = s.groups.A[0].sample;
      s.setPadSample("A-1", kick);
      s.setPadSample("A-2", kick);
      s.addSamplesToLibrary([kick]);
    });
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(1);
    const kitUploads: string[] = [];
    // The listener has to be in place before the publish click, or the upload could be missed. The
    // address is decoded first because the file's path is percent-encoded in it, and
    // "system/kits/" would not be found in the raw form.
    page.on("request", (r) => {
      const u = decodeURIComponent(r.url());
      if (u.includes("/api/files/upload") && u.includes("system/kits/")) kitUploads.push(u);
    });
    // The answers go to the prompts in the order they appear. The last one has a blank item
    // between its commas: "dub, , lo-fi" must come out as the two tags "dub" and "lo-fi", checked
    // below on the kit's entry.
    const asked = answerDialogs(page, ["Dub Session", "Rolling and deep", "dub, , lo-fi"]);
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("button", { name: "⬆ Publish current session as System Kit" }).click();
    await page.getByText(/✓ Kit published: /).waitFor();
    expect(asked[0]).toContain("• 3 pads with samples");
    expect(asked[0]).toContain("• 1 library samples");
    // Three pads and one library entry use the sound, yet one request is expected. The published
    // message has already been awaited, so no upload of this kit is still to come when the list is
    // counted.
    expect(kitUploads).toHaveLength(1);
    await page.locator(".system-kits-entry", { hasText: "Dub Session" }).waitFor();
    // The four samples are the three pads plus the one library sound, so uses are counted here and
    // not files. This is polled because the figures may be filled in after the entry itself
    // appears.
    await expect.poll(() => page.locator(".system-kits-entry", { hasText: "Dub Session" }).locator(".system-kits-stats").innerText()).toBe("4 samples · 3 pads · 120 BPM");
    expect(await page.locator(".system-kits-entry", { hasText: "Dub Session" }).locator(".system-kits-tag").allInnerTexts()).toEqual(["dub", "lo-fi"]);
    await page.screenshot({ path: "/tmp/i28-kit-published.png" });

    // Another user, another browser session.
    const other = (await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } })).page;
    await other.waitForSelector('[data-testid="sample-library"]');
    await signIn(other, "player@library.test");
    for (const choice of ["Default VJ visuals", "Kit visuals"]) {
      await other.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
      // Waiting for the kit's entry shows that the panel has its list. `count()` below does not
      // wait, so without this a publish button that had not been drawn yet would pass for one that
      // this user is not offered.
      await other.locator(".system-kits-entry", { hasText: "Dub Session" }).waitFor();
      expect(await other.getByRole("button", { name: "⬆ Publish current session as System Kit" }).count()).toBe(0);
      await other.locator(".system-kits-entry", { hasText: "Dub Session" }).getByRole("button", { name: "Load", exact: true }).click();
      const dialog = other.getByRole("dialog", { name: "Load Dub Session" });
      await dialog.getByLabel(choice).check();
      // The kit's entry has a "Load" button of its own, so this click is limited to the dialog.
      // The entry's button only opens the dialog; the visuals choice is made there before the load
      // starts.
      await dialog.getByRole("button", { name: "Load", exact: true }).click();
      // The file "dub kick.wav" is named "DUB KICK" in the store, without its extension and in
      // capitals. A-2 was filled from A-0's sample and never had a file dropped on it, so this
      // also shows that the reused sound reaches each of its pads.
      await expect.poll(() => padName(other, "A-2")).toBe("DUB KICK");
      // The sound came down from the file store: it has its bytes.
      await expect.poll(() => other.evaluate(() => window.__store.state.groups.A[1].sample?.audioData?.byteLength ?? 0)).toBeGreaterThan(1000);
    }
    await other.screenshot({ path: "/tmp/i28-kit-loaded-other.png" });
  });

  // Sets two steps in the sequencer, publishes, then reads the stored kit straight from the
  // server. This way the check covers what was saved and not what the publishing page still has in
  // memory.
  it("a published kit carries the session's scenes as the sequencer holds them", async () => {
    const page = await openSignedIn("kitscenes@library.test", { admin: true });
    await dropWav(page, "A-0", sineWav(0.2, 80), "scene kick.wav");
    await page.click('[data-tab="sequencer"]');
    const step = (i: number) => `[data-track="A-0"] [data-step="${i}"]`;
    await page.waitForSelector(step(0));
    // Each click switches an empty step on, so the track of A-0 holds steps 0 and 8. The pressed
    // state is read next, before the test leaves the sequencer, so a click that did nothing shows
    // up here and not as a puzzling kit later.
    for (const i of [0, 8]) await page.click(step(i));
    expect(await page.locator(step(8)).getAttribute("aria-pressed")).toBe("true");
    await page.click('[data-tab="sampler"]');
    // The empty strings are real answers: both prompts are accepted with no text, and the publish
    // must still go through with only a title.
    answerDialogs(page, ["Scene Kit", "", ""]);
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("button", { name: "⬆ Publish current session as System Kit" }).click();
    await page.getByText(/✓ Kit published: /).waitFor();
    // The document store is asked directly and takes the caller's identity as a plain object, so
    // this administrator needs no account or sign-in.
    const admin = { uid: "admin", email: null, emailVerified: true, admin: true };
    // Stored documents come back in their wire form, and `decodeValue` turns each into an ordinary
    // object. The collection holds the kits of other tests too, so the right one is picked by name
    // below.
    const kits = (await env.server().docs.query(admin, { collection: "appDefaults/kits/items" })).map((d) => decodeValue(d.data) as { name: string; project: { scenes?: { patterns: Record<string, { steps: { active: boolean }[] }> }[]; currentSceneIndex?: number } });
    const kit = kits.find((k) => k.name === "Scene Kit")!;
    expect(kit.project.currentSceneIndex).toBe(0);
    // If any part of the path is absent the result is an empty list, so the comparison below fails
    // with a readable difference and not with a type error.
    const steps = kit.project.scenes?.[0]?.patterns["A-0"]?.steps ?? [];
    // Turns the steps into the indexes of the active ones: an active step gives its own index and
    // an inactive one gives nothing, so a pattern with steps 0 and 8 on becomes [0, 8]. An extra
    // or shifted step changes the list.
    expect(steps.flatMap((st, i) => (st.active ? [i] : []))).toEqual([0, 8]);
  });

  // Freezes a publish in the middle of its upload, then moves between the panels while it hangs.
  // The busy state has to outlive the KITS panel being closed, since both the bank save and the
  // reopened publish button depend on it.
  it("a kit publish holds the library's busy flag: closing KITS mid-publish keeps bank saving and a second publish off until it ends", async () => {
    const page = await openSignedIn("kitbusy@library.test", { admin: true });
    await dropWav(page, "A-0", sineWav(0.2, 80), "busy kick.wav");
    await page.evaluate(() => window.__store.state.addSamplesToLibrary([window.__store.state.groups.A[0].sample]));
    // the kit's sound upload waits until the test lets it go
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is already the real one when this line is
    // done. The empty function above only gives the variable a value the type checker accepts.
    const held = new Promise<void>((r) => (release = r));
    // Registered before the publish starts so that its upload is caught. Only addresses under
    // "system/kits/" wait; `fallback` then passes every request on, the held one after `release()`
    // and others immediately.
    await page.route(/\/api\/files\/upload/, async (route) => {
      if (decodeURIComponent(route.request().url()).includes("system/kits/")) await held;
      await route.fallback();
    });
    answerDialogs(page, ["Busy Kit", "", ""]);
    const lib = page.getByTestId("sample-library");
    await lib.getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("button", { name: "⬆ Publish current session as System Kit" }).click();
    // This label proves that the publish has reached the held upload before the test leaves the
    // panel. It is one of one because the pad and the library share the same sample.
    await page.getByRole("button", { name: /Uploading sample 1\/1/ }).waitFor();
    // over to the banks panel: its save waits for the publish
    await lib.getByRole("button", { name: "Ondrel", exact: true }).click();
    const save = page.locator(".sound-banks-save");
    await save.waitFor();
    // `isDisabled` looks once and does not wait for a state to change. The upload is still held at
    // this point, so the button cannot become free between finding it and reading it.
    expect(await save.isDisabled()).toBe(true);
    // back to KITS: the publish is still running, so its button stays off
    await lib.getByRole("button", { name: "KITS", exact: true }).click();
    const publish = page.locator(".system-kits-publish button");
    await publish.waitFor();
    expect(await publish.isDisabled()).toBe(true);
    // The reopened panel shows the general "Publishing…" and no longer the upload count seen
    // before. The knowledge that a publish is running survived the closing of the panel, while the
    // progress text did not.
    expect(await publish.innerText()).toBe("Publishing…");
    release();
    await page.getByText(/✓ Kit published: /).waitFor();
    expect(await publish.innerText()).toBe("⬆ Publish current session as System Kit");
    expect(await publish.isDisabled()).toBe(false);
  });

  // Guards against telling sounds apart by name alone. The two files share a name but differ in
  // length, so the size of the audio on each pad shows which sound arrived there.
  it("a kit with two different sounds of one name loads each onto its own pad", async () => {
    const page = await openSignedIn("twokicks@library.test", { admin: true });
    await env.server().accounts.signUp("twokicks-player@library.test", PASSWORD);
    // Two folders' kick.wav: one name, two sounds (the second is longer).
    await dropWav(page, "A-0", sineWav(0.2, 60), "kick.wav");
    await dropWav(page, "A-1", sineWav(0.5, 90), "kick.wav");
    // Keeps the byte sizes in pad order for comparison with the other user's pads. At 0.2 and 0.5
    // seconds the two differ, so swapped sounds, or one sound on both pads, cannot match.
    const sizes = await page.evaluate(() => {
      const s = window.__store.state;
      s.addSamplesToLibrary([s.groups.A[0].sample, s.groups.A[1].sample]);
      return [s.groups.A[0].sample.audioData.byteLength, s.groups.A[1].sample.audioData.byteLength] as number[];
    });
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(2);
    answerDialogs(page, ["Two Kicks", "", ""]);
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("button", { name: "⬆ Publish current session as System Kit" }).click();
    await page.getByText(/✓ Kit published: /).waitFor();

    const other = (await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } })).page;
    await other.waitForSelector('[data-testid="sample-library"]');
    await signIn(other, "twokicks-player@library.test");
    await other.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await other.locator(".system-kits-entry", { hasText: "Two Kicks" }).getByRole("button", { name: "Load", exact: true }).click();
    await other.getByRole("dialog", { name: "Load Two Kicks" }).getByRole("button", { name: "Load", exact: true }).click();
    // Counts an empty pad, or one whose audio has not arrived, as 0. The poll can then keep asking
    // while the kit loads and does not fail on a missing sample.
    const padSizes = () => other.evaluate(() => [0, 1].map((i) => window.__store.state.groups.A[i].sample?.audioData?.byteLength ?? 0));
    await expect.poll(padSizes).toEqual(sizes);
  });

  it("an administrator edits a kit's title and tags (a blank title is refused, Escape keeps the old ones) and deletes the kit", async () => {
    const page = await openSignedIn("kitedit@library.test", { admin: true });
    await dropWav(page, "A-0", sineWav(0.3, 220), "dub kick.wav");
    // The first three answers are for the publish prompts. The final `true` stays in the queue
    // until the delete confirmation near the end, so any extra dialog in between would use it up.
    const asked = answerDialogs(page, ["Edit Me", "Rolling", "dub", true]);
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("button", { name: "⬆ Publish current session as System Kit" }).click();
    await page.getByText(/✓ Kit published: /).waitFor();
    // Other tests of this file publish kits on the same server: this one is found by its name.
    const entry = page.locator(".system-kits-entry", { has: page.getByRole("button", { name: "Edit Edit Me" }) });
    await entry.waitFor();
    const form = page.locator(".system-kits-edit");
    const notice = page.getByTestId("center-notice");

    await entry.getByRole("button", { name: "Edit Edit Me" }).click();
    await form.getByLabel("Title").fill("Gone");
    // "Gone" has been typed but not saved. Escape must close the form and leave the entry's title
    // as it was, which the next two checks confirm in that order.
    await form.getByLabel("Title").press("Escape");
    await form.waitFor({ state: "detached" });
    expect(await entry.locator("strong").innerText()).toBe("Edit Me");

    await entry.getByRole("button", { name: "Edit Edit Me" }).click();
    expect(await form.getByLabel("Tags (comma-separated)").inputValue()).toBe("dub");
    // Three spaces are a filled field but still no title, so the save must be refused. The form
    // stays open after the notice, and the test goes on typing into it without clicking Edit
    // again.
    await form.getByLabel("Title").fill("   ");
    await form.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice.innerText()).toContain("A kit needs a title.");
    await notice.getByRole("button", { name: "OK" }).click();
    await form.getByLabel("Title").fill("Edit Me II");
    await form.getByLabel("Tags (comma-separated)").fill("dub, , lo-fi, roots");
    await form.getByRole("button", { name: "Save" }).click();
    await form.waitFor({ state: "detached" });
    await expect.poll(() => notice.innerText()).toContain("Saved “Edit Me II”");
    // Reloads the list before the new title and tags are checked, so the test does not rest on
    // what the edit form left on screen. A new locator is needed because the old one finds the
    // entry through its former title.
    await page.getByRole("button", { name: /Refresh kits list/ }).click();
    const edited = page.locator(".system-kits-entry", { has: page.getByRole("button", { name: "Edit Edit Me II" }) });
    await edited.waitFor();
    expect(await edited.locator(".system-kits-tag").allInnerTexts()).toEqual(["dub", "lo-fi", "roots"]);
    await page.getByTestId("sample-library").screenshot({ path: "/tmp/qa9-kit-edited.png" });

    await edited.getByRole("button", { name: "Delete Edit Me II" }).click();
    // The newest recorded message is polled until it is the delete question. Earlier entries are
    // the publish prompts, so comparing the last one also shows that no other dialog followed it.
    await expect.poll(() => asked.at(-1)).toBe('Delete "Edit Me II" from the System Kits collection?\nThis affects every user. Media files remain in storage.');
    // Gone from the server too: after a reload the list, once loaded (other tests' kits or the empty note), lacks it.
    await page.reload();
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await expect
      .poll(async () => (await page.locator(".system-kits-entry").count()) > 0 || (await page.getByText(/^No system kits yet\./).count()) > 0, { timeout: 15_000 })
      .toBe(true);
    // The text matches any entry containing "Edit Me", so both the first title and "Edit Me II"
    // would be found. A delete that left either behind fails here.
    expect(await page.locator(".system-kits-entry", { hasText: "Edit Me" }).count()).toBe(0);
  });

  it("a user saves the library as a bank of their own", async () => {
    const page = await openSignedIn("banks@library.test");
    await dropWav(page, "A-0", sineWav(0.2, 300), "kick one.wav");
    await dropWav(page, "A-1", sineWav(0.2, 500), "snare two.wav");
    await page.evaluate(() => {
      const s = window.__store.state;
      // The second library sound is a copy with another category, while the pad keeps its own
      // sample unchanged. The library then holds two different sounds, which gives the 2 in the
      // button and two uploads further down.
      s.addSamplesToLibrary([s.groups.A[0].sample, { ...s.groups.A[1].sample, category: "snares" }]);
    });
    const uploads: string[] = [];
    page.on("request", (r) => {
      const u = decodeURIComponent(r.url());
      if (u.includes("/api/files/upload") && u.includes("/soundBanks/")) uploads.push(u);
    });
    const asked = answerDialogs(page, ["My Dub Bank"]);
    await page.getByRole("button", { name: "Ondrel" }).click();
    await page.getByRole("button", { name: "⬆ Save 2 to My Banks" }).click();
    await page.getByText("✓ Saved to your banks").waitFor();
    expect(asked[0]).toBe("Save 2 samples to your cloud sound banks.\n\nBank name:");
    expect(uploads).toHaveLength(2);
    await page.screenshot({ path: "/tmp/i28-bank-saved.png" });
  });

  // The library's sound and the bank's first sound both have id 1. Loading the bank must give its
  // sounds new numbers in the library and leave the bank's own numbers alone.
  it("an administrator makes a local bank from files; loading it numbers its sounds past the library's", async () => {
    const page = await openSignedIn("localbank@library.test", { admin: true });
    await page.evaluate(() => window.__store.state.addSamplesToLibrary([{ id: 1, name: "MINE", category: "kicks", duration: 0.1, size: 3, audioData: new Uint8Array([9, 9, 9]) }]));
    await page.getByRole("button", { name: "Ondrel" }).click();
    await page.getByPlaceholder("Bank name...").fill("Field Drums");
    // Builds two files in memory, "hit 1.wav" and "hit 2.wav", since the file input accepts a
    // name, a type and a buffer without anything on disk. The different pitches make them two
    // distinct sounds.
    const files = [sineWav(0.2, 90), sineWav(0.2, 180)].map((b, i) => ({ name: `hit ${i + 1}.wav`, mimeType: "audio/wav", buffer: Buffer.from(Uint8Array.from(b)) }));
    await page.getByTestId("bank-files-input").setInputFiles(files);
    await page.getByText("2 samples").waitFor();
    await page.screenshot({ path: "/tmp/i28-local-bank.png" });
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(3);
    const ids = await page.evaluate(() => window.__store.state.sampleLibrary.map((s: { id: number }) => s.id));
    // One sound was there and two were loaded, so three ids must give a set of three. If the
    // bank's ids had been kept, id 1 would occur twice and the set would have only two members.
    expect(new Set(ids).size).toBe(3);
    expect(await page.evaluate(() => window.__store.state.systemSoundBanks[0].samples.map((s: { id: number }) => s.id))).toEqual([1, 2]);
  });

  it("a local bank named without blanks keeps its Load and remove buttons in the panel, and Load loads it", async () => {
    const page = await openSignedIn("longbank@library.test", { admin: true });
    await page.getByRole("button", { name: "Ondrel" }).click();
    // The doubled name is 106 characters with no blank, so the line has no ordinary place to
    // break. That is the case that could push the buttons out of the row.
    const name = "FieldDrumsRecordedInTheOldChurchHallWithTwoRibbonMics".repeat(2);
    await page.getByPlaceholder("Bank name...").fill(name);
    await page.getByTestId("bank-files-input").setInputFiles([{ name: "hit.wav", mimeType: "audio/wav", buffer: Buffer.from(Uint8Array.from(sineWav(0.2, 90))) }]);
    const row = page.locator(".sound-banks-list li").filter({ hasText: "1 samples" });
    await row.waitFor();
    await page.screenshot({ path: "/tmp/qa-bank-long.png" });
    const layout = await rowLayout(row, "strong, span");
    // The two buttons are Load and remove. Their number is checked first so that the layout check
    // after it cannot pass on a row that lacks one of them.
    expect(layout.buttons).toHaveLength(2);
    expectButtonsClear(layout);
    const panel = await page.locator(".library-subpanel.sound-banks").boundingBox();
    // Compares the row's right edge with the panel's, since a row can be tidy in itself and still
    // stick out of its panel. The half pixel allows for fractional layout positions.
    expect(layout.row.right).toBeLessThanOrEqual(panel!.x + panel!.width + 0.5);
    await row.getByRole("button", { name: "Load", exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.map((s: { name: string }) => s.name))).toEqual(["HIT"]);
  });

  it("AI review of a folder: keys, picker, Apply, another list runs again; the AI settings come back after a reload", async () => {
    const tree = { Drums: { "kick hard.wav": { wav: { seconds: 0.2, hz: 60 } }, "snare tight.wav": { wav: { seconds: 0.2, hz: 200 } }, "hat closed.wav": { wav: { seconds: 0.2, hz: 4000 } } } };
    const page = await openSignedIn("sort@library.test", { initScripts: [directoryPickerInit([tree])] });
    await page.getByRole("button", { name: "LOCAL" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(3);
    await page.locator(".library-source-btn", { hasText: "AI SORT" }).click();
    const review = page.getByRole("dialog", { name: "AI Sound Categorization" });
    await review.getByText("Apply Categories (3 files)").waitFor();
    // One row is selected as the review opens, without a click. Waiting for it matters, because
    // the arrow key pressed next moves on from that row.
    await expect.poll(() => review.locator('tr[aria-selected="true"]').count()).toBe(1);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => review.locator('tr[aria-selected="true"] td').nth(1).innerText()).toBe("SNARE TIGHT");
    // The list behind the review keeps still.
    expect(await page.evaluate(() => window.__store.state.librarySelection)).toBeNull();
    const picker = review.getByLabel("Category of HAT CLOSED");
    await picker.focus();
    await picker.selectOption("perc");
    // Keys in the picker move the picker (perc → bass), not the rows.
    await page.keyboard.press("ArrowDown");
    // The second cell, index 1, holds the sound's name. The selected row is still the one chosen
    // before the picker had the focus, so the key press went to the picker alone.
    await expect.poll(() => review.locator('tr[aria-selected="true"] td').nth(1).innerText()).toBe("SNARE TIGHT");
    await page.screenshot({ path: "/tmp/i28-ai-review.png" });
    await review.getByRole("button", { name: "Apply Categories (3 files)" }).click();
    // The value must be "bass", not the "perc" chosen with `selectOption`. This shows that Apply
    // uses the picker's latest value even when it was changed by key.
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.find((s: { name: string }) => s.name === "HAT CLOSED")?.category)).toBe("bass");

    // Another list: a new run with its rows.
    await page.evaluate(() => window.__store.state.setSampleLibrary(window.__store.state.sampleLibrary.slice(0, 1)));
    await page.locator(".library-source-btn", { hasText: "AI SORT" }).click();
    // The list was cut to its first sound, so the button must now speak of one file. A review that
    // had kept its earlier rows would still offer three.
    await review.getByText("Apply Categories (1 files)").waitFor();
    await review.getByRole("button", { name: "Cancel" }).click();

    // Settings: key, provider and endpoint survive a reload; the key is nowhere in plain storage.
    await page.getByTitle("AI Settings").click();
    const settings = page.getByRole("dialog", { name: "AI Categorization Settings" });
    await settings.getByRole("button", { name: /Custom Endpoint/ }).click();
    await settings.getByLabel("API Key").fill("sk-e2e-secret");
    await settings.getByRole("button", { name: "Save Key" }).click();
    await settings.getByLabel("Custom Endpoint URL").fill("https://llm.example/v1/chat/completions");
    await settings.getByRole("button", { name: "Save Endpoint" }).click();
    await settings.getByRole("button", { name: "Test Connection" }).click();
    await settings.getByText(/Connected to custom/).waitFor();
    await page.screenshot({ path: "/tmp/i28-ai-settings.png" });
    // Copies every stored entry into one string, so the key would be found under whatever name it
    // was saved. It is polled because storage may still be written just after the save.
    await expect.poll(() => page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("sk-e2e-secret");
    await page.reload();
    await page.waitForSelector('[data-testid="sample-library"]');
    // Polled because the library can be on screen before the key has been restored. The other
    // settings are read only after that, in one go.
    await expect.poll(() => page.evaluate(() => window.__store.state.aiSettings.apiKey)).toBe("sk-e2e-secret");
    const ai = await page.evaluate(() => window.__store.state.aiSettings);
    expect(ai).toMatchObject({ provider: "custom", customEndpoint: "https://llm.example/v1/chat/completions", model: null, enableAudioAnalysis: true });
    await page.getByTitle("AI Settings").click();
    expect(await settings.getByLabel("API Key").inputValue()).toBe("sk-e2e-secret");
  });

  // Runs without signing in. The arrow keys also work the transport, so each direction is pressed
  // while the review is open and the tempo and position must not move; afterwards the same keys
  // must reach the transport again.
  it("listening through the AI review with the arrow keys leaves the tempo and the song position alone", async () => {
    const tree = { "kick hard.wav": { wav: { seconds: 0.2, hz: 60 } }, "snare tight.wav": { wav: { seconds: 0.2, hz: 200 } }, "hat closed.wav": { wav: { seconds: 0.2, hz: 4000 } } };
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, directoryPickerInit([tree])], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    await page.locator(".library-source-btn", { hasText: "LOCAL" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(3);
    // Step 32 is away from the start, so a rewind would show as a change. At step 0 a rewind would
    // leave the position as it was and the check could not notice it.
    await page.evaluate(() => window.__store.state.setCurrentStep(32));
    const before = await page.evaluate(() => ({ bpm: window.__store.state.bpm, step: window.__store.state.currentStep }));
    await page.locator(".library-source-btn", { hasText: "AI SORT" }).click();
    const review = page.getByRole("dialog", { name: "AI Sound Categorization" });
    await review.getByText("Apply Categories (3 files)").waitFor();
    // A function and not a stored value, so that each poll reads the row selected at that moment.
    const selectedName = () => review.locator('tr[aria-selected="true"] td').nth(1).innerText();
    const rows = await review.locator("tbody tr td:nth-child(2)").allInnerTexts();
    await expect.poll(selectedName).toBe(rows[0]);
    // Starting at row 0, the keys go to 1, to 2 and back to 1, and the left and right keys leave
    // the row alone. The result is row 1, which differs from both the start and the last row
    // reached.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft"]) await page.keyboard.press(key);
    await expect.poll(selectedName).toBe(rows[1]);
    // the keys are the review's: no tempo nudge, no rewind, no jump forward
    expect(await page.evaluate(() => ({ bpm: window.__store.state.bpm, step: window.__store.state.currentStep }))).toEqual(before);
    await review.getByRole("button", { name: "Cancel" }).click();
    // with the review closed the focus is back on AI SORT (where the arrows walk the list); off the panel they are the transport's again
    await review.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("AI SORT");
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("ArrowUp");
    // Exactly one more than before: the press after the blur counted, and none of the five made
    // during the review was applied late.
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(before.bpm + 1);
  });

  it("an AI sound lands on A-0 with no pad selected; with all 48 full the message shows", async () => {
    const page = await openSignedIn("ai@library.test");
    await page.getByRole("button", { name: /TOOLS/ }).click();
    await page.getByRole("button", { name: /AI SOUND/ }).click();
    const dialog = page.getByRole("dialog", { name: "Generate Sound" });
    await dialog.getByText("No pad selected").waitFor();
    await dialog.getByRole("textbox").fill("Deep sub kick with a dusty tail");
    await dialog.getByRole("button", { name: "✨ Generate Sound" }).click();
    await dialog.getByText("✓ Generated → loaded to Pad 0").waitFor();
    // The name is made of the kind of sound and the first 24 characters of the description. "Deep
    // sub kick with a dusty tail" is therefore cut after "dus".
    expect(await padName(page, "A-0")).toBe("AI kick — Deep sub kick with a dus");
    await dialog.getByText("Pad 0", { exact: true }).waitFor();
    await page.screenshot({ path: "/tmp/i28-ai-sound.png" });

    await page.evaluate(() => {
      const s = window.__store.state;
      const k = s.groups.A[0].sample;
      // Four groups of twelve pads make the 48 of the message. One sample can fill them all,
      // because only whether a pad is taken matters here.
      for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) s.setPadSample(`${g}-${i}`, k);
    });
    await dialog.getByRole("button", { name: "↺ Generate another" }).click();
    await dialog.getByRole("button", { name: "Snare" }).click();
    await dialog.getByRole("button", { name: "✨ Generate Sound" }).click();
    await dialog.getByText("✓ Generated").waitFor();
    await dialog.getByRole("button", { name: "Load to Next Empty" }).click();
    await dialog.getByText("All 48 pads are full — clear a pad first.").waitFor();
    // Both generated sounds are in the library, including the second, which found no free pad.
    // Full pads stop the loading, not the keeping of the sound.
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.filter((s: { isAiGenerated?: boolean }) => s.isAiGenerated).length)).toBe(2);
    await page.screenshot({ path: "/tmp/i28-ai-sound-full.png" });
  });

  // Separates two outcomes the dialog has to report together: the service did make the sound, but
  // its audio never reached the page. The pad must stay empty and the load button off, since there
  // is nothing to load.
  it("an AI sound the service made but the page cannot fetch says so, and nothing lands on a pad", async () => {
    const page = await openSignedIn("ai-fetch@library.test");
    // the stored sound's address answers 404 to this page
    await page.route(/aiSamples/, (route) => (route.request().method() === "GET" ? route.fulfill({ status: 404, body: "" }) : route.fallback()));
    await page.getByRole("button", { name: /TOOLS/ }).click();
    await page.getByRole("button", { name: /AI SOUND/ }).click();
    const dialog = page.getByRole("dialog", { name: "Generate Sound" });
    await dialog.getByRole("textbox").fill("Deep sub kick with a dusty tail");
    await dialog.getByRole("button", { name: "✨ Generate Sound" }).click();
    await dialog.getByText("✓ Generated").waitFor();
    await dialog.getByText("The sound was made but couldn’t be fetched, so nothing was loaded: The sound download answered 404.").waitFor();
    expect(await padName(page, "A-0")).toBeNull();
    expect(await dialog.getByRole("button", { name: "Load to Pad" }).isDisabled()).toBe(true);
    await page.screenshot({ path: "/tmp/qa3/ai-fetch-failed.png" });
  });

  it("a sound service that does not answer: the dialog stops waiting and says so, and the sound that still comes is kept", async () => {
    const page = await openSignedIn("ai-slow@library.test");
    // the call reaches the server only when the test lets it
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The request itself is held back, so the server has not begun when the dialog gives up
    // waiting. After `release()` the same call goes on to the server and its answer arrives late.
    await page.route(/\/api\/callable\/generatePadSound/, async (route) => {
      await held;
      await route.continue();
    });
    // Installed before the dialog opens, so the timer that ends the waiting is started on the
    // controlled clock. With the ordinary clock the test would have to sit through the whole wait.
    await page.clock.install();
    await page.getByRole("button", { name: /TOOLS/ }).click();
    await page.getByRole("button", { name: /AI SOUND/ }).click();
    const dialog = page.getByRole("dialog", { name: "Generate Sound" });
    await dialog.getByRole("textbox").fill("Deep sub kick with a dusty tail");
    await dialog.getByRole("button", { name: "✨ Generate Sound" }).click();
    // The generating label shows that the request is under way. Moving the clock before that would
    // skip time in which no wait had started.
    await dialog.getByRole("button", { name: /Generating/ }).waitFor();
    // 150,000 ms are the two and a half minutes named in the message that follows.
    await page.clock.fastForward(150_000);
    await dialog.getByText(/hasn’t answered in 2½ minutes, so you can try again now/).waitFor();
    expect(await dialog.getByRole("button", { name: "✨ Generate Sound" }).isEnabled()).toBe(true);
    await page.screenshot({ path: "/tmp/qa107-ai-slow.png" });

    release();
    await dialog.getByText("✓ Generated").waitFor();
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.filter((s: { isAiGenerated?: boolean }) => s.isAiGenerated).map((s: { name: string }) => s.name))).toEqual([
      "AI kick — Deep sub kick with a dus",
    ]);
    // The late sound goes to the library but not onto a pad by itself, unlike one that arrives in
    // time. Only the click on "Load to Pad" below puts it on A-0.
    expect(await padName(page, "A-0")).toBeNull();
    await page.screenshot({ path: "/tmp/qa107-ai-late.png" });
    // the page's animation frames stay with the installed clock, so the click skips the wait for a still button
    await dialog.getByRole("button", { name: "Load to Pad" }).click({ force: true });
    await expect.poll(() => padName(page, "A-0")).toBe("AI kick — Deep sub kick with a dus");
    // the late sound is listed in the user's AI samples, once
    const uid = (await env.server().accounts.signIn("ai-slow@library.test", PASSWORD)).user.uid;
    // Queries the store as the account itself, with the uid from a fresh sign-in and no admin
    // right, so the list is read as its owner would read it.
    const owner = { uid, email: "ai-slow@library.test", emailVerified: false, admin: false };
    await expect.poll(async () => (await env.server().docs.query(owner, { collection: `users/${uid}/aiSamples` })).map((d) => (decodeValue(d.data) as { name: string }).name)).toEqual([
      "AI kick — Deep sub kick with a dus",
    ]);
  });

  it("the media library hands a film address to a pad and refuses one that is not an address", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    await page.getByRole("button", { name: "VIDEO", exact: true }).click();
    const field = page.getByLabel("Media URL");
    await field.fill("https://cdn.example/loops/neon-tunnel.mp4");
    await field.press("Enter");
    await field.fill("javascript:alert(1)");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // Both entries are in the list, the unusable one included. The refusal is therefore expected
    // at the drop on a pad, which is why the test goes on to drag both.
    await expect.poll(() => page.getByTestId("media-item").count()).toBe(2);
    await page.screenshot({ path: "/tmp/i28-media.png" });
    await dragMedia(page, "NEON-TUNNEL", "B-2");
    await expect.poll(() => page.evaluate(() => window.__store.state.padVideoBackgrounds["B-2"]?.value ?? null)).toBe("https://cdn.example/loops/neon-tunnel.mp4");
    await dragMedia(page, "ALERT(1)", "B-3");
    await page.getByText(/can't be used as a pad background/).waitFor();
    expect(await page.evaluate(() => window.__store.state.padVideoBackgrounds["B-3"] ?? null)).toBeNull();
  });

  it("a picture file uploaded to the media library and dragged onto a pad shows on the pad as a picture", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    // Draws a 32 by 32 green square in the page and returns the base64 part after the comma of its
    // data address. The test needs no picture file, and the known width serves as the check at the
    // end.
    const png = await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = c.height = 32;
      const g = c.getContext("2d")!;
      g.fillStyle = "#0f0";
      g.fillRect(0, 0, 32, 32);
      return c.toDataURL("image/png").split(",")[1]!;
    });
    await page.getByRole("button", { name: "VIDEO", exact: true }).click();
    // One picture with its type, one (an upper-case .GIF) whose type the browser left empty.
    await page.getByTestId("user-media-input").setInputFiles([
      { name: "logo.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") },
      { name: "loop.GIF", mimeType: "", buffer: Buffer.from(png, "base64") },
    ]);
    await expect.poll(() => page.getByTestId("media-item").count()).toBe(2);
    for (const [name, padId] of [["LOGO", "A-0"], ["LOOP", "A-1"]] as const) {
      await dragMedia(page, name, padId);
      const layer = page.locator(`${pad(padId)} .pad-layer.pad-video`);
      // An IMG element is wanted, not a video one. An error while reading, as when the layer is
      // replaced during the read, counts as null so that the poll tries again.
      await expect.poll(() => layer.evaluate((el) => el.tagName).catch(() => null)).toBe("IMG");
      // An image reports a natural width of 0 until it has been decoded. Seeing 32 means that the
      // picture itself was shown, not only an element for it.
      await expect.poll(() => layer.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(32);
    }
    await page.screenshot({ path: "/tmp/qa68-media-picture.png" });
  });

  it("a media list longer than the panel scrolls inside it: the wheel reaches the last film, which goes onto a pad", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    await page.getByRole("button", { name: "VIDEO", exact: true }).click();
    const field = page.getByLabel("Media URL");
    for (let i = 0; i < 20; i++) {
      await field.fill(`https://cdn.example/loops/film-${i}.mp4`);
      await field.press("Enter");
    }
    await expect.poll(() => page.getByTestId("media-item").count()).toBe(20);
    // Twenty entries run from 0 to 19, and "FILM-19" fits one of them. A shorter text such as
    // "FILM-1" would also match 10 to 19.
    const last = page.getByTestId("media-item").filter({ hasText: "FILM-19" });
    await wheelUntilReachable(page, page.getByTestId("media-item").first(), last);
    // Scrolls on from the last film to the hint text, so the end of the panel has to be reachable
    // as well.
    await wheelUntilReachable(page, last, page.getByText("Drag videos to pads for backgrounds"));
    // the pads stayed where they were: only the panel scrolled
    const padBox = (await page.locator(pad("A-0")).boundingBox())!;
    // 950 is the height of the window opened above. The lower edge of pad A-0 must still be inside
    // it after the scrolling, or the drop below would have no visible target.
    expect(padBox.y + padBox.height).toBeLessThanOrEqual(950);
    await page.screenshot({ path: "/tmp/qa45-media-scrolled.png" });
    // Measured after the scrolling, since the entry's place in the window has changed. The pad's
    // box from the check above is reused as the target.
    const from = (await last.boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + from.height / 2, { steps: 4 });
    await page.mouse.move(padBox.x + padBox.width / 2, padBox.y + padBox.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.__store.state.padVideoBackgrounds["A-0"]?.value ?? null)).toBe("https://cdn.example/loops/film-19.mp4");
  });
});
