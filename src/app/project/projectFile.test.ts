import { readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_PAD_IDS, createEmptyGroups, getPadById, updatePad } from "../model";
import { setFilePickerForTests } from "../platform/filePicker";
import { setFileSystemAccessForTests } from "../platform/fileSystemAccess";
import { setDesktopBridgeForTests } from "../platform/desktopBridge";
import { setNativePhoneShellForTests } from "../platform/phoneShell";
import { arrayBufferToBase64, base64ToArrayBuffer } from "./base64";
import { FIXED_NOW, fixtureExtras, fixtureGroups, fixtureLibrary } from "./fixtures";
import { buildProjectFile, projectFileText, type ProjectFile } from "./projectFile";
import { ProjectFileError, parseProjectFile, validateProjectText, deserializeSample, type ParseDeps } from "./parseProject";
import { openProjectFile, writeProjectFile } from "./projectIo";
import { normalizeScenes } from "./normalizeScenes";

const GOLDEN = path.join(__dirname, "__golden__", "fixture-project.tessaly");
const now = () => FIXED_NOW;
const deps: ParseDeps = { generateWaveform: async () => [0.5], appOrigin: null, fetch: async () => new Response(null, { status: 404 }) };

function fixtureText(): string {
  return projectFileText(buildProjectFile("Fixture Beat", fixtureGroups(), fixtureLibrary(), "/music/kits", fixtureExtras(), { now }));
}

afterEach(() => {
  setFilePickerForTests(null);
  setFileSystemAccessForTests(undefined);
  setDesktopBridgeForTests(undefined);
  setNativePhoneShellForTests(undefined);
  vi.restoreAllMocks();
});

describe("project file writer", () => {
  it("writes the fixture byte for byte as the golden file", () => {
    const text = fixtureText();
    if (!existsSync(GOLDEN) && process.env.UPDATE_GOLDEN === "1") writeFileSync(GOLDEN, text);
    expect(text).toBe(readFileSync(GOLDEN, "utf8"));
  });

  it("keeps the member order and stamps both times with the clock", () => {
    const file = JSON.parse(fixtureText()) as ProjectFile;
    expect(Object.keys(file)).toEqual([
      "version", "name", "createdAt", "lastModified", "lastFolderPath", "padAssignments", "sampleLibrary",
      "padVideoBackgrounds", "padPatterns", "padImageUrls", "padModes", "mixer", "bpm", "scenes", "currentSceneIndex", "swingResolution",
    ]);
    expect(file.createdAt).toBe("2026-03-14T15:09:26.535Z");
    expect(file.lastModified).toBe(file.createdAt);
    expect(Object.keys(file.padAssignments!)).toEqual([...ALL_PAD_IDS]);
    expect(Object.keys(file.sampleLibrary![0]!)).toEqual(["id", "name", "category", "duration", "size", "audioDataBase64", "waveformData"]);
    // blob: addresses never reach a file; the only media map left holds one real address
    expect(file.padVideoBackgrounds).toEqual({ "A-0": { type: "image", value: "https://img.example/bg.jpg" } });
    expect(file.padImageUrls).toEqual({ "A-0": "https://img.example/kick.png" });
    expect(file.padModes).toEqual({ "A-0": { loopMode: "loop", muteGroup: 2 } });
    // built without sound settings (as a published kit is), per-sound edits stay out of the file
    expect(file.padAssignments!["A-0"]).not.toHaveProperty("pitch");
  });

  it("writes 48 null pads and an empty library for an empty project", () => {
    const file = buildProjectFile("Empty", createEmptyGroups(), [], null, { padPatterns: {} }, { now });
    expect(Object.values(file.padAssignments!)).toEqual(new Array(48).fill(null));
    expect(file.sampleLibrary).toEqual([]);
    expect(file.padPatterns).toEqual({});
    expect(file).not.toHaveProperty("padModes");
    expect(file).not.toHaveProperty("lastFolderPath");
  });
});

