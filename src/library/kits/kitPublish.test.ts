/*
 * Runs kit publishing against in-memory dependencies that record each sample upload and each
 * document instead of sending them. Most cases build a small project, publish it or call
 * uploadKitSamples directly, then compare the recorded uploads with the links written into the
 * samples. The remaining cases check link classification and the form of the folder name. Each
 * case creates its own recorder, so no counts carry over.
 */
import { describe, expect, it } from "vitest";
import type { ProjectFile, SerializedSample } from "../../app/project/projectFile";
import { arrayBufferToBase64 } from "../../app/project/base64";
import { isBlobOrDataUrl, isHttpUrl, makeKitId, publishSystemKit, uploadKitSamples, type KitPublishDeps } from "./kitPublish";

/**
 * The seed alone decides the content: byte i is (i * seed) & 255, so seeds 3 and 5 give different
 * sounds of the same 64-byte length.
 */
const audio = (seed: number, n = 64) => arrayBufferToBase64(Uint8Array.from({ length: n }, (_, i) => (i * seed) & 255));
const sample = (id: number, name: string, seed: number): SerializedSample => ({ id, name, category: "kicks", duration: 0.1, size: 64, audioDataBase64: audio(seed), waveformData: [0.5] });

function fakeDeps() {
  const uploads: { kitId: string; name: string; id: number; size: number }[] = [];
  const docs: Record<string, unknown>[] = [];
  const deps: KitPublishDeps = {
    uploadSample: async (kitId, file, id) => {
      uploads.push({ kitId, name: file.name, id, size: file.size });
      // The upload is pushed before this line, so numbering starts at 1: the first file gets the
      // link ending in /1 and a path ending in _1.
      return { storagePath: `system/kits/${kitId}/samples/${id}_${uploads.length}`, url: `http://files/${uploads.length}`, size: file.size, contentType: file.type };
    },
    uploadMedia: async (kitId, bytes, name) => ({ storagePath: `system/kits/${kitId}/media/${name}`, url: `http://files/m-${name}`, size: bytes.size, contentType: bytes.type }),
    fetchBytes: async () => new Blob([new Uint8Array(4)], { type: "image/png" }),
    createKit: async (d) => {
      docs.push(d as Record<string, unknown>);
      return "doc1";
    },
    // A fixed clock and random value make the folder name repeatable: floor(0.5 * 36) is 18, the
    // digit "i", so it ends in "iiiiii".
    now: () => 1700000000000,
    random: () => 0.5,
  };
  return { deps, uploads, docs };
}

