/*
 * Checks the piecewise JSON writer and parser against the platform's own JSON.stringify and
 * JSON.parse. The writer must join up to the same text, and the parser must give the same value or
 * refuse the same input. Inputs come from a seeded generator, so a failing seed named in a message
 * can be run again. The later tests go through readProjectBlob, where a bad file has to end in a
 * message for the user.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { FIXED_NOW, fixtureExtras, fixtureGroups, fixtureLibrary } from "./fixtures";
import { buildProjectFile } from "./projectFile";
import { projectFileBlob } from "./projectIo";
import { readProjectBlob } from "./parseProject";
import { JsonTextError, LONG_STRING_CHARS, jsonTextParts, parseJsonPieces } from "./projectText";

/**
 * savedProject.test.ts opens this same file as its older project, so new bytes here change that
 * test's input too.
 */
const GOLDEN = path.join(__dirname, "__golden__", "fixture-project.tessaly");
/**
 * The padding comes after the loop, so the result is n + 2 characters long. They all belong to the
 * set that jsonTextParts holds apart, and the same seed gives the same text.
 */
const base64ish = (n: number, seed = 1) => {
  const r = mulberry32(seed);
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let s = "";
  while (s.length < n) s += abc[Math.floor(r() * 64)];
  return s + "==";
};
/**
 * 65,536 + 10 + 2 = 65,548 characters, just past the length at which a string is held apart.
 */
const LONG = base64ish(LONG_STRING_CHARS + 10);

/** Splits a text at random places, down to single characters: inside strings, escapes and surrogate pairs too. */
function cut(text: string, r: () => number, most = 5000): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // The product of two draws favours short pieces: 0.5 and 0.5 give 1 + 1,250 = 1,251
    // characters. The leading 1 keeps the loop moving when a draw is 0.
    const n = 1 + Math.floor(r() * r() * most);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/** A random JSON value with long strings (plain, escaped, with quotes, unicode) as values and as member names. */
function randomValue(r: () => number, depth = 0): unknown {
  // Past depth 3 the draw stops at 4, which leaves out arrays and objects, so the nesting ends.
  const k = Math.floor(r() * (depth > 3 ? 5 : 8));
  if (k === 0) return Math.floor(r() * 2000) - 1000 + (r() < 0.3 ? r() : 0);
  if (k === 1) return r() < 0.5 ? null : r() < 0.5;
  if (k === 2) return ["", "a", 'quo"te', "back\\slash", "line\nbreak", "é☃😀", "\u0001"][Math.floor(r() * 7)];
  if (k === 3) return base64ish(LONG_STRING_CHARS + Math.floor(r() * 300), Math.floor(r() * 1e6));
  // The repeated group is 5 UTF-16 units, so 13,107 repeats and "end" make 65,538. It is long
  // enough to be held by the parser, yet it needs escapes, which takes restore through its
  // JSON.parse branch.
  if (k === 4) return `${"😀\"\\\n".repeat(Math.floor(LONG_STRING_CHARS / 5))}end`;
  if (k === 5) return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
  const o: Record<string, unknown> = {};
  for (let i = Math.floor(r() * 4); i > 0; i--) {
    // About one name in seven is long, to reach the parser's rebuilding of objects with held
    // names. A name drawn twice overwrites its first value.
    const name = r() < 0.15 ? base64ish(LONG_STRING_CHARS + i, Math.floor(r() * 1e6)) : ["a", "b c", "q\"k", "__proto__", "ü"][Math.floor(r() * 5)]!;
    o[name] = randomValue(r, depth + 1);
  }
  return o;
}

