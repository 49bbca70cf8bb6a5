/**
 * The local draft in the real app: work survives a reload, and a page killed
 * at any moment (no unload handler runs) leaves whole records whose audio is
 * all stored.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, center, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { mulberry32 } from "../testing/prng";
import { draftRecord } from "./draftRecords";

/** What the draft holds, read straight from the draft database: broken records, audio keys named, audio keys stored, the tempo. */
async function inspectDraft(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("ondrel-autosave-v1");
      req.onerror = () => reject(req.error);
      req.onsuccess = () => resolve(req.result);
    });
    const all = <T,>(store: string, what: "getAll" | "getAllKeys") =>
      new Promise<T[]>((resolve, reject) => {
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const r = db.transaction(store).objectStore(store)[what]();
        r.onsuccess = () => resolve(r.result as T[]);
        r.onerror = () => reject(r.error);
      });
    const recordKeys = (await all<IDBValidKey>("drafts", "getAllKeys")).map(String);
    const recordValues = await all<unknown>("drafts", "getAll");
    const records = new Map(recordKeys.map((k, i) => [k, recordValues[i]]));
    const stored = (await all<IDBValidKey>("audioBuffers", "getAllKeys")).map(String);
    db.close();
    const broken: string[] = [];
    const named: string[] = [];
    const groups = records.get("ondrel-draft-groups");
    if (groups !== undefined && (typeof groups !== "object" || groups === null)) broken.push("ondrel-draft-groups");
    if (groups && typeof groups === "object") {
      for (const row of Object.values(groups as Record<string, Record<string, { id: string; sample: { id: number } | null }>>)) {
        for (const e of Object.values(row)) if (e.sample) named.push(`pad-${e.id}-sample-${e.sample.id}`);
      }
    }
    const lib = records.get("ondrel-draft-library");
    if (lib !== undefined && !Array.isArray(lib)) broken.push("ondrel-draft-library");
    if (Array.isArray(lib)) for (const r of lib as { id: number; audioKey?: string }[]) named.push(r.audioKey ?? `lib-sample-${r.id}`);
    return { broken, named, stored, bpm: (records.get("ondrel-draft-bpm") as string | undefined) ?? null, keys: recordKeys };
  });
}

/** The byte length of one audio entry of the draft database, or null. */
async function storedAudioLength(page: Page, key: string): Promise<number | null> {
  return page.evaluate(
    (key) =>
      new Promise<number | null>((resolve, reject) => {
        const req = indexedDB.open("ondrel-autosave-v1");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const r = db.transaction("audioBuffers").objectStore("audioBuffers").get(key);
          r.onsuccess = () => {
            db.close();
            const v = r.result as ArrayBuffer | Uint8Array | undefined;
            resolve(v ? v.byteLength : null);
          };
          r.onerror = () => reject(r.error);
        };
      }),
    key,
  );
}

type PadSound = { id: number; name: string; bytes: number } | null;
const padSound = (page: Page, id: string): Promise<PadSound> =>
  page.evaluate((id) => {
    const [g, i] = id.split("-");
    const s = window.__store.state.groups[g!][i!].sample;
    return s ? { id: s.id as number, name: s.name as string, bytes: (s.audioData as ArrayBuffer | undefined)?.byteLength ?? 0 } : null;
  }, id);

