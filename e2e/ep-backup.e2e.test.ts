/**
 * EP-40 backups in the built app: Backup Restore from an extracted folder
 * (stand-in directory picker) and from a .ppak through the file chooser,
 * "Load →" onto the pads; Sound Library Import by category with add, add all,
 * preview and stop.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, sineWav } from "./pads-helpers";
import { signUpInDialog } from "./cloud-helpers";
import { padRecord } from "../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../testing/virtual-ep/tarWriter";
import { mulberry32 } from "../testing/prng";

/**
 * A folder as nested objects: bytes are a file, another object is a subfolder, and the key is the
 * name. Entries are served in the order written here.
 */
type Tree = { [name: string]: Uint8Array | Tree };

/**
 * Takes the pitch first and the length second, the reverse of `sineWav`.
 */
const wav = (hz: number, seconds = 0.2) => Uint8Array.from(sineWav(seconds, hz));
/**
 * The record is written to the front of a 29-byte block and the rest stays zero. A record longer
 * than that would make `set` throw. A volume of 150 comes back as a gain of 1.5 after loading.
 */
function pad(soundId: number, volume = 100): Uint8Array {
  const b = new Uint8Array(29);
  b.set(padRecord({ soundId, volume }));
  return b;
}
/**
 * The tempo is a little-endian 32-bit float at byte 4. 96.5 can be held exactly in that format, so
 * the log shows it without rounding noise.
 */
const settings = (bpm: number) => {
  const b = new Uint8Array(16);
  new DataView(b.buffer).setFloat32(4, bpm, true);
  return b;
};
/**
 * These fields make up the "Verified" line the tests expect: the release gives "v1.4", the device
 * version "FW 2.1" and the type "full backup".
 */
const META = new TextEncoder().encode(JSON.stringify({ device_name: "EP-40", pak_release: "1.4", device_version: "2.1", pak_type: "full" }));
/**
 * Three pads, of which b/p1 points to sound 5, a number SOUNDS does not have. That is where "2
 * pads" and "1 missing" come from after loading, and sound 812 on a/p2 is the one counted as LOP.
 */
const SONG = writeTar([
  { name: "song/pads/a/p1", data: pad(1, 150) },
  { name: "song/pads/a/p2", data: pad(812) },
  { name: "song/pads/b/p1", data: pad(5) },
  { name: "song/settings", data: settings(96.5) },
  { name: "song/scenes", data: new Uint8Array(58) },
  { name: "song/patterns/a01", data: Uint8Array.from([1, 0, 1, 1]) },
]);
/**
 * "12_kick.wav" lacks the three digits and space of the others. Backup Restore skips it with a
 * warning and brings in three sounds, while Sound Library Import lists it as a second kick and
 * finds four.
 */
const SOUNDS: Tree = { "001 kick.wav": wav(60), "101 snare.wav": wav(220), "812 loop.wav": wav(110, 0.5), "12_kick.wav": wav(70) };
const PAK: Tree = { "meta.json": META, sounds: SOUNDS, projects: { "song.tar": SONG } };

/** A stand-in directory picker serving `trees` in turn (the last one again once they run out). */
function pickerInit(trees: { name: string; tree: Tree }[]): string {
  // The picker is injected as script text, which cannot hold raw bytes, so each file becomes an
  // object with its content in base64. The key `b64` is what marks a file on the other side, so no
  // folder may have an entry of that name.
  const enc = (t: Tree): unknown =>
    Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v instanceof Uint8Array ? { b64: Buffer.from(v).toString("base64") } : enc(v)]));
  // The handles offer just `kind`, `name`, `getFile` and an async `values()`, so an app that walks
  // folders in another way would need more here. With one tree the index stays at 0 and each pick
  // returns the same folder.
  return `(() => {
  const trees = ${JSON.stringify(trees.map((t) => ({ name: t.name, tree: enc(t.tree) })))};
  let call = 0;
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  function dir(name, tree) {
    return { kind: "directory", name, async *values() {
      for (const [n, e] of Object.entries(tree)) {
        if (e.b64 !== undefined) yield { kind: "file", name: n, getFile: async () => new File([bytes(e.b64)], n) };
        else yield dir(n, e);
      }
    } };
  }
  window.showDirectoryPicker = async () => {
    const t = trees[Math.min(call, trees.length - 1)];
    call++;
    return dir(t.name, t.tree);
  };
})();`;
}