describe("the project file's text in pieces", () => {
  it("makes the golden file's bytes, and the file made from its pieces opens as the project it was", async () => {
    const project = buildProjectFile("Fixture Beat", fixtureGroups(), fixtureLibrary(), "/music/kits", fixtureExtras(), { now: () => FIXED_NOW });
    const golden = readFileSync(GOLDEN, "utf8");
    expect(jsonTextParts(project).join("")).toBe(golden);
    const blob = await projectFileBlob(project);
    expect(blob.type).toBe("application/json");
    expect(await blob.text()).toBe(golden);
    expect(await readProjectBlob(blob, "f.tessaly")).toEqual(JSON.parse(golden));
  });

  // A held string adds two pieces, the text before it and itself, and the tail adds one: one held
  // string gives 3, two give 5, none gives 1.
  it.each<[string, unknown, number]>([
    ["a long base64 value is a piece of its own", { padAssignments: { "A-0": { audioDataBase64: LONG } } }, 3],
    ["two long values in a list", [LONG, "short", LONG], 5],
    ["a long text JSON must escape stays in the document", { s: `"${"x".repeat(LONG_STRING_CHARS)}\n` }, 1],
    ["a long member name stays in the document", { [LONG]: 1 }, 1],
    ["no long strings: one piece", { a: [1, "b", null] }, 1],
  ])("%s", (_what, value, pieces) => {
    const parts = jsonTextParts(value);
    expect(parts.join("")).toBe(JSON.stringify(value, null, 2));
    expect(parts).toHaveLength(pieces);
  });

  it("reads back what JSON.parse reads, however the text is cut (seeded)", async () => {
    for (let seed = 1; seed <= 60; seed++) {
      const r = mulberry32(seed);
      const value = randomValue(r);
      const text = r() < 0.5 ? JSON.stringify(value) : JSON.stringify(value, null, 2);
      const want: unknown = JSON.parse(text);
      expect(await parseJsonPieces(cut(text, r)), `seed ${seed}`).toEqual(want);
      expect(await parseJsonPieces([text]), `seed ${seed}, whole`).toEqual(want);
    }
  });

  it("reads a text cut in two at every place, escapes and long strings among them", async () => {
    const text = JSON.stringify({ a: 'x"y\\z\n', "k\"": ["\u00e9", "\\"], b: 'q"' });
    // The first and last cuts leave an empty piece, which the parser must pass over without losing
    // its state.
    for (let at = 0; at <= text.length; at++) expect(await parseJsonPieces([text.slice(0, at), text.slice(at)]), `cut at ${at}`).toEqual(JSON.parse(text));
    const long = JSON.stringify([`"${"a\\".repeat(LONG_STRING_CHARS)}"`]);
    // Cuts at 3 and at length - 3 fall between a backslash and the quote it escapes, where the
    // parser has to carry escapeNext into the next piece.
    for (const at of [1, 2, 3, 4, 5, long.length - 4, long.length - 3, long.length - 2]) expect(await parseJsonPieces([long.slice(0, at), long.slice(at)])).toEqual(JSON.parse(long));
  });

  it("refuses what JSON.parse refuses: cut short, or changed by a character (seeded)", async () => {
    for (let seed = 1; seed <= 200; seed++) {
      const r = mulberry32(seed);
      const good = JSON.stringify(randomValue(r));
      let text = good;
      if (r() < 0.5) text = good.slice(0, Math.floor(r() * good.length));
      else {
        const at = Math.floor(r() * good.length);
        text = good.slice(0, at) + ['"', "\\", "}", "\n", "\u0002", ",", "x"][Math.floor(r() * 7)] + good.slice(at + 1);
      }
      // Damaged text can still be valid, as when -123 is cut to -12 or a letter changes inside a
      // string, so JSON.parse decides which outcome to expect.
      let want: unknown;
      let refused = false;
      try {
        want = JSON.parse(text);
      } catch {
        refused = true;
      }
      const got = parseJsonPieces(cut(text, r, 300));
      if (refused) await expect(got, `seed ${seed}`).rejects.toBeInstanceOf(JsonTextError);
      else expect(await got, `seed ${seed}`).toEqual(want);
    }
  });

  it("opens a file read in pieces with the user's messages for a bad one", async () => {
    // The text ends inside a string already long enough to be held, so the parser must still
    // notice the missing end.
    await expect(readProjectBlob(new Blob([`{"padAssignments": {"A-0": {"audioDataBase64": "${LONG}`]), "cut.tessaly")).rejects.toThrow(
      '"cut.tessaly" isn\'t a valid project file (couldn\'t parse JSON).',
    );
    await expect(readProjectBlob(new Blob([`{"name": "${LONG}"}`]), "x.tessaly")).rejects.toThrow("doesn't look like a Tessaly project (missing pad/sample data).");
    const opened = await readProjectBlob(new Blob([`{"sampleLibrary": [{"audioDataBase64": "`, LONG, `"}]}`]), "ok.tessaly");
    expect(opened.sampleLibrary![0]!.audioDataBase64).toBe(LONG);
  });

  it.each<[string, BlobPart[]]>([
    ["a WAV sound", ["RIFF\u0024\u0000\u0000\u0000WAVEfmt ", new Uint8Array(64)]],
    ["an MP4 film", [new Uint8Array([0, 0, 0, 32]), "ftypisom", new Uint8Array(64)]],
    ["a PNG picture", [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])]],
    ["a ZIP archive", ["PK\u0003\u0004", new Uint8Array(64)]],
  ])("%s picked by mistake is refused from its first bytes, never read whole", async (_what, parts) => {
    const file = new Blob([...parts, new Uint8Array(1 << 20)]);
    // A slice is a Blob of its own, so reading the first bytes through one does not count as a
    // call here.
    const whole = vi.spyOn(file, "stream");
    await expect(readProjectBlob(file, "take.bin")).rejects.toThrow('"take.bin" isn\'t a valid project file (couldn\'t parse JSON).');
    expect(whole).not.toHaveBeenCalled();
  });

  it.each([
    ["white space and a byte order mark before the record", `\uFEFF \r\n\t{"sampleLibrary": []}`],
    ["a record that starts at once", `{"padAssignments": {}}`],
  ])("a project file with %s still opens", async (_what, text) => {
    expect(await readProjectBlob(new Blob([text]), "ok.tessaly")).toBeTypeOf("object");
  });

  // These texts parse, so the message must be the one about missing data, not the one about JSON.
  it.each([["[1, 2]"], ['"a text"'], ["12"]])("JSON that is no record (%s) still says it is not a project", async (text) => {
    await expect(readProjectBlob(new Blob([text]), "x.json")).rejects.toThrow("doesn't look like a Tessaly project (missing pad/sample data).");
  });
});
