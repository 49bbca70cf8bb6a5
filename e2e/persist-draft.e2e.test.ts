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

describe("local draft in the app", () => {
  const env = useBrowser();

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
