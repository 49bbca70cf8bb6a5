/**
 * The local draft at the sizes musicians reach: a library of 1,500 sounds and
 * loaded pads survive a reload, a profile holding the key-value drafts of an
 * older build opens whole, a full disk shows one notice and loses nothing
 * already saved, a sound dropped just before the page goes is kept, and two
 * library sounds that share a sample id keep their own audio.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { draftRecord } from "./draftRecords";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { mulberry32 } from "../testing/prng";

const waitForStore = (page: Page) => page.waitForFunction(() => window.__store?.state !== null);

/** Makes writes to the draft records fail as a full disk does while `window.__diskFull` is true. */
const DISK_FULL_INIT = `(() => {
  window.__diskFull = false;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__diskFull) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return put.apply(this, args);
  };
})();`;

declare global {
  interface Window {
    __diskFull: boolean;
  }
}

describe("local draft at scale", () => {
  const env = useBrowser();

  it("1,500 library sounds and 12 loaded pads survive a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    const wav = sineWav(0.05, 300);
    await page.evaluate((wav) => {
      const s = window.__store.state;
      const outline = Array.from({ length: 200 }, (_, i) => Math.abs(Math.sin(i / 7)));
      const lib = Array.from({ length: 1500 }, (_, i) => {
        const bytes = new Uint8Array(wav);
        bytes[bytes.length - 1] = i & 0xff;
        bytes[bytes.length - 2] = i >> 8;
        return { id: 900 + i, name: `sound ${i}`, category: "user", duration: 0.05, size: bytes.length, waveformData: outline, audioData: bytes.buffer, localFilePath: `kit/folder/sound ${i}.wav` };
      });
      s.setSampleLibrary(lib);
      const pads = ["A-0", "A-1", "A-2", "A-3", "B-0", "B-1", "B-2", "B-3", "C-0", "C-1", "D-0", "D-11"];
      pads.forEach((p, i) => s.setPadSample(p, { ...lib[i], audioData: lib[i].audioData.slice(0) }));
    }, wav);
    await expect
      .poll(async () => ((await draftRecord(page, "ondrel-draft-library")) as unknown[] | undefined)?.length ?? 0, { timeout: 20_000 })
      .toBe(1500);
    await expect.poll(async () => !!(await draftRecord(page, "ondrel-draft-groups")), { timeout: 10_000 }).toBe(true);
    // nothing of it went to the few megabytes of key-value storage
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("ondrel-draft-")))).toEqual([]);

    await page.reload();
    await waitForStore(page);
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length), { timeout: 20_000 }).toBe(1500);
    const back = await page.evaluate(() => {
      const s = window.__store.state;
      const withAudio = s.sampleLibrary.filter((x: { audioData?: ArrayBuffer }) => x.audioData && x.audioData.byteLength > 0).length;
      const last = s.sampleLibrary[1499];
      const padsWithAudio = Object.values(s.groups as Record<string, Record<string, { sample: { audioData?: ArrayBuffer } | null }>>)
        .flatMap((row) => Object.values(row))
        .filter((p) => p.sample?.audioData).length;
      return { withAudio, lastName: last.name, lastOutline: last.waveformData.length, lastTail: new Uint8Array(last.audioData).slice(-2), padsWithAudio };
    });
    expect(back.withAudio).toBe(1500);
    expect(back.lastName).toBe("sound 1499");
    expect(back.lastOutline).toBe(200);
    expect(Array.from(back.lastTail)).toEqual([1499 >> 8, 1499 & 0xff]);
    expect(back.padsWithAudio).toBe(12);
    expect(await page.locator(pad("D-11")).innerText()).toMatch(/sound 11/i);
  }, 120_000);

  it("killed at random moments with 2,000 sounds, 48 loaded pads and 8 long scenes: every completed edit is back", async () => {
    const rnd = mulberry32(20261227);
    const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    let page = opened.page;
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    const wav = sineWav(0.05, 300);
    // 8 scenes of 16 bars, opened as a project file brings them
    await page.evaluate(async () => {
      const scenes = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `Part ${i + 1}`, bars: 16, patterns: {} }));
      await window.__store.state.loadProjectData({ name: "Long set", padAssignments: {}, sampleLibrary: [], scenes });
    });
    await expect.poll(async () => ((await draftRecord(page, "ondrel-draft-scenes")) as unknown[] | undefined)?.length ?? 0, { timeout: 10_000 }).toBe(8);
    await page.evaluate((wav) => {
      const s = window.__store.state;
      const outline = Array.from({ length: 200 }, (_, i) => Math.abs(Math.sin(i / 7)));
      const sound = (i: number) => {
        const bytes = new Uint8Array(wav);
        bytes[bytes.length - 1] = i & 0xff;
        bytes[bytes.length - 2] = (i >> 8) & 0xff;
        return { id: 900 + i, name: `sound ${i}`, category: "user", duration: 0.05, size: bytes.length, waveformData: outline, audioData: bytes.buffer };
      };
      s.setSampleLibrary(Array.from({ length: 2000 }, (_, i) => sound(i)));
      for (const [n, g] of ["A", "B", "C", "D"].entries()) for (let i = 0; i < 12; i++) s.setPadSample(`${g}-${i}`, sound(3000 + n * 12 + i));
    }, wav);
    await expect.poll(async () => ((await draftRecord(page, "ondrel-draft-library")) as unknown[] | undefined)?.length ?? 0, { timeout: 30_000 }).toBe(2000);
    for (let t = 0; t < 3; t++) {
      await waitForStore(page);
      // Edits that complete: a sound and a level per pad of banks A and B, then time for the draft to be written.
      const done = Array.from({ length: 4 }, () => `${"AB"[Math.floor(rnd() * 2)]}-${Math.floor(rnd() * 12)}`);
      await page.evaluate(
        ({ done, wav, t }) => {
          const s = window.__store.state;
          done.forEach((p, i) => {
            const bytes = new Uint8Array(wav);
            bytes[0] = 7 + t;
            s.setPadSample(p, { id: 20_000 + t * 10 + i, name: `done ${t} ${i}`, category: "user", duration: 0.05, size: bytes.length, audioData: bytes.buffer });
          });
          s.setBpm(90 + t);
        },
        { done, wav, t },
      );
      await page.waitForTimeout(2500);
      // Edits in flight when the page dies: banks C and D only.
      const plan = Array.from({ length: 6 }, () => ({ pad: `${"CD"[Math.floor(rnd() * 2)]}-${Math.floor(rnd() * 12)}`, v: rnd(), wait: Math.floor(rnd() * 200) }));
      const run = page
        .evaluate(
          async ({ plan, wav, t }) => {
            let id = 30_000 + t * 100;
            for (const step of plan) {
              const s = window.__store.state;
              if (step.v < 0.5) {
                const bytes = new Uint8Array(wav);
                s.setPadSample(step.pad, { id: ++id, name: `late ${id}`, category: "user", duration: 0.05, size: bytes.length, audioData: bytes.buffer });
              } else s.setChannelVolume(step.pad, step.v);
              await new Promise((r) => setTimeout(r, step.wait));
            }
          },
          { plan, wav, t },
        )
        .catch(() => undefined);
      await page.waitForTimeout(Math.floor(rnd() * 1500));
      const cdp = await opened.context.newCDPSession(page);
      await Promise.race([cdp.send("Page.crash").catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      await Promise.race([run, new Promise((r) => setTimeout(r, 2000))]);
      await Promise.race([page.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);

      page = await opened.context.newPage();
      await page.goto(env.appUrl("/"));
      await waitForStore(page);
      await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length), { timeout: 30_000 }).toBe(2000);
      const back = await page.evaluate(
        ({ done, t }) => {
          const s = window.__store.state;
          return {
            bpm: s.bpm,
            names: done.map((p) => {
              const [g, i] = p.split("-");
              return s.groups[g][i].sample?.name ?? null;
            }),
            loaded: Object.values(s.groups as Record<string, Record<string, { sample: { audioData?: ArrayBuffer } | null }>>)
              .flatMap((r) => Object.values(r))
              .filter((e) => e.sample?.audioData).length,
            t,
          };
        },
        { done, t },
      );
      expect(back.bpm).toBe(90 + t);
      // the last completed sound of each pad named (a pad may be named twice: its later sound wins)
      const want = done.map((p, i) => (done.lastIndexOf(p) === i ? `done ${t} ${i}` : null));
      expect(back.names.filter((_, i) => want[i] !== null)).toEqual(want.filter((w) => w !== null));
      expect(back.loaded).toBe(48);
      const scenes = (await draftRecord(page, "ondrel-draft-scenes")) as { bars: number; patterns: Record<string, { steps: unknown[] }> }[];
      expect(scenes.map((x) => x.bars)).toEqual(Array(8).fill(16));
      expect(scenes[7]!.patterns["D-11"]!.steps).toHaveLength(256);
    }
  }, 240_000);

  it("a profile holding an older build's key-value draft opens with every pad, scene and sound, and the draft moves to the database", async () => {
    const { page } = await env.open(env.appUrl("/sw.js"), { initScripts: [STORE_PROBE_INIT] });
    const wav = sineWav(0.1, 440);
    // What an older build left: records in key-value storage, audio in the database's first version.
    await page.evaluate(async (wav) => {
      localStorage.clear();
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase("ondrel-autosave-v1");
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
        del.onblocked = () => reject(new Error("an earlier page still holds the draft database"));
      });
      const sample = (id: number, name: string) => ({ id, name, category: "user", duration: 0.1, size: wav.length });
      localStorage.setItem("ondrel-draft-groups", JSON.stringify({ A: { "0": { id: "A-0", sample: sample(1, "old kick"), imageUrl: null, muteGroup: null } } }));
      localStorage.setItem("ondrel-draft-library", JSON.stringify([sample(10, "old lib one"), sample(11, "old lib two")]));
      localStorage.setItem("ondrel-draft-bpm", "97");
      const steps = Array.from({ length: 16 }, (_, i) => ({ active: i % 4 === 0, velocity: 100, padId: i % 4 === 0 ? "A-0" : null, noteLength: 1 }));
      localStorage.setItem("ondrel-draft-scenes", JSON.stringify([{ id: 1, name: "Verse", bars: 1, patterns: { "A-0": { steps, length: 16 } } }, { id: 2, name: "Chorus", bars: 1, patterns: {} }]));
      localStorage.setItem("ondrel-draft-scene-idx", "1");
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("ondrel-autosave-v1", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("audioBuffers");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction("audioBuffers", "readwrite");
          ["pad-A-0-sample-1", "lib-sample-10", "lib-sample-11"].forEach((key, i) => {
            const bytes = new Uint8Array(wav);
            bytes[bytes.length - 1] = i;
            tx.objectStore("audioBuffers").put(bytes.buffer, key);
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }, wav);

    await page.goto(env.appUrl("/"));
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"), { timeout: 10_000 });
    expect(await page.locator(pad("A-0")).innerText()).toMatch(/old kick/i);
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(2);
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(97);
    expect(await page.evaluate(() => window.__store.state.sampleLibrary.every((s: { audioData?: ArrayBuffer }) => (s.audioData?.byteLength ?? 0) > 0))).toBe(true);
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("ondrel-draft-")))).toEqual([]);
    const scenes = (await draftRecord(page, "ondrel-draft-scenes")) as { name: string; patterns: Record<string, { steps: { active: boolean }[] }> }[];
    expect(scenes.map((s) => s.name)).toEqual(["Verse", "Chorus"]);
    expect(scenes[0]!.patterns["A-0"]!.steps.filter((s) => s.active)).toHaveLength(4);

    // and once more from the database alone
    await page.reload();
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"), { timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(2);
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(97);
  });

  it("a full disk: one notice that says how to keep the work, nothing saved is lost, the next good write clears it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, DISK_FULL_INIT] });
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__store.state.setBpm(100));
    await expect.poll(() => draftRecord(page, "ondrel-draft-bpm"), { timeout: 5000 }).toBe("100");

    await page.evaluate(() => (window.__diskFull = true));
    const notices: string[] = [];
    await page.exposeFunction("__noteNotice", (title: string) => notices.push(title));
    await page.evaluate(() => {
      let last: unknown = null;
      setInterval(() => {
        const n = window.__store.state.notice;
        if (n && n !== last) (window as unknown as { __noteNotice(t: string): void }).__noteNotice(n.title ?? n.message);
        last = n;
      }, 50);
    });
    for (const bpm of [101, 102, 103]) {
      await page.evaluate((bpm) => window.__store.state.setBpm(bpm), bpm);
      await page.waitForTimeout(800);
    }
    await page.waitForSelector('[data-testid="center-notice"]');
    const text = await page.locator('[data-testid="center-notice"]').innerText();
    expect(text).toMatch(/not saved in this browser/i);
    expect(text).toMatch(/save the project file/i);
    await page.screenshot({ path: "/tmp/ondrel-draft-disk-full.png" });
    expect(notices).toEqual(["Not saved in this browser"]);
    // what was saved before is still there
    expect(await draftRecord(page, "ondrel-draft-bpm")).toBe("100");

    await page.evaluate(() => (window.__diskFull = false));
    await page.evaluate(() => window.__store.state.setChannelVolume("A-0", 0.3));
    await expect.poll(() => page.evaluate(() => window.__store.state.notice), { timeout: 5000 }).toBeNull();
    // the retry carried the changes made while the disk was full
    await expect.poll(() => draftRecord(page, "ondrel-draft-bpm"), { timeout: 5000 }).toBe("103");
    await page.reload();
    await waitForStore(page);
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(103);
  });

  it("a full disk: closing the page while its changes are kept only there asks first; once they are written it closes without asking", async () => {
    const { page, context } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, DISK_FULL_INIT] });
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    await page.evaluate(() => window.__store.state.setBpm(100));
    await expect.poll(() => draftRecord(page, "ondrel-draft-bpm"), { timeout: 5000 }).toBe("100");
    await page.evaluate(() => (window.__diskFull = true));
    await page.evaluate(() => window.__store.state.setBpm(101));
    await page.waitForSelector('[data-testid="center-notice"]');
    // the musician answers the notice (a real click, which a browser asks for before it asks on leaving)
    await page.locator('[data-testid="center-notice"] button', { hasText: "OK" }).click();
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);

    await page.evaluate(() => (window.__diskFull = false));
    await page.evaluate(() => window.__store.state.setBpm(102));
    await expect.poll(() => draftRecord(page, "ondrel-draft-bpm"), { timeout: 10_000 }).toBe("102");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(["beforeunload"]);
    expect(context.pages()).not.toContain(page);
  });

  it("a sound dropped onto a pad just before the page is left is there after reopening", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    await page.waitForTimeout(300);
    await dropWav(page, "B-5", sineWav(0.2, 550), "last second.wav");
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("B-5"));
    // well inside the 600 ms the pads draft waits
    await page.goto("about:blank");
    await page.goto(env.appUrl("/"));
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("B-5"), { timeout: 10_000 });
    await waitForStore(page);
    expect(await page.evaluate(() => window.__store.state.groups.B["5"].sample.name)).toBe("LAST SECOND");
    expect(await page.evaluate(() => window.__store.state.groups.B["5"].sample.audioData.byteLength)).toBeGreaterThan(1000);
  });

  it("two library sounds from different kits that share sample id 1 keep their own audio through a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await waitForStore(page);
    await page.evaluate(() => {
      const kit = (n: number, len: number) => ({ id: 1, name: "kick", category: "kicks", duration: 0.1, size: len, localFilePath: `kit ${n}/kick.wav`, audioData: new Uint8Array(len).fill(n).buffer });
      window.__store.state.setSampleLibrary([kit(1, 3000), kit(2, 5000)]);
      window.__store.state.setBpm(121);
    });
    await expect.poll(async () => ((await draftRecord(page, "ondrel-draft-library")) as unknown[] | undefined)?.length ?? 0, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => !!(await draftRecord(page, "ondrel-draft-groups")), { timeout: 10_000 }).toBe(true);
    await page.reload();
    await waitForStore(page);
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length), { timeout: 10_000 }).toBe(2);
    const got = await page.evaluate(() =>
      window.__store.state.sampleLibrary.map((s: { localFilePath: string; audioData: ArrayBuffer }) => [s.localFilePath, s.audioData.byteLength, new Uint8Array(s.audioData)[0]]),
    );
    expect(got).toEqual([
      ["kit 1/kick.wav", 3000, 1],
      ["kit 2/kick.wav", 5000, 2],
    ]);
  });
});
