/*
 * Checks that answers carrying stored document text parse to the same JSON as if that text had
 * been decoded and encoded again. One path builds a single string with stringifyWithRaw; the other
 * collects the buffers docsAnswer yields and parses the joined text. Bodies without stored text
 * are held to JSON.stringify's exact output.
 */
import { describe, expect, it } from "vitest";
import { RawJson, docsAnswer, stringifyWithRaw } from "./rawJson";

/** A whole query answer's text. */
async function answerText(docs: object[]): Promise<string> {
  const out: Buffer[] = [];
  for await (const step of docsAnswer(docs)) out.push(...step);
  // The buffers are joined before decoding, so a character split between two of them would still
  // come out whole.
  return Buffer.concat(out).toString();
}

describe("answers with stored text spliced in", () => {
  it("write the text in place and leave look-alike data alone", () => {
    const stored = JSON.stringify({ a: [1, { $ts: 5 }], s: "\u0000raw0\u0000" });
    const body = { docs: [{ path: "c/d", data: new RawJson(stored), version: 2 }], note: "\u0000raw0\u0000" };
    const text = stringifyWithRaw(body);
    expect(JSON.parse(text)).toEqual({ docs: [{ path: "c/d", data: JSON.parse(stored), version: 2 }], note: "\u0000raw0\u0000" });
    expect(stringifyWithRaw({ x: 1 })).toBe('{"x":1}');
  });

  it("write a query answer document by document as the same JSON", async () => {
    const stored = JSON.stringify({ n: 1, s: "x" });
    const docs = [{ path: "c/a", data: new RawJson(stored), version: 1 }, { path: "c/b", data: { m: [2] }, version: 2 }];
    const text = await answerText(docs);
    expect(JSON.parse(text)).toEqual({ docs: [{ path: "c/a", data: { n: 1, s: "x" }, version: 1 }, { path: "c/b", data: { m: [2] }, version: 2 }] });
    expect(await answerText([])).toBe('{"docs":[]}');
    // Stored text handed as bytes goes out as those bytes, multibyte characters whole.
    const bytes = Buffer.from(JSON.stringify({ t: "ü€😀", n: [1] }));
    const fromBytes = await answerText([docs[1], { path: "c/c", data: new RawJson(bytes), version: 3 }]);
    expect(JSON.parse(fromBytes)).toEqual({ docs: [{ path: "c/b", data: { m: [2] }, version: 2 }, { path: "c/c", data: { t: "ü€😀", n: [1] }, version: 3 }] });
  });

  it("write what JSON.stringify writes for answers without stored text", () => {
    // These cover values JSON.stringify treats specially. In the second body `a` and `b` vanish,
    // while `c` becomes [null,null,null,0,null], since an array must keep its positions.
    const bodies: unknown[] = [
      { x: 1 },
      { a: undefined, b: () => 1, c: [undefined, () => 2, NaN, -0, Infinity], d: null },
      { docs: [{ path: "c/d", data: { deep: [[[{ e: "\u2028\"\\" }]]] }, version: 1 }] },
      { when: new Date(5), nested: { t: { toJSON: () => "as-json" } }, list: [[1, [2, [3]]]] },
      Object.assign(Object.create(null), { n: 1 }),
      [1, "two", { three: 3 }],
      "text",
      7,
      null,
    ];
    for (const b of bodies) expect(stringifyWithRaw(b)).toBe(JSON.stringify(b));
  });

  it("refuse stored text where answers never carry it rather than write it as an object", () => {
    // The walk stops at depth 3, which is the value of `c`; that object goes to JSON.stringify
    // whole, which calls toJSON on the RawJson under `d` and so throws.
    expect(() => stringifyWithRaw({ a: { b: { c: { d: new RawJson("{}") } } } })).toThrow(/too deep/);
  });
});