/**
 * Reads what is in the log at that moment without waiting. The tests therefore poll for the
 * expected last line first and compare the whole list after it.
 */
const logLines = (page: Page) => page.locator('[data-testid="backup-log"] .ep-backup-line').allInnerTexts();
/**
 * Null means that there is no such pad, whereas an empty pad gives an object whose name is null. A
 * pad with no loop mode set is reported as "oneshot".
 */
const padSample = (page: Page, id: string) =>
  page.evaluate((pid) => {
    const [g, i] = pid.split("-");
    const p = window.__store.state?.groups?.[g]?.[Number(i)];
    return p ? { name: p.sample?.name ?? null, gain: p.sample?.gain ?? null, loopMode: p.loopMode ?? "oneshot" } : null;
  }, id);

describe("EP-40 backups", () => {
  const env = useBrowser();

  // Numbers the sign-ups so that each opening of the hub registers a different user, also within
  // the long-names test, which opens it twice.
  let accounts = 0;
  // The hub's views are a signed-in user's: the backup under Projects, the sound import under Samples.
  async function openHub(trees: { name: string; tree: Tree }[], view: "backup" | "sounds" = "backup") {
    const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, pickerInit(trees)], viewport: { width: 1400, height: 1000 } });
    await opened.page.locator('button[data-tab="cloud-hub"]').click();
    await signUpInDialog(opened.page, `backup${++accounts}@example.com`);
    if (view === "backup") {
      await opened.page.getByRole("tab", { name: "EP-40 Backup" }).click();
      await opened.page.waitForSelector('[data-testid="backup-restore"]');
    } else {
      await opened.page.locator('[data-testid="hub-tab-samples"]').click();
      await opened.page.getByRole("tab", { name: "EP-40 Sounds" }).click();
      await opened.page.waitForSelector('[data-testid="sound-library-import"]');
    }
    return opened;
  }

  it("restores an extracted backup folder and loads its project onto the pads", async () => {
    const { page } = await openHub([{ name: "EP40_backup", tree: PAK }]);
    const restore = page.locator('[data-testid="backup-restore"]');
    await restore.getByRole("button", { name: "📂 Select Folder (.pak)" }).click();
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("🎉 Import complete — 3 samples, 1 projects");
    const lines = await logLines(page);
    // Four files are announced but three loaded, because the count comes before the odd name is
    // dropped. Comparing the full list also catches extra, missing or reordered lines.
    expect(lines).toEqual([
      "📂 Opened folder: EP40_backup",
      "✅ Verified: EP-40 v1.4 (FW 2.1) (full backup)",
      "🎵 Loading 4 sound file(s)…",
      "✅ Loaded 3 samples into library",
      "📁 Reading 1 project file(s)…",
      "  song: 3 pads, BPM 96.5, 2 scene(s), 1 pattern(s)",
      "🎉 Import complete — 3 samples, 1 projects",
    ]);
    await expect.poll(() => restore.locator('[data-testid="backup-warnings"]').innerText()).toContain("Skipped (unexpected name): 12_kick.wav");
    expect(await restore.locator('[data-testid="backup-project"]').innerText()).toContain("3 pads · 96.5 BPM · 1 LOP · 2 scenes · 1 patterns");
    await page.screenshot({ path: "/tmp/i29-screens/backup-restore-folder.png" });

    await restore.getByRole("button", { name: "Load →" }).click();
    // Of the project's three pads, two find their sound in the backup; the one asking for sound 5
    // is counted as missing and does not stop the others.
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("▶ Loaded song → 2 pads (1 LOP), 1 missing");
    // Pads count from 1 in the backup and from 0 in the app, so a/p1 lands on A-0. The sample's
    // name loses the leading number and the extension: "001 kick.wav" becomes "kick".
    expect(await padSample(page, "A-0")).toEqual({ name: "kick", gain: 1.5, loopMode: "oneshot" });
    expect(await padSample(page, "A-1")).toMatchObject({ name: "loop", loopMode: "loop" });
    // The pad has to exist and be empty: a missing pad would give undefined here, not null, and
    // fail.
    expect((await padSample(page, "B-0"))?.name).toBeNull();
    const ids: number[] = await page.evaluate(() => window.__store.state.sampleLibrary.map((s: { id: number }) => s.id));
    // A set drops duplicates, so equal sizes mean that no two library sounds share an id.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("restores a .ppak archive through the file chooser", async () => {
    const { page } = await openHub([{ name: "unused", tree: {} }]);
    // The files sit under a top folder, unlike in the directory test, and two are stored as they
    // are while two are deflated, so both ways of packing an entry are read.
    const ppak = zipSync({
      "EP40/meta.json": [META, { level: 0 }],
      "EP40/sounds/001 kick.wav": [SOUNDS["001 kick.wav"] as Uint8Array, { level: 0 }],
      "EP40/sounds/812 loop.wav": [SOUNDS["812 loop.wav"] as Uint8Array, { level: 6 }],
      "EP40/projects/song.tar": [SONG, { level: 6 }],
    });
    // Waiting starts before the click and is awaited after it. Awaiting it here would block, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-testid="backup-restore"]').getByRole("button", { name: "📦 Open .ppak File" }).click();
    await (await chooser).setFiles({ name: "song.ppak", mimeType: "application/zip", buffer: Buffer.from(ppak) });
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("🎉 Import complete — 2 samples, 1 projects");
    const lines = await logLines(page);
    expect(lines.slice(0, 3)).toEqual(["📦 Reading ZIP: song.ppak", "  4 entries in archive", "✅ Verified: EP-40 v1.4 (FW 2.1) (full backup)"]);
    await page.locator('[data-testid="backup-restore"]').getByRole("button", { name: "Load →" }).click();
    // The same outcome as from the folder: the archive leaves out the snare, but no pad of the
    // project uses it.
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("▶ Loaded song → 2 pads (1 LOP), 1 missing");
    await page.screenshot({ path: "/tmp/i29-screens/backup-restore-ppak.png" });
  });

  it("a file that is no ZIP archive fails with a clear error and adds nothing", async () => {
    const { page } = await openHub([{ name: "unused", tree: {} }]);
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-testid="backup-restore"]').getByRole("button", { name: "📦 Open .ppak File" }).click();
    // a full backup picked as it is, not extracted first
    await (await chooser).setFiles({ name: "full.pak", mimeType: "application/octet-stream", buffer: Buffer.from(new Uint8Array(4096).map((_, i) => (i * 31 + 7) & 255)) });
    // The file's first bytes are 7, 38 and 69, not the "PK" that opens a ZIP archive, so it has to
    // be refused at once with advice on what to do with a full backup.
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("Error reading ZIP: full.pak is not a ZIP archive — extract a full .pak backup and use Select Folder");
    // A failure must not be followed by a success line with zero counts, which would read as a
    // finished import.
    expect(await logLines(page)).not.toContain("🎉 Import complete — 0 samples, 0 projects");
    expect(await page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(0);
  });

  it("a .ppak cut short fails with where it ends, in both screens, and adds nothing", async () => {
    // All entries are stored without compression, so the cut below can be worked out: a 30-byte
    // header, the name (14 letters for the first file, 24 for each sound) and the data as it is.
    // It falls 500 bytes into the second sound, and the directory at the archive's end is lost
    // with the rest.
    const ppak = zipSync({
      "EP40/meta.json": [META, { level: 0 }],
      "EP40/sounds/001 kick.wav": [SOUNDS["001 kick.wav"] as Uint8Array, { level: 0 }],
      "EP40/sounds/812 loop.wav": [SOUNDS["812 loop.wav"] as Uint8Array, { level: 0 }],
      "EP40/projects/song.tar": [SONG, { level: 0 }],
    });
    // a copy that stopped inside the second sound
    const cut = Buffer.from(ppak.subarray(0, 30 + 14 + META.length + 30 + 24 + (SOUNDS["001 kick.wav"] as Uint8Array).length + 30 + 24 + 500));
    const { page } = await openHub([{ name: "unused", tree: {} }]);
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-testid="backup-restore"]').getByRole("button", { name: "📦 Open .ppak File" }).click();
    await (await chooser).setFiles({ name: "song.ppak", mimeType: "application/zip", buffer: cut });
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("Error reading ZIP: the archive is cut short: it ends inside “EP40/sounds/812 loop.wav”");
    // Checks for the opening sign of the success line, whatever its counts, since the first sound
    // is whole in the cut file and might have been reported as imported.
    expect((await logLines(page)).some((l) => l.startsWith("🎉"))).toBe(false);
    expect(await page.locator('[data-testid="backup-project"]').count()).toBe(0);

    await page.locator('[data-testid="hub-tab-samples"]').click();
    await page.getByRole("tab", { name: "EP-40 Sounds" }).click();
    const sli = page.locator('[data-testid="sound-library-import"]');
    // The earlier chooser promise is already settled, so this second pick needs its own, again
    // created before the click.
    const chooser2 = page.waitForEvent("filechooser");
    await sli.getByRole("button", { name: "📦 Open .ppak File" }).click();
    await (await chooser2).setFiles({ name: "song.ppak", mimeType: "application/zip", buffer: cut });
    await expect.poll(() => sli.locator('[data-testid="sounds-message"]').innerText()).toBe(
      "❌ Error reading archive: the archive is cut short: it ends inside “EP40/sounds/812 loop.wav”",
    );
    expect(await sli.locator('[data-testid="sound-row"]').count()).toBe(0);
    // Read after both screens have tried the file, so it covers the two attempts together.
    expect(await page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(0);
  });

  it("a backup sound that is no WAV file is skipped with why; the rest comes in", async () => {
    // "002 notes.wav" has a proper name but holds plain text, so it passes the name check and
    // fails on its content. The tree has no projects folder, hence "0 projects" in the last line.
    const tree: Tree = { "meta.json": META, sounds: { "001 kick.wav": wav(60), "002 notes.wav": new TextEncoder().encode("meeting notes, not a sound") } };
    const { page } = await openHub([{ name: "EP40_backup", tree }]);
    const restore = page.locator('[data-testid="backup-restore"]');
    await restore.getByRole("button", { name: "📂 Select Folder (.pak)" }).click();
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("🎉 Import complete — 1 samples, 0 projects");
    expect(await restore.locator('[data-testid="backup-warnings"]').innerText()).toContain("Failed to read 002 notes.wav: it is not a WAV file");
    expect(await page.evaluate(() => window.__store.state.sampleLibrary.map((s: { name: string }) => s.name))).toEqual(["kick"]);
  });

  it("restores a .ppak several read windows long with every sound's bytes intact", async () => {
    const { page } = await openHub([{ name: "unused", tree: {} }]);
    // sizes that are no multiple of the read window, so entries and headers straddle window edges
    const sounds = [1, 2, 3, 4, 5].map((k) => {
      // Seeded with the sound's number, so the five sounds differ from each other and are the same
      // on each run.
      const rnd = mulberry32(k);
      // noise, so the deflated ones stay about as long as the stored ones, behind a WAV file's opening tags
      const b = Uint8Array.from({ length: 2_300_001 + k * 977 }, () => Math.floor(rnd() * 256));
      // Just bytes 0 to 3 and 8 to 11 are overwritten, which lets the sounds through as WAV files.
      // The length field between the tags and the rest stay noise, so the sounds can be compared
      // for bytes but not played.
      b.set(new TextEncoder().encode("RIFF"), 0);
      b.set(new TextEncoder().encode("WAVE"), 8);
      return b;
    });
    const files: Parameters<typeof zipSync>[0] = { "EP40/meta.json": [META, { level: 0 }] };
    // The first, third and fifth sounds are stored, the second and fourth deflated, so the reader
    // has to switch between the two within one archive.
    sounds.forEach((b, k) => (files[`EP40/sounds/00${k + 1} part ${k + 1}.wav`] = [b, { level: k % 2 === 0 ? 0 : 6 }]));
    const ppak = zipSync(files);
    // Guards the test's own premise: the five sounds come to about 11.5 million bytes, above the
    // 8,388,608 of two 4 MiB windows. Smaller sounds would let the test pass without crossing
    // several edges.
    expect(ppak.length).toBeGreaterThan(2 * 4 * 1024 * 1024);
    // A checksum that depends on the order of the bytes, so swapped or shifted blocks show up as
    // well as changed ones; `>>> 0` keeps it an unsigned 32-bit number. The page cannot call this
    // function, so the same formula is written out again below, and the two have to stay alike.
    const sum = (b: Uint8Array) => b.reduce((h, x) => (Math.imul(h ^ x, 16777619) >>> 0), 2166136261);
    const before: number = await page.evaluate(() => window.__store.state.sampleLibrary.length);
    const chooser = page.waitForEvent("filechooser");
    await page.locator('[data-testid="backup-restore"]').getByRole("button", { name: "📦 Open .ppak File" }).click();
    await (await chooser).setFiles({ name: "big.ppak", mimeType: "application/zip", buffer: Buffer.from(ppak) });
    await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 30_000 }).toBe("🎉 Import complete — 5 samples, 0 projects");
    // The sums are worked out inside the page, so a name, a length and a number per sound come
    // back instead of millions of bytes. Slicing from the earlier length leaves out whatever the
    // library held before.
    const got: { name: string; length: number; sum: number }[] = await page.evaluate(
      (n) =>
        window.__store.state.sampleLibrary.slice(n).map((s: { name: string; audioData: Uint8Array }) => ({
          name: s.name,
          length: s.audioData.length,
          sum: s.audioData.reduce((h: number, x: number) => Math.imul(h ^ x, 16777619) >>> 0, 2166136261),
        })),
      before,
    );
    // Compared as a list, so the sounds must also arrive in the order of the archive.
    expect(got).toEqual(sounds.map((b, k) => ({ name: `part ${k + 1}`, length: b.length, sum: sum(b) })));
    await page.screenshot({ path: "/tmp/i29-screens/backup-restore-large-ppak.png" });
  });

  it("a backup with very long names keeps every button of both screens on screen and clear of the names", async () => {
    // Long runs without a space give the browser no ordinary place to break the line, which is the
    // hardest case for the layout.
    const long = `KICK_${"X".repeat(150)}`;
    const project = `LIVE_SET_${"Q".repeat(160)}`;
    const tree: Tree = { "meta.json": META, sounds: { [`001 ${long}.wav`]: wav(60), [`002 ${"Y".repeat(200)}.wav`]: wav(80) }, projects: { [`${project}.tar`]: SONG } };
    // Has to equal the viewport width set in `openHub`, as it stands for the right edge of the
    // screen.
    const width = 1400;
    // where the name's text is painted: its whole run, cut at its box when the box clips it
    const nameRight = (name: ReturnType<Page["locator"]>) =>
      name.evaluate((el) => {
        // A range around the text measures its full run even where the box hides part of it. With
        // the text ending at 1900 and the box at 1100, a clipping box gives 1100, while one with
        // visible overflow gives 1900, which would run under the buttons.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect().right;
        const box = el.getBoundingClientRect().right;
        return getComputedStyle(el).overflowX === "visible" ? text : Math.min(text, box);
      });
    // Two separate answers, so a failure tells whether the button left the screen or the name ran
    // into it. Touching edges still count as clear.
    const onScreenBeside = async (page: Page, button: ReturnType<Page["locator"]>, name: ReturnType<Page["locator"]>) => {
      const b = (await button.boundingBox())!;
      return { inside: b.x >= 0 && b.x + b.width <= width, clear: (await nameRight(name)) <= b.x };
    };

    const { page } = await openHub([{ name: "EP40_backup", tree }]);
    const restore = page.locator('[data-testid="backup-restore"]');
    await restore.getByRole("button", { name: "📂 Select Folder (.pak)" }).click();
    await expect.poll(async () => (await logLines(page)).at(-1)).toBe("🎉 Import complete — 2 samples, 1 projects");
    const row = restore.locator('[data-testid="backup-project"]');
    expect(await onScreenBeside(page, row.getByRole("button", { name: "Load →" }), row.locator(".ep-backup-project-name"))).toEqual({ inside: true, clear: true });
    // the name cut short can still be read whole
    expect(await row.locator(".ep-backup-project-name").getAttribute("title")).toBe(project);
    // the summary keeps its room beside it (at most two lines), not squeezed into a column a word wide
    const info = (await row.locator(".ep-backup-project-info").boundingBox())!;
    expect(info.height).toBeLessThan(60);
    await page.screenshot({ path: "/tmp/i29-screens/backup-restore-long-names.png" });

    const sounds = await openHub([{ name: "EP40_backup", tree }], "sounds");
    const sli = sounds.page.locator('[data-testid="sound-library-import"]');
    await sli.getByRole("button", { name: "📂 Select .pak Folder" }).click();
    await expect.poll(() => sli.locator('[data-testid="sounds-message"]').innerText()).toBe("✅ Found 2 samples across 1 categories");
    // `all()` does not wait for rows to appear, so it has to come after the poll for the "Found 2
    // samples" message.
    for (const r of await sli.locator('[data-testid="sound-row"]').all()) {
      for (const title of ["Preview", "Add to library"]) expect(await onScreenBeside(sounds.page, r.getByTitle(title), r.locator(".ep-sounds-name"))).toEqual({ inside: true, clear: true });
    }
    await sli.locator('[data-testid="sound-row"]').first().getByTitle("Add to library").click();
    await expect.poll(() => sli.locator('[data-testid="sounds-header"]').innerText()).toBe("2 samples (1 added)");
    await sounds.page.screenshot({ path: "/tmp/i29-screens/sound-library-import-long-names.png" });
  });

  it("imports sounds by category: one, then all; previews and stops", async () => {
    const { page } = await openHub([{ name: "EP40_backup", tree: PAK }], "sounds");
    const sli = page.locator('[data-testid="sound-library-import"]');
    const before: number = await page.evaluate(() => window.__store.state.sampleLibrary.length);
    await sli.getByRole("button", { name: "📂 Select .pak Folder" }).click();
    await expect.poll(() => sli.locator('[data-testid="sounds-message"]').innerText()).toBe("✅ Found 4 samples across 3 categories");
    // The folder's odd "12_kick.wav" is counted here, which makes two kicks. The patterns allow
    // whatever spacing the layout puts between the arrow, the name, the count and the button.
    expect(await sli.locator(".ep-sounds-group-head").allInnerTexts()).toEqual([
      expect.stringMatching(/^▾\s*🥁 Kicks\s*2\s*\+ Add 2$/),
      expect.stringMatching(/^▾\s*🪘 Snares\s*1\s*\+ Add 1$/),
      expect.stringMatching(/^▾\s*🔁 Loops\s*1\s*\+ Add 1$/),
    ]);
    const snare = sli.locator('[data-testid="sound-row"]', { hasText: "snare" });
    await snare.getByTitle("Preview").click();
    // The button's title tells its state: "Preview" turns into "Stop" while the sound plays and
    // back once it is stopped, so each poll waits for that change.
    await expect.poll(() => snare.getByTitle("Stop").count()).toBe(1);
    await snare.getByTitle("Stop").click();
    await expect.poll(() => snare.getByTitle("Preview").count()).toBe(1);

    await snare.getByTitle("Add to library").click();
    await expect.poll(() => sli.locator('[data-testid="sounds-header"]').innerText()).toBe("4 samples (1 added)");
    expect(await snare.getByTitle("Already in library").isDisabled()).toBe(true);
    await sli.getByRole("button", { name: "+ Add All" }).click();
    // "Add All" brings in the three sounds left over and not the snare again: the count ends at 4,
    // and the library check below finds a single "snare".
    await expect.poll(() => sli.locator('[data-testid="sounds-header"]').innerText()).toBe("4 samples (4 added)");
    expect(await sli.getByRole("button", { name: "✓ All added" }).isDisabled()).toBe(true);
    const added: { name: string; category: string }[] = await page.evaluate(
      (n) => window.__store.state.sampleLibrary.slice(n).map((s: { name: string; category: string }) => ({ name: s.name, category: s.category })),
      before,
    );
    // Sorted, so the order of adding does not matter. Two entries called "kick" are right: they
    // come from different files and are not merged for sharing a name.
    expect(added.map((s) => s.name).sort()).toEqual(["kick", "kick", "loop", "snare"]);
    await sli.locator(".ep-sounds-group-head", { hasText: "Loops" }).click();
    await page.screenshot({ path: "/tmp/i29-screens/sound-library-import.png" });
  });
});
