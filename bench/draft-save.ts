/**
 * The local draft of a big project in chromium: 48 loaded pads, a library of
 * 2,000 sounds with their outlines, and 8 scenes of 16 bars.
 *
 * Prints, for the draft database path the app uses: the time to write the
 * whole draft, the bytes the origin's storage grew by, the time to read it
 * all back (records and audio, as the start-up restore does), and the longest
 * main-thread task while saving (target: under 50 ms), from a heartbeat that
 * measures the largest gap between message-channel turns. As the baseline of
 * the same run it prints the same records written the old way, as JSON into
 * key-value storage (how long the blocking write took, and which records the
 * storage refused for want of room).
 *
 * Run: npx tsx bench/draft-save.ts
 */
import { HEARTBEAT_INIT } from "./_heartbeat";
import { NAME_HELPER_INIT, runInLab } from "./_lab";


async function main(): Promise<void> {
  await runInLab(async (lab) => {
    const page = await lab.openTab([NAME_HELPER_INIT, HEARTBEAT_INIT]);
    const out = await page.evaluate(async () => {
      type Beat = { start(): void; stop(): number };
      const beat = (window as unknown as { __beat: Beat }).__beat;
      const d = await window.labImport("/src/app/draft/draftStore.ts");
      const db = await window.labImport("/src/app/draft/draftDb.ts");
      const model = await window.labImport("/src/app/model/index.ts");
      const seq = await window.labImport("/src/app/sequencerModel/factories.ts");

      const outline = Array.from({ length: 200 }, (_, i) => Math.abs(Math.sin(i / 9)));
      const audio = (n: number, seed: number) => {
        const b = new Uint8Array(n);
        for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
        return b.buffer;
      };
      const library = Array.from({ length: 2000 }, (_, i) => ({
        id: 900 + i,
        name: `Sound ${i}`,
        category: "user",
        duration: 0.5,
        size: 20_000,
        waveformData: outline,
        audioData: audio(20_000, i),
        localFilePath: `Kits/Folder ${i % 40}/Sound ${i}.wav`,
      }));
      let groups = model.createEmptyGroups();
      for (const [i, id] of (model.ALL_PAD_IDS as string[]).entries()) {
        groups = model.updatePad(groups, id, (p: object) => ({ ...p, sample: { ...library[i], id: 5000 + i, audioData: audio(100_000, 10_000 + i) } }));
      }
      const scenes = Array.from({ length: 8 }, (_, s) => {
        const scene = seq.makeScene(s + 1, 16);
        for (const pattern of Object.values(scene.patterns) as { steps: { active: boolean; padId: string | null }[] }[]) {
          pattern.steps.forEach((st, i) => {
            if ((i + s) % 4 === 0) st.active = true;
          });
        }
        return scene;
      });

      // Baseline: the same records as JSON into key-value storage, as the draft was kept before.
      localStorage.clear();
      const { record } = d.buildDraftGroups(groups);
      const libRecords = library.map(({ audioData: _a, ...rest }) => rest);
      const old: Record<string, string> = {
        "ondrel-draft-groups": JSON.stringify(record),
        "ondrel-draft-library": JSON.stringify(libRecords),
        "ondrel-draft-scenes": JSON.stringify(scenes),
      };
      const refused: string[] = [];
      const t0 = performance.now();
      for (const [k, v] of Object.entries(old)) {
        try {
          localStorage.setItem(k, v);
        } catch {
          refused.push(k);
        }
      }
      const oldWriteMs = performance.now() - t0;
      const oldChars = Object.values(old).reduce((n, v) => n + v.length, 0);
      localStorage.clear();

      // The draft database.
      await d.loadDraftRecords();
      const before = (await navigator.storage.estimate()).usage ?? 0;
      const t1 = performance.now();
      const parts: Record<string, number> = {};
      const part = async (name: string, run: () => Promise<unknown>) => {
        beat.start();
        await run();
        await new Promise((r) => setTimeout(r, 30));
        parts[name] = beat.stop();
      };
      await part("pads", () => d.saveDraftGroups(groups));
      await part("library", () => d.saveDraftLibrary(library));
      await part("scenes", () => {
        d.saveDraftScenes(scenes, 0);
        return d.flushDraftRecords();
      });
      const ok = await d.flushDraftRecords();
      const saveMs = performance.now() - t1;
      const longestSaveTask = Math.max(...Object.values(parts));

      const after = (await navigator.storage.estimate()).usage ?? 0;
      // The stored size of the records as kept (text, numbers, float arrays), counted from the database itself.
      const sizeOf = (v: unknown): number => {
        if (typeof v === "string") return v.length;
        if (typeof v === "number" || typeof v === "boolean" || v === null || v === undefined) return 8;
        if (ArrayBuffer.isView(v)) return v.byteLength;
        if (v instanceof Blob) return v.size;
        if (Array.isArray(v)) return v.reduce((n: number, x) => n + sizeOf(x), 0);
        return Object.entries(v as Record<string, unknown>).reduce((n, [k, x]) => n + k.length + sizeOf(x), 0);
      };
      const handle = await db.openDraftDb();
      let recordBytes = 0;
      for (const key of ["ondrel-draft-groups", "ondrel-draft-library", "ondrel-draft-scenes"]) recordBytes += sizeOf(await handle.get("drafts", key));
      let audioBytes = 0;
      for (const v of await handle.getAll("audioBuffers")) audioBytes += (v as ArrayBuffer).byteLength;

      // Read back as a new page does.
      d.resetDraftRecordsForTests();
      await db.resetDraftDbForTests();
      const t2 = performance.now();
      await d.loadDraftRecords();
      const draft = d.readDraftGroups();
      const pads = await d.attachDraftAudio(draft);
      const lib = await d.readDraftLibrary();
      const restoreMs = performance.now() - t2;
      const padsBack = Object.values(pads as Record<string, Record<string, { sample: { audioData?: ArrayBuffer } | null }>>)
        .flatMap((r) => Object.values(r))
        .filter((e) => e.sample?.audioData).length;
      const scenesBack = (d.readDraftScenes()?.scenes ?? []).length;
      return { parts, oldWriteMs, oldChars, refused, saveMs, ok, longestSaveTask, stored: after - before, recordBytes, audioBytes, restoreMs, padsBack, libBack: lib.length, scenesBack };
    });
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    console.log("project: 48 pads (100 KB each), 2,000 library sounds (20 KB each, 200-point outlines), 8 scenes of 16 bars");
    console.log(
      `draft database: write ${out.saveMs.toFixed(0)} ms (${out.ok ? "all committed" : "NOT all committed"}); stored ${mb(out.recordBytes)} of records and ${mb(out.audioBytes)} of audio (the browser's own estimate of the growth: ${mb(out.stored)})`,
    );
    console.log(`draft database: restore ${out.restoreMs.toFixed(0)} ms — ${out.padsBack}/48 pads with audio, ${out.libBack}/2000 library sounds, ${out.scenesBack}/8 scenes`);
    console.log(`draft database: longest main-thread task while saving ${out.longestSaveTask.toFixed(1)} ms (target < 50 ms); by record: ${Object.entries(out.parts).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(", ")}`);
    console.log(
      `baseline, the same records as JSON in key-value storage: ${mb(out.oldChars)} of text, one blocking write of ${out.oldWriteMs.toFixed(0)} ms, refused for want of room: ${out.refused.length ? out.refused.join(", ") : "none"}`,
    );
    console.log(`ratio longest task, database / key-value write: ${(out.longestSaveTask / Math.max(0.1, out.oldWriteMs)).toFixed(2)}`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
