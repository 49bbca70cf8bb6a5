/*
 * Checks how values are prepared for leaving the bridge: as plain JSON data, as a structure that
 * keeps its binary buffers, and as the list of buffers found inside a value. Each case builds its
 * own input, so they share no state and can run in any order. Where buffers must survive, the
 * checks compare identity, so a copy with equal bytes would fail.
 */
import { describe, expect, it } from "vitest";
import { collectArrayBuffers, jsonClone, toTransferable } from "./copyRules";

describe("jsonClone", () => {
  it("drops nothing-members, nulls non-finite numbers, empties buffers and writes dates as text", () => {
    const d = new Date(0);
    expect(jsonClone({ a: undefined, b: NaN, c: new ArrayBuffer(4), d, e: [undefined, 1] })).toEqual({
      b: null,
      c: {},
      d: d.toISOString(),
      e: [null, 1],
    });
  });

  it("gives null for nothing, cycles and big integers", () => {
    const cyc: Record<string, unknown> = {};
    cyc.self = cyc;
    // One bad member spoils the whole result here: a cycle or a bigint anywhere makes the answer
    // null.
    expect(jsonClone(undefined)).toBeNull();
    expect(jsonClone(cyc)).toBeNull();
    expect(jsonClone({ n: 1n })).toBeNull();
  });
});

describe("toTransferable", () => {
  it("keeps buffers and views, drops functions, nulls cycles and odd numbers", () => {
    const buf = new ArrayBuffer(8);
    const view = new Uint8Array(4);
    const cyc: Record<string, unknown> = { n: 1 };
    cyc.self = cyc;
    const out = toTransferable({ buf, view, f: () => 1, s: Symbol("x"), big: 2n, inf: -Infinity, list: [undefined, () => 0, 3], cyc, u: undefined }) as Record<string, unknown>;
    expect(out.buf).toBe(buf);
    expect(out.view).toBe(view);
    // Asked by property because toEqual treats a member holding undefined as absent and could not
    // show that the key is gone.
    expect(out).not.toHaveProperty("f");
    expect(out).not.toHaveProperty("s");
    expect(out).not.toHaveProperty("u");
    expect(out.big).toBeNull();
    expect(out.inf).toBeNull();
    expect(out.list).toEqual([null, null, 3]);
    // The cycle is cut where it closes: the first visit keeps n, and only the reference back
    // becomes null.
    expect(out.cyc).toEqual({ n: 1, self: null });
  });

  it("uses a record's JSON conversion", () => {
    expect(toTransferable({ when: { toJSON: () => "today" } })).toEqual({ when: "today" });
  });
});

describe("collectArrayBuffers", () => {
  it("finds distinct buffers down to four levels, not inside typed views", () => {
    const a = new ArrayBuffer(1);
    const b = new ArrayBuffer(2);
    const deep = new ArrayBuffer(3);
    const tooDeep = new ArrayBuffer(4);
    const viewBuf = new ArrayBuffer(5);
    // Counting keys from the root, `deep` sits four down and is found, while `tooDeep` sits five
    // down and is not. The sets below leave the order open.
    const found = collectArrayBuffers({ a, again: a, x: [{ b }], l1: { l2: { l3: { deep, l4: { tooDeep } } } }, v: new Uint8Array(viewBuf) });
    expect(new Set(found)).toEqual(new Set([a, b, deep]));
    expect(collectArrayBuffers(a)).toEqual([a]);
  });
});