describe("local draft in the app", () => {
  const env = useBrowser();

  /** Two tabs of the app on one profile, each started on the draft. */
  async function twoTabs() {
    const first = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    const second = await first.context.newPage();
    second.on("pageerror", (err) => first.errors.push(`${err.name}: ${err.message}`));
    await second.goto(env.appUrl("/"));
    for (const p of [first.page, second]) {
      await p.waitForSelector(pad("A-0"));
      await p.waitForFunction(() => window.__store?.state !== null);
    }
    return { a: first.page, b: second, context: first.context };
  }

  /** Waits until the pad's sound, with its audio, is what the draft database holds for it. */
  async function waitStored(page: Page, id: string) {
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad(id));
    const s = (await padSound(page, id))!;
    await expect.poll(() => storedAudioLength(page, `pad-${id}-sample-${s.id}`), { timeout: 10_000 }).toBe(s.bytes);
    await expect
      .poll(async () => ((await draftRecord(page, "ondrel-draft-groups")) as Record<string, Record<string, { sample: { name: string } | null }>> | undefined)?.[id.split("-")[0]!]?.[id.split("-")[1]!]?.sample?.name, { timeout: 10_000 })
      .toBe(s.name);
    return s;
  }

  /** Waits for the notice that another tab changed the draft, and answers it with the given button. */
  async function answerOtherTabNotice(page: Page, button: "Keep this tab's" | "OK") {
    const notice = page.locator('[data-testid="center-notice"]');
    await expect.poll(() => notice.innerText().catch(() => ""), { timeout: 10_000 }).toContain("CHANGED IN ANOTHER TAB");
    await notice.locator("button", { hasText: button }).click();
    await expect.poll(() => notice.count()).toBe(0);
  }

  it("two tabs drop different sounds on one pad: after a reload the pad plays the sound its name says", async () => {
    const { a, b, context } = await twoTabs();
    await dropWav(b, "A-0", sineWav(0.3, 220), "snare.wav");
    const snare = await waitStored(b, "A-0");
    await dropWav(a, "A-0", sineWav(0.5, 880), "kick.wav");
    // the first tab started before the snare was saved: it says so, and writes its kick only when the user keeps it
    await answerOtherTabNotice(a, "Keep this tab's");
    const kick = await waitStored(a, "A-0");
    // both tabs number their first dropped sound alike, so the two share one audio entry
    expect(kick.id).toBe(snare.id);
    // the second tab goes on working and keeps its own: its draft, snare and all, is the newest
    await b.evaluate(() => window.__store.state.setBpm(99));
    await answerOtherTabNotice(b, "Keep this tab's");
    await expect.poll(() => draftRecord(b, "ondrel-draft-bpm"), { timeout: 10_000 }).toBe("99");

    const c = await context.newPage();
    await c.goto(env.appUrl("/"));
    await c.waitForFunction(() => window.__store?.state?.groups.A["0"].sample?.audioData, undefined, { timeout: 10_000 });
    expect(await padSound(c, "A-0")).toEqual(snare);
  });

  it("two tabs: playing a pad in the older tab leaves the newer tab's sound in the draft", async () => {
    const { a, b, context } = await twoTabs();
    await dropWav(a, "A-0", sineWav(0.3, 220), "old kick.wav");
    await dropWav(a, "A-1", sineWav(0.3, 330), "hat.wav");
    await waitStored(a, "A-1");
    await b.reload();
    await b.waitForFunction(() => window.__store?.state?.groups.A["1"].sample);
    await dropWav(b, "A-0", sineWav(0.5, 880), "new kick.wav");
    await waitStored(b, "A-0");

    // the musician plays A-1 in the first tab (a MIDI controller plays every open tab)
    await a.bringToFront();
    const c1 = await center(a, "A-1");
    await a.mouse.click(c1.x, c1.y);
    await a.waitForFunction(() => window.__store.state.groups.A["1"].isPlaying);
    await a.waitForFunction(() => !window.__store.state.groups.A["1"].isPlaying);
    // a library write of that tab, 1.5 s on, lands after any pads write it would have made 0.6 s on
    await a.evaluate(() => window.__store.state.setSampleLibrary([{ id: 950, name: "marker", category: "user", duration: 0.1, size: 4, audioData: new Uint8Array([1, 2, 3, 4]).buffer }]));
    await expect.poll(async () => ((await draftRecord(a, "ondrel-draft-library")) as { name: string }[] | undefined)?.map((x) => x.name), { timeout: 10_000 }).toEqual(["marker"]);

    const c = await context.newPage();
    await c.goto(env.appUrl("/"));
    await c.waitForFunction(() => window.__store?.state?.groups.A["0"].sample, undefined, { timeout: 10_000 });
    expect((await padSound(c, "A-0"))?.name).toBe("NEW KICK");
  });

  it("two tabs: the older tab's first tempo change does not write its pads over the newer tab's sound; it says another tab changed them, and a reload brings that tab's work", async () => {
    const { a, b, context } = await twoTabs();
    await dropWav(a, "A-1", sineWav(0.3, 330), "hat.wav");
    await waitStored(a, "A-1");
    await b.reload();
    await b.waitForFunction(() => window.__store?.state?.groups.A["1"].sample);
    await dropWav(b, "A-0", sineWav(0.5, 880), "new kick.wav");
    const kick = await waitStored(b, "A-0");
    const key = `pad-A-0-sample-${kick.id}`;

    // the older tab's pads lack the new kick: its tempo change is held, and the musician is told
    await a.bringToFront();
    await a.evaluate(() => window.__store.state.setBpm(97));
    const notice = a.locator('[data-testid="center-notice"]');
    await expect.poll(() => notice.innerText().catch(() => ""), { timeout: 10_000 }).toContain("CHANGED IN ANOTHER TAB");
    expect(await notice.innerText()).toContain("This tab's changes are not saved over that tab's work");
    await notice.locator("button", { hasText: "OK" }).click();
    // a later write of that tab is held as well
    await a.evaluate(() => window.__store.state.setSampleLibrary([{ id: 951, name: "marker", category: "user", duration: 0.1, size: 4, audioData: new Uint8Array([1, 2, 3, 4]).buffer }]));
    await expect.poll(() => notice.innerText().catch(() => ""), { timeout: 10_000 }).toContain("CHANGED IN ANOTHER TAB");
    expect(((await draftRecord(a, "ondrel-draft-groups")) as Record<string, Record<string, { sample: { name: string } | null }>>).A!["0"]!.sample?.name).toBe("NEW KICK");
    expect(await draftRecord(a, "ondrel-draft-bpm")).not.toBe("97");
    expect(await storedAudioLength(b, key)).toBe(kick.bytes);

    // the musician reloads the older tab (the page asks first, as its changes are unsaved): it shows the other tab's work
    a.on("dialog", (d) => void d.accept());
    await a.reload();
    await a.waitForFunction(() => window.__store?.state?.groups.A["0"].sample?.audioData, undefined, { timeout: 10_000 });
    expect(await padSound(a, "A-0")).toEqual(kick);
    expect((await padSound(a, "A-1"))?.name).toBe("HAT");
    const c = await context.newPage();
    await c.goto(env.appUrl("/"));
    await c.waitForFunction(() => window.__store?.state?.groups.A["0"].sample?.audioData, undefined, { timeout: 10_000 });
    expect(await padSound(c, "A-0")).toEqual(kick);
  });

  it("a tab open alone still removes the stored audio of a sound it replaced", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3, 220), "first.wav");
    const first = await waitStored(page, "A-0");
    await dropWav(page, "A-0", sineWav(0.4, 440), "second.wav");
    await expect.poll(async () => (await padSound(page, "A-0"))?.name).toBe("SECOND");
    const second = await waitStored(page, "A-0");
    expect(second.id).not.toBe(first.id);
    // each commit is followed by the clean-up; a tempo write comes after the one that followed the new sound
    await page.evaluate(() => window.__store.state.setBpm(101));
    await expect.poll(() => draftRecord(page, "ondrel-draft-bpm"), { timeout: 10_000 }).toBe("101");
    await expect.poll(() => storedAudioLength(page, `pad-A-0-sample-${first.id}`), { timeout: 10_000 }).toBeNull();
  });

  it("a sound on A-0, a tempo and a fader survive a reload, and A-0 plays", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.5), "keep me.wav");
    await page.evaluate(() => {
      window.__store.state.setBpm(141);
      window.__store.state.setChannelVolume("A-0", 0.55);
    });
    await expect.poll(async () => (await inspectDraft(page)).bpm, { timeout: 5000 }).toBe("141");
    await expect.poll(async () => (await inspectDraft(page)).stored.some((k) => k.startsWith("pad-A-0-")), { timeout: 5000 }).toBe(true);

    await page.reload();
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"), { timeout: 10_000 });
    expect(await page.locator(pad("A-0")).innerText()).toContain("KEEP ME");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(141);
    expect(await page.evaluate(() => window.__store.state.mixer.channels["A-0"].volume)).toBe(0.55);
    const c = await center(page, "A-0");
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await maxLevelOver(page, 250)).toBeGreaterThan(0.05);
  });

  it("pads dressed with visuals only, on a fresh browser where no pad was ever changed, keep their visuals after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-3"));
    await page.evaluate(() => window.__store.state.setPadPattern("A-3", { patternKey: "rose", complexity: 0.5 }));
    await expect.poll(() => draftRecord(page, "ondrel-draft-pad-patterns"), { timeout: 5000 }).toMatchObject({ "A-3": { patternKey: "rose" } });
    expect(await draftRecord(page, "ondrel-draft-groups")).toBeUndefined();
    await page.reload();
    await page.waitForSelector(pad("A-3"));
    await expect.poll(() => page.evaluate(() => window.__store.state.padPatterns["A-3"]?.patternKey ?? null), { timeout: 10_000 }).toBe("rose");
  });

  it("a tempo change made just before the page is left is written when the page hides", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // Nothing is written until the start-up restore has finished (a busy machine may take a while):
    // a first tempo reaching the database shows it has.
    await page.evaluate(() => window.__store.state.setBpm(96));
    await expect.poll(async () => (await inspectDraft(page)).bpm, { timeout: 10_000 }).toBe("96");
    await page.evaluate(() => {
      window.__store.state.setBpm(97);
      window.__store.state.setChannelPan("B-1", -0.5);
    });
    // leave at once, well inside the 600 ms the autosave waits
    await page.goto("about:blank");
    await page.goto(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(97);
    expect(await page.evaluate(() => window.__store.state.mixer.channels["B-1"].pan)).toBe(-0.5);
  });

  it("a sound dropped on a pad while the draft's sounds are still being read stays there, and the draft's pads come back beside it", async () => {
    const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    const page = opened.page;
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3, 220), "from draft.wav");
    await waitStored(page, "A-0");

    // Another page holds the draft's audio store (as a slow disk or a long clean-up does) until told to let go.
    const holder = await opened.context.newPage();
    // a page of the same origin that is not the app (the app would restore and write the draft itself)
    await holder.goto(env.appUrl("/draft-holder.txt"));
    await holder.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open("ondrel-autosave-v1");
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const store = req.result.transaction("audioBuffers", "readwrite").objectStore("audioBuffers");
            const w = window as unknown as { __letGo?: boolean };
            const spin = () => {
              if (w.__letGo) return;
              store.get("none").onsuccess = spin;
            };
            spin();
            resolve();
          };
        }),
    );

    await page.reload();
    await page.waitForSelector(pad("B-2"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // the pads show before the draft's sounds are back
    expect(await padSound(page, "A-0")).toBeNull();
    await dropWav(page, "B-2", sineWav(0.3, 660), "dropped now.wav");
    await holder.evaluate(() => void ((window as unknown as { __letGo?: boolean }).__letGo = true));

    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"), { timeout: 10_000 });
    expect((await padSound(page, "A-0"))?.name).toBe("FROM DRAFT");
    expect((await padSound(page, "B-2"))?.name).toBe("DROPPED NOW");
    await waitStored(page, "B-2");
    await page.reload();
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("B-2"), { timeout: 10_000 });
    expect((await padSound(page, "A-0"))?.name).toBe("FROM DRAFT");
    expect((await padSound(page, "B-2"))?.name).toBe("DROPPED NOW");
  });

  it("a page killed at random moments during edits always leaves a whole draft whose audio is stored", async () => {
    const rnd = mulberry32(20260314);
    const wav = sineWav(0.05, 330);
    const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    let page = opened.page;
    const trials = 10;
    let lastNamed = 0;
    for (let t = 0; t < trials; t++) {
      await page.waitForSelector(pad("A-0"));
      await page.waitForFunction(() => window.__store?.state !== null);
      // A short burst of edits; the kill lands anywhere in it or in the writes that follow.
      const edits = 3 + Math.floor(rnd() * 10);
      const plan = Array.from({ length: edits }, () => ({ kind: rnd(), pad: `${"ABCD"[Math.floor(rnd() * 4)]}-${Math.floor(rnd() * 12)}`, v: rnd(), wait: Math.floor(rnd() * 250) }));
      const killAfter = Math.floor(rnd() * 1800);
      const run = page
        .evaluate(
          async ({ plan, wav, t }) => {
            let id = Date.now() * 10 + t * 1000;
            for (const step of plan) {
              const s = window.__store.state;
              if (step.kind < 0.45) {
                const bytes = new Uint8Array(wav);
                s.setPadSample(step.pad, { id: ++id, name: `s${id}`, category: "user", duration: 0.05, size: bytes.length, audioData: bytes.buffer });
              } else if (step.kind < 0.6) s.clearPad(step.pad);
              else if (step.kind < 0.8) s.setBpm(60 + Math.round(step.v * 100));
              else s.setChannelVolume(step.pad, step.v);
              await new Promise((r) => setTimeout(r, step.wait));
            }
          },
          { plan, wav, t },
        )
        .catch(() => undefined);
      await page.waitForTimeout(killAfter);
      const cdp = await opened.context.newCDPSession(page);
      // A crashed renderer may never answer; these bounds only keep the trial moving.
      await Promise.race([cdp.send("Page.crash").catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      await Promise.race([run, new Promise((r) => setTimeout(r, 2000))]);
      await Promise.race([page.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);

      page = await opened.context.newPage();
      await page.goto(env.appUrl("/"));
      const d = await inspectDraft(page);
      expect(d.broken).toEqual([]);
      const missing = d.named.filter((k) => !d.stored.includes(k));
      expect(missing).toEqual([]);
      lastNamed = Math.max(lastNamed, d.named.length);
    }
    // the trials did reach the point of storing sounds
    expect(lastNamed).toBeGreaterThan(0);
    // and the app starts on the draft left behind
    await page.waitForSelector(pad("A-0"));
  }, 120_000);
});
