/*
 * Checks how audioPutTurns splits a list of sounds into turns that are each bounded by a number of
 * entries and by a number of bytes, and that it neither loses a sound nor changes the order.
 */
import { describe, expect, it } from "vitest";
import { audioPutTurns } from "./draftRecords";

const entry = (key: string, bytes: number) => [key, new Uint8Array(bytes)] as const;
const keys = (turns: (readonly [string, Uint8Array])[][]) => turns.map((t) => t.map(([k]) => k).join(""));

describe("audioPutTurns", () => {
  it.each([
    { name: "small sounds by count", sizes: [1, 1, 1, 1, 1], want: ["ab", "cd", "e"] },
    { name: "large sounds by bytes", sizes: [6, 5, 4, 1], want: ["a", "bc", "d"] },
    { name: "a sound over the byte bound alone", sizes: [1, 30, 1], want: ["a", "b", "c"] },
    { name: "nothing", sizes: [], want: [] },
  ])("$name", ({ sizes, want }) => {
    const entries = sizes.map((n, i) => entry(String.fromCharCode(97 + i), n));
    // With two entries and ten bytes as bounds, sizes 6, 5, 4, 1 give "a" alone (6 + 5 passes 10),
    // then "bc" (9 bytes); "d" would still fit by bytes but the count is full.
    expect(keys(audioPutTurns(entries, 2, 10))).toEqual(want);
  });

  it("keeps a backup's hundred 2 MB sounds to a few MB a turn", () => {
    const entries = Array.from({ length: 100 }, (_, i) => entry(`s${i}`, 2 * 1024 * 1024));
    const turns = audioPutTurns(entries);
    expect(turns.flat()).toHaveLength(100);
    expect(Math.max(...turns.map((t) => t.reduce((n, [, b]) => n + b.byteLength, 0)))).toBeLessThanOrEqual(4 * 1024 * 1024);
  });
});
