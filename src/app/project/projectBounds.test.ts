import { beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "../store/tessalyStore";
import { getDraftRecord, resetDraftRecordsForTests, resetSequencerDraftsForTests, writeDraft } from "../draft/draftStore";
import { makeScene } from "../sequencerModel/factories";
import type { Scene } from "../sequencerModel/types";
import { ProjectFileError, parseProjectFile } from "./parseProject";
import { setProjectParseDepsForTests } from "../store/projectActions";
import type { ProjectFile } from "./projectFile";

const file = (extra: Record<string, unknown>): ProjectFile => ({ name: "Bounds", padAssignments: {}, sampleLibrary: [], ...extra }) as unknown as ProjectFile;
const emptyScenes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `S${i + 1}`, bars: 16, patterns: {} }));
const deps = { generateWaveform: async () => [], appOrigin: null };

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  setProjectParseDepsForTests(deps);
});

describe("project file bounds", () => {
  it("a file with more scenes than the sequencer holds is refused with a clear message, and nothing changes", async () => {
    const store = createTessalyStore();
    void writeDraft({ set: { "ondrel-draft-scenes": [makeScene(1)] } });
    const before = store.getState();
    const opening = store.getState().loadProjectData(file({ scenes: emptyScenes(3000), bpm: 90 }));
    await expect(opening).rejects.toBeInstanceOf(ProjectFileError);
    await expect(opening).rejects.toThrow("This project has 3000 scenes; the sequencer holds at most 99.");
    expect(store.getState()).toBe(before);
    expect((getDraftRecord("ondrel-draft-scenes") as Scene[]).map((s) => s.id)).toEqual([1]);
  });

  it("99 scenes open whole; the current scene index is clamped to the scenes read", async () => {
    const parsed = await parseProjectFile(file({ scenes: emptyScenes(99), currentSceneIndex: 500 }), undefined, deps);
    expect(parsed.scenes).toHaveLength(99);
    expect(parsed.currentSceneIndex).toBe(98);
    expect(parsed.scenes![0]!.patterns["A-0"]!.steps).toHaveLength(256);
  });

  it("steps of the wrong type are defaulted field by field, and no pattern holds more than 1024 steps", async () => {
    const steps: unknown[] = [5, "x", null, { active: "yes", velocity: 1e9, padId: "Z-9", noteLength: -3, offset: "late" }, { active: true, velocity: 64, padId: "A-1", noteLength: 2 }];
    const long = Array.from({ length: 100_000 }, () => ({ active: true }));
    const parsed = await parseProjectFile(file({ scenes: [{ id: 1, bars: 1, patterns: { "A-0": { steps }, "A-1": { steps: long } } }] }), undefined, deps);
    const got = parsed.scenes![0]!.patterns["A-0"]!.steps;
    const empty = { active: false, velocity: 100, padId: null, noteLength: 1 };
    expect(got.slice(0, 5)).toEqual([empty, empty, empty, { active: false, velocity: 127, padId: null, noteLength: 1 }, { active: true, velocity: 64, padId: "A-1", noteLength: 2 }]);
    expect(parsed.scenes![0]!.patterns["A-1"]!.steps).toHaveLength(1024);
  });

  it("song entries of the wrong type are dropped, a missing or broken repeat count plays once", async () => {
    const arrangements = {
      activeId: "v",
      versions: [{ id: "v", name: "V", entries: [{ sceneId: 1, repeats: 3 }, { sceneId: "1" }, 7, { sceneId: 2, repeats: "many" }, { sceneId: 3, repeats: -4 }, { sceneId: NaN }] }],
    };
    const parsed = await parseProjectFile(file({ scenes: emptyScenes(3), arrangements }), undefined, deps);
    expect(parsed.arrangements!.versions[0]!.entries).toEqual([
      { sceneId: 1, repeats: 3 },
      { sceneId: 2, repeats: 1 },
      { sceneId: 3, repeats: 1 },
    ]);
  });
});