describe("project file reader", () => {
  it("written, opened and written again gives the same bytes", async () => {
    const first = fixtureText();
    const parsed = await parseProjectFile(validateProjectText(first, "x.tessaly"), undefined, deps);
    const again = projectFileText(
      buildProjectFile("Fixture Beat", parsed.groups, parsed.sampleLibrary, parsed.lastFolderPath, {
        padVideoBackgrounds: parsed.padVideoBackgrounds,
        videoAssignments: parsed.videoAssignments,
        mediaUrlAssignments: parsed.mediaUrlAssignments,
        padPatterns: parsed.padPatterns,
        mixer: parsed.mixer,
        bpm: parsed.bpm,
        scenes: parsed.scenes,
        currentSceneIndex: parsed.currentSceneIndex,
        swingResolution: parsed.swingResolution,
      }, { now }),
    );
    expect(again).toBe(first);
  });

  it("brings back loop modes and mute groups but not per-sound edits", async () => {
    const parsed = await parseProjectFile(validateProjectText(fixtureText(), "x"), undefined, deps);
    const a0 = getPadById(parsed.groups, "A-0")!;
    expect(a0.loopMode).toBe("loop");
    expect(a0.muteGroup).toBe(2);
    expect(a0.sample?.pitch).toBeUndefined();
    expect(a0.sample?.gain).toBeUndefined();
    expect(new Uint8Array(a0.sample!.audioData as ArrayBuffer)).toEqual(new Uint8Array([82, 73, 70, 70, 1]));
    expect(getPadById(parsed.groups, "B-11")!.imageUrl).toBeUndefined();
    expect(parsed.sampleLibrary.map((s) => s.id)).toEqual([101, 102, 103]);
  });

  it("reports progress 0/5 then five steps ending at 5/5", async () => {
    const reports: string[] = [];
    await parseProjectFile(validateProjectText(fixtureText(), "x"), (p) => reports.push(`${p.done}/${p.total}:${p.label}`), deps);
    expect(reports[0]).toBe("0/5:");
    expect(reports).toHaveLength(6);
    expect(reports.slice(1).map((r) => r.split(":")[0])).toEqual(["1/5", "2/5", "3/5", "4/5", "5/5"]);
    expect(reports.slice(4)).toEqual(["4/5:Kick 808", "5/5:Snare"]);
  });

  it("a pad entry without audio takes the first library sound of its name that has audio", async () => {
    const file: ProjectFile = {
      padAssignments: { "A-3": { id: 9, name: "Dup", category: "user", duration: 1, size: 1, outPoint: 0.4 } },
      sampleLibrary: [
        { id: 1, name: "Dup", category: "user", duration: 1, size: 1 },
        { id: 2, name: "Dup", category: "user", duration: 1, size: 1, audioDataBase64: arrayBufferToBase64(new Uint8Array([7])) },
        { id: 3, name: "Dup", category: "user", duration: 1, size: 1, audioDataBase64: arrayBufferToBase64(new Uint8Array([8])) },
      ],
    };
    const parsed = await parseProjectFile(file, undefined, deps);
    const s = getPadById(parsed.groups, "A-3")!.sample!;
    expect(s.id).toBe(9);
    expect(s.outPoint).toBe(0.4);
    expect(new Uint8Array(s.audioData as ArrayBuffer)).toEqual(new Uint8Array([7]));
  });

  it("a kit's pad entry takes the library sound at its own address, not another sound of the same name", async () => {
    // Two different sounds named KICK (two folders), each stored at its own address, as a published kit holds them.
    const bytesAt: Record<string, number[]> = { "https://files.test/k1": [1, 1], "https://files.test/k2": [2, 2], "https://files.test/k3": [3, 3] };
    const fetched: string[] = [];
    const fetchStub = (async (u: string) => {
      fetched.push(u);
      return new Response(new Uint8Array(bytesAt[u] ?? []), { status: bytesAt[u] ? 200 : 404 });
    }) as unknown as typeof fetch;
    const entry = (id: number, url: string) => ({ id, name: "KICK", category: "kicks", duration: 1, size: 2, cloudUrl: url });
    const file: ProjectFile = {
      padAssignments: { "A-0": entry(1, "https://files.test/k1"), "A-1": entry(2, "https://files.test/k2"), "A-2": entry(3, "https://files.test/k3"), "A-3": { ...entry(4, ""), cloudUrl: undefined } },
      sampleLibrary: [entry(1, "https://files.test/k1"), entry(2, "https://files.test/k2")],
    };
    const parsed = await parseProjectFile(file, undefined, { ...deps, fetch: fetchStub });
    const padBytes = (id: "A-0" | "A-1" | "A-2" | "A-3") => [...new Uint8Array(getPadById(parsed.groups, id)!.sample!.audioData as ArrayBuffer)];
    expect([padBytes("A-0"), padBytes("A-1"), padBytes("A-2")]).toEqual([[1, 1], [2, 2], [3, 3]]);
    expect(getPadById(parsed.groups, "A-1")!.sample!.cloudUrl).toBe("https://files.test/k2");
    // An entry without an address still borrows by name; sounds the library holds are not fetched again.
    expect(padBytes("A-3")).toEqual([1, 1]);
    expect(fetched.sort()).toEqual(["https://files.test/k1", "https://files.test/k2", "https://files.test/k3"]);
  });

  it("carries each sound's EP origin through a save and an open, and a pad keeps its own", async () => {
    const lib = fixtureLibrary();
    lib[0] = { ...lib[0]!, epOrigin: { soundNumber: 905, serial: "AB12" } };
    lib[1] = { ...lib[1]!, epOrigin: { soundNumber: 12 } };
    let g = createEmptyGroups();
    g = updatePad(g, "A-0", (p) => ({ ...p, sample: { ...lib[0]!, id: 201, epOrigin: { soundNumber: 7, serial: "ZZ9" } } }));
    g = updatePad(g, "A-1", (p) => ({ ...p, sample: { ...lib[0]!, id: 202, epOrigin: undefined } }));
    const first = projectFileText(buildProjectFile("EP", g, lib, null, {}, { now }));
    const file = JSON.parse(first) as ProjectFile;
    expect(Object.keys(file.sampleLibrary![0]!)).toEqual(["id", "name", "category", "duration", "size", "audioDataBase64", "waveformData", "epOrigin"]);
    const parsed = await parseProjectFile(validateProjectText(first, "x"), undefined, deps);
    expect(parsed.sampleLibrary.map((s) => s.epOrigin)).toEqual([{ soundNumber: 905, serial: "AB12" }, { soundNumber: 12 }, undefined]);
    // pads share the library sound's audio by name, but the unit sound is the pad entry's own
    expect(getPadById(parsed.groups, "A-0")!.sample!.epOrigin).toEqual({ soundNumber: 7, serial: "ZZ9" });
    expect(getPadById(parsed.groups, "A-1")!.sample!).not.toHaveProperty("epOrigin");
    expect(projectFileText(buildProjectFile("EP", parsed.groups, parsed.sampleLibrary, null, {}, { now }))).toBe(first);
  });

  it.each([
    ["a fraction", { soundNumber: 1.5 }],
    ["a negative number", { soundNumber: -1 }],
    ["a text number", { soundNumber: "5" }],
    ["no number", { serial: "AB" }],
    ["a number serial", { soundNumber: 5, serial: 12 }],
    ["an empty serial", { soundNumber: 5, serial: "" }],
    ["a long serial", { soundNumber: 5, serial: "x".repeat(65) }],
    ["a control character", { soundNumber: 5, serial: "A\nB" }],
    ["a list", [5, "AB"]],
    ["a text", "905"],
  ])("drops an EP origin with %s and opens the sound without it", async (_label, epOrigin) => {
    const entry = { id: 1, name: "S", category: "user", duration: 1, size: 1, epOrigin };
    const parsed = await parseProjectFile({ padAssignments: { "A-0": entry }, sampleLibrary: [entry] } as unknown as ProjectFile, undefined, deps);
    expect(parsed.sampleLibrary[0]!.name).toBe("S");
    expect(parsed.sampleLibrary[0]).not.toHaveProperty("epOrigin");
    expect(getPadById(parsed.groups, "A-0")!.sample).not.toHaveProperty("epOrigin");
  });

  it.each(["song.tessaly", "song.json", "song.ondrel", "song.vhondrel"])("opens %s through the file input", async (name) => {
    setFileSystemAccessForTests(null);
    let accept = "";
    setFilePickerForTests(async (o) => {
      accept = o.accept ?? "";
      return [new File([fixtureText()], name, { type: "application/json" })];
    });
    const file = await openProjectFile();
    expect(file?.name).toBe("Fixture Beat");
    expect(accept.split(",")).toEqual(expect.arrayContaining([".tessaly", ".json", ".vhondrel", ".ondrel", "application/json"]));
  });

  it("opens through the browser's open picker and yields none when it is cancelled", async () => {
    const picked = { getFile: async () => new File([fixtureText()], "a.ondrel") };
    let types: unknown;
    setFileSystemAccessForTests({ showOpenFilePicker: async (o) => ((types = o.types), [picked]) });
    expect((await openProjectFile())?.name).toBe("Fixture Beat");
    expect(types).toEqual([{ description: "Tessaly Project", accept: { "application/json": [".tessaly", ".json", ".vhondrel", ".ondrel"] } }]);
    setFileSystemAccessForTests({ showOpenFilePicker: async () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" })) });
    expect(await openProjectFile()).toBeNull();
  });

  it("opens through the desktop wrapper, whose cancel yields none", async () => {
    setDesktopBridgeForTests({ openProject: async () => ({ text: fixtureText(), name: "w.tessaly" }) });
    expect((await openProjectFile())?.name).toBe("Fixture Beat");
    setDesktopBridgeForTests({ openProject: async () => null });
    expect(await openProjectFile()).toBeNull();
    setDesktopBridgeForTests({ openProject: async () => ({ text: "nope", name: "w.tessaly" }) });
    await expect(openProjectFile()).rejects.toThrow('"w.tessaly" isn\'t a valid project file (couldn\'t parse JSON).');
  });

  it("opens a file the desktop wrapper hands over with its byte order mark, as the browser's own reading does", async () => {
    setDesktopBridgeForTests({ openProject: async () => ({ text: `\uFEFF${fixtureText()}`, name: "edited.tessaly" }) });
    expect((await openProjectFile())?.name).toBe("Fixture Beat");
  });
});

describe("bad files", () => {
  it.each([
    ["not json", "{nope", 'isn\'t a valid project file (couldn\'t parse JSON).'],
    ["an array", "[]", "doesn't look like a Tessaly project (missing pad/sample data)."],
    ["null", "null", "doesn't look like a Tessaly project (missing pad/sample data)."],
    ["a number", "42", "doesn't look like a Tessaly project (missing pad/sample data)."],
    ["no pad or sample data", '{"name":"x","bpm":120}', "doesn't look like a Tessaly project (missing pad/sample data)."],
  ])("%s gives the clear message", (_what, text, message) => {
    expect(() => validateProjectText(text, "My Song.tessaly")).toThrow(new ProjectFileError(`"My Song.tessaly" ${message}`));
  });

  it.each([
    ["200 points", true, 200],
    ["4096 points", true, 4096],
    ["a million points", false, 1_000_000],
  ])("a sound's outline of %s is kept: %j (a longer one is drawn again from the audio)", async (_what, kept, n) => {
    const outline = Array.from({ length: n }, (_, i) => (i % 10) / 10);
    const audio = arrayBufferToBase64(new Uint8Array([1, 2, 3]).buffer);
    const entry = { id: 1, name: "Long", category: "user", duration: 1, size: 3, waveformData: outline };
    const file: ProjectFile = { padAssignments: { "A-0": { ...entry, audioDataBase64: audio } }, sampleLibrary: [{ ...entry, id: 2 }] };
    const parsed = await parseProjectFile(file, undefined, deps);
    expect(getPadById(parsed.groups, "A-0")!.sample!.waveformData).toEqual(kept ? outline : [0.5]);
    expect(parsed.sampleLibrary[0]!.waveformData).toEqual(kept ? outline : undefined);
  });

  it.each(["abc", "ab=c", "a b c d", "Zm9v!", "////===="])("damaged base64 %j fails the whole parse with a typed error", async (b64) => {
    const file: ProjectFile = { sampleLibrary: [{ id: 1, name: "Broken", category: "user", duration: 1, size: 1, audioDataBase64: b64 }] };
    await expect(parseProjectFile(file, undefined, deps)).rejects.toBeInstanceOf(ProjectFileError);
  });

  it.each([undefined, "1.0", "0.1", 7])("a file of version %j opens like 1.2", async (version) => {
    const file = JSON.parse(fixtureText()) as ProjectFile;
    if (version === undefined) delete file.version;
    else (file as Record<string, unknown>).version = version;
    const parsed = await parseProjectFile(file, undefined, deps);
    expect(parsed.sampleLibrary).toHaveLength(3);
    expect(parsed.bpm).toBe(98);
  });

  it.each([
    [0, 20],
    [-5, 20],
    [1e9, 300],
    ["fast", undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])("tempo %j opens as %j", async (bpm, want) => {
    const parsed = await parseProjectFile({ padAssignments: {}, bpm } as unknown as ProjectFile, undefined, deps);
    expect(parsed.bpm).toBe(want);
  });

  it.each([[[]], ["mixer"], [{ channels: [] }], [{ channels: "x" }], [{ masterVolume: 1 }]])("mixer %j is ignored", async (mixer) => {
    const parsed = await parseProjectFile({ padAssignments: {}, mixer } as unknown as ProjectFile, undefined, deps);
    expect(parsed.mixer).toBeUndefined();
  });

  it("keeps only pad-id keys and safe addresses in per-pad maps", async () => {
    const text = `{"padAssignments":{"__proto__":{"id":1,"name":"evil","category":"user","duration":0,"size":0},"Z-99":null},
      "padImageUrls":{"__proto__":"https://x/a.png","A-0":"javascript:alert(1)","A-1":"https://x/b.png","A-2":"data:text/html,<b>","A-3":"data:image/png;base64,AAAA","A-4":"/relative.png"},
      "padVideoBackgrounds":{"A-0":{"type":"video","value":"javascript:alert(1)"},"A-1":{"type":"color","value":"#ff0000"},"C-12":{"type":"image","value":"https://x"}},
      "mediaUrlAssignments":{"A-0":{"url":"vbscript:x"},"A-1":{"url":"https://x/v.mp4"}},
      "mixer":{"channels":{"__proto__":{"volume":9},"A-0":{"volume":"loud","pan":0.5},"Q-1":{}},"masterVolume":"max"},
      "padModes":{"A-0":{"loopMode":"spin","muteGroup":"2"},"A-1":{"loopMode":"gate","muteGroup":3},"constructor":{"loopMode":"loop"}}}`;
    const parsed = await parseProjectFile(JSON.parse(text), undefined, deps);
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    expect(Object.keys(parsed.mixer!.channels)).toEqual(["A-0"]);
    expect(parsed.mixer!.channels["A-0"]!.volume).toBe(1);
    expect(parsed.mixer!.channels["A-0"]!.pan).toBe(0.5);
    expect(parsed.mixer!.masterVolume).toBe(0.8);
    const images = ALL_PAD_IDS.map((id) => getPadById(parsed.groups, id)!.imageUrl).filter(Boolean);
    expect(images).toEqual(["https://x/b.png", "data:image/png;base64,AAAA"]);
    expect(parsed.padVideoBackgrounds).toEqual({ "A-1": { type: "color", value: "#ff0000" } });
    expect(parsed.mediaUrlAssignments).toEqual({ "A-1": { url: "https://x/v.mp4" } });
    expect(getPadById(parsed.groups, "A-0")!.loopMode).toBeUndefined();
    expect(getPadById(parsed.groups, "A-0")!.muteGroup).toBeUndefined();
    expect(getPadById(parsed.groups, "A-1")!.loopMode).toBe("gate");
    expect(getPadById(parsed.groups, "A-1")!.muteGroup).toBe(3);
  });

  it("clamps a scene of 10,000 bars to 16 and opens quickly", async () => {
    const parsed = await parseProjectFile({ padAssignments: {}, scenes: [{ id: 1, name: "S", bars: 10000, patterns: {} }] } as unknown as ProjectFile, undefined, deps);
    expect(parsed.scenes![0]!.bars).toBe(16);
    expect(parsed.scenes![0]!.patterns["A-0"]!.steps).toHaveLength(256);
  });
});

describe("normalizeScenes", () => {
  it.each([
    [2, 16, undefined, 32, 32],
    [2, 40, 40, 40, 40],
    ["x", 0, undefined, 16, 16],
    [0, 0, undefined, 16, 16],
    [99, 0, undefined, 256, 256],
  ])("bars %j with %j steps (length %j) gives %j steps and length %j", (bars, n, length, steps, len) => {
    const pattern = { steps: Array.from({ length: n }, () => ({ active: true, velocity: 90, padId: "A-0", noteLength: 1 })), length };
    const [scene] = normalizeScenes([{ id: 1, name: "S", bars, patterns: { "A-0": pattern } }]) as unknown as [{ patterns: Record<string, { steps: unknown[]; length: number }> }];
    expect(scene.patterns["A-0"]!.steps).toHaveLength(steps);
    expect(scene.patterns["A-0"]!.length).toBe(len);
    expect(scene.patterns["D-11"]!.steps[0]).toEqual({ active: false, velocity: 100, padId: null, noteLength: 1 });
  });
  it("returns a value that is not a list unchanged", () => {
    expect(normalizeScenes("x")).toBe("x");
  });
});

describe("cloud audio in a file", () => {
  it.each([
    ["http://evil.example/a.wav", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://files.example/a.wav", true],
    ["http://app.local/api/files/x", true],
  ])("%s is fetched: %s", async (url, fetched) => {
    const calls: [string, RequestInit | undefined][] = [];
    const fetchStub = (async (u: string, init?: RequestInit) => {
      calls.push([u, init]);
      return new Response(new Uint8Array([1, 2]), { status: 200 });
    }) as unknown as typeof fetch;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = await deserializeSample({ id: 1, name: "c", category: "user", duration: 1, size: 2, cloudUrl: url }, { fetch: fetchStub, appOrigin: "http://app.local", generateWaveform: async () => [] });
    expect(calls.length > 0).toBe(fetched);
    if (fetched) expect(calls[0]![1]!.credentials).toBe("omit");
    expect(!!s.audioData).toBe(fetched);
  });

  it("a failed download leaves the sound without audio", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fail = (async () => Promise.reject(new TypeError("offline"))) as unknown as typeof fetch;
    const s = await deserializeSample({ id: 1, name: "c", category: "user", duration: 1, size: 2, cloudUrl: "https://x/a" }, { fetch: fail, generateWaveform: async () => [] });
    expect(s.audioData).toBeUndefined();
    expect(s.cloudUrl).toBe("https://x/a");
  });
});

describe("writing a project file", () => {
  it("uses the save picker with the project name and one file type", async () => {
    const written: string[] = [];
    let opts: unknown;
    setFileSystemAccessForTests({
      showSaveFilePicker: async (o) => {
        opts = o;
        return { createWritable: async () => ({ write: async (d) => void written.push(d instanceof Blob ? await d.text() : String(d)), close: async () => {} }) };
      },
    });
    const project = buildProjectFile("Beat", createEmptyGroups(), [], null, {}, { now });
    await writeProjectFile(project);
    expect(opts).toEqual({ suggestedName: "Beat.tessaly", types: [{ description: "Tessaly Project", accept: { "application/json": [".tessaly"] } }] });
    expect(written).toEqual([projectFileText(project)]);
  });

  it("a write the disk refuses is dropped, not left half made, and the failure reaches the caller", async () => {
    const steps: string[] = [];
    setFileSystemAccessForTests({
      showSaveFilePicker: async () => ({
        createWritable: async () => ({
          write: async () => {
            steps.push("write");
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          },
          close: async () => void steps.push("close"),
          abort: async () => void steps.push("abort"),
        }),
      }),
    });
    await expect(writeProjectFile(buildProjectFile("Beat", createEmptyGroups(), [], null, {}, { now }))).rejects.toThrow("The quota has been exceeded.");
    expect(steps).toEqual(["write", "abort"]);
  });

  it("hands the file to the desktop wrapper inside it", async () => {
    const saved: unknown[] = [];
    setDesktopBridgeForTests({ saveFile: async (a) => (saved.push(a), { saved: true }) });
    const groups = updatePad(createEmptyGroups(), "A-0", (p) => ({ ...p, sample: fixtureLibrary()[0]! }));
    const project = buildProjectFile("Desk/Beat", groups, [], null, {}, { now });
    await writeProjectFile(project);
    const arg = saved[0] as { name: string; base64: string };
    expect(arg.name).toBe("Desk_Beat.tessaly");
    expect(new TextDecoder().decode(base64ToArrayBuffer(arg.base64))).toBe(projectFileText(project));
  });
});