describe("kit publishing", () => {
  it("uploads the same sample on three pads and in the library once, and counts it four times", async () => {
    const kick = sample(1, "Kick", 3);
    // Each spread makes a separate record with equal id, name and bytes, so the four share one
    // upload key but are rewritten one by one. The null pad is neither filled nor counted.
    const project: ProjectFile = { name: "P", bpm: 90, padAssignments: { "A-0": { ...kick }, "A-1": { ...kick }, "B-2": { ...kick }, "A-3": null }, sampleLibrary: [{ ...kick }] };
    const { deps, uploads, docs } = fakeDeps();
    const id = await publishSystemKit(project, { name: "  Dub  ", tags: ["dub"] }, deps);
    expect(id).toBe("doc1");
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.name).toBe("Kick.wav");
    const d = docs[0]!;
    expect(d).toMatchObject({ name: "Dub", sampleCount: 4, filledPadCount: 3, videoCount: 0, bpm: 90, tags: ["dub"] });
    expect("description" in d).toBe(false);
    const p = d.project as ProjectFile;
    expect(p.padAssignments!["A-0"]).toMatchObject({ cloudUrl: "http://files/1", cloudStoragePath: expect.stringContaining("/samples/1_") });
    expect(JSON.stringify(p)).not.toMatch(/audioDataBase64|waveformData/);
    // The caller's record is untouched.
    expect(project.padAssignments!["A-0"]!.audioDataBase64).toBeDefined();
  });

  // Id, name and byte length agree here, so only the content hash keeps the two upload keys apart.
  // The links are read from the project itself because uploadKitSamples writes into its argument.
  it("gives two different sounds sharing an id and a name an upload each", async () => {
    const project: ProjectFile = { padAssignments: { "A-0": sample(7, "Hit", 3), "A-1": sample(7, "Hit", 5) }, sampleLibrary: [] };
    const { deps, uploads } = fakeDeps();
    const out = await uploadKitSamples("kit_x", project, deps);
    expect(uploads).toHaveLength(2);
    expect(project.padAssignments!["A-0"]!.cloudUrl).not.toBe(project.padAssignments!["A-1"]!.cloudUrl);
    expect(out.sampleCount).toBe(2);
  });

  it("takes a pad's missing audio from the library sample of its name, and fails before any upload when there is none", async () => {
    const bare = (id: number, name: string): SerializedSample => ({ id, name, category: "kicks", duration: 0, size: 0 });
    const withTwin: ProjectFile = { padAssignments: { "A-0": bare(1, "Kick") }, sampleLibrary: [sample(1, "Kick", 3)] };
    const a = fakeDeps();
    // The pad first receives the library sample's bytes; both records then share one key, which
    // gives one upload and a count of two.
    expect((await uploadKitSamples("k", withTwin, a.deps)).sampleCount).toBe(2);
    expect(a.uploads).toHaveLength(1);

    const blank: ProjectFile = { padAssignments: { "A-0": bare(1, "Kick"), "C-4": bare(2, "Snare") }, sampleLibrary: [] };
    const b = fakeDeps();
    await expect(uploadKitSamples("k", blank, b.deps)).rejects.toThrow(
      "These pads have no audio loaded, so the kit would publish them blank: A-0 (Kick), C-4 (Snare). Play or reload each one, then publish again.",
    );
    expect(b.uploads).toHaveLength(0);
  });

  it("uploads local media, keeps a failed one's link, and fails a kit over 950,000 bytes after its uploads", async () => {
    const project: ProjectFile = {
      padAssignments: { "A-0": sample(1, "Kick", 3) },
      padImageUrls: { "A-0": "data:image/png;base64,AAAA", "A-1": "https://cdn.example/x.png" } as never,
      videoAssignments: { "A-2": { url: "data:video/webm;base64,AA", name: "clip" } } as never,
      padPatterns: { "A-0": { junk: "x".repeat(960_000) } } as never,
    };
    const { deps, uploads, docs } = fakeDeps();
    let calls = 0;
    deps.fetchBytes = async () => {
      calls++;
      // Videos are collected before images, so the second fetch is the image of A-0. Its failure
      // must not end the run; the rejection has to come from the size check, which the
      // 960,000-character pattern trips.
      if (calls === 2) throw new Error("gone");
      return new Blob([new Uint8Array(3)]);
    };
    await expect(publishSystemKit(project, { name: "Big" }, deps)).rejects.toThrow(/about 0\.9\d MB/);
    expect(uploads).toHaveLength(1);
    expect(docs).toHaveLength(0);
  });

  // The scheme test for web links ignores case. A relative path and a javascript: link belong to
  // neither class.
  it.each([
    ["http://a", true, false],
    ["HTTPS://a", true, false],
    ["blob:http://x/1", false, true],
    ["data:image/png;base64,", false, true],
    ["/api/files/o/x", false, false],
    ["javascript:alert(1)", false, false],
  ])("classifies %s", (text, http, local) => {
    expect(isHttpUrl(text)).toBe(http);
    expect(isBlobOrDataUrl(text)).toBe(local);
  });

  it("names the kit's folder kit_<ms>_<6 base-36 characters>", () => {
    // floor(0.999 * 36) is 35, the highest base-36 digit, which shows that the range reaches "z".
    expect(makeKitId(5, () => 0.999)).toBe("kit_5_zzzzzz");
  });
});
