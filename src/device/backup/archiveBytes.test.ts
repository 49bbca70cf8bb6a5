/*
 * Checks that reading a range gives the same bytes from an array as from a file read in windows,
 * that a front-to-back walk fetches no window twice, and who owns the bytes handed back. Each
 * byte's value is its index, so an expected slice can be read straight off its range.
 */
import { describe, expect, it } from "vitest";
import { archiveBytes } from "./archiveBytes";

const bytes = Uint8Array.from({ length: 50 }, (_, i) => i);

/** A file that counts how often a part of it is read. */
class CountingBlob extends Blob {
  reads = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    this.reads++;
    return super.slice(start, end, type);
  }
}

describe("archiveBytes", () => {
  it.each([
    { range: [0, 5], want: [0, 1, 2, 3, 4] },
    { range: [6, 9], want: [6, 7, 8] },
    { range: [5, 16], want: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15] },
    { range: [47, 60], want: [47, 48, 49] },
    { range: [-3, 2], want: [0, 1] },
    { range: [55, 60], want: [] },
  ])("reads $range the same from bytes and from a file in windows of 7", async ({ range: [a, b], want }) => {
    expect([...(await archiveBytes(bytes).read(a!, b!))]).toEqual(want);
    expect([...(await archiveBytes(new Blob([bytes]), 7).read(a!, b!))]).toEqual(want);
  });

  it("reads each window of a file once when walked front to back", async () => {
    const blob = new CountingBlob([bytes]);
    const src = archiveBytes(blob, 10);
    // Steps of 3 over windows of 10 make some reads cross an edge, such as 9 to 12; 50 bytes make
    // 5 windows, hence 5 slices.
    for (let at = 0; at < 50; at += 3) await src.read(at, at + 3);
    expect(blob.reads).toBe(5);
  });

  it("gives bytes of their own from a file and views of the array handed in", async () => {
    const fromFile = await archiveBytes(new Blob([bytes]), 8).read(3, 20);
    expect(fromFile.buffer.byteLength).toBe(17);
    const fromBytes = await archiveBytes(bytes).read(3, 20);
    expect(fromBytes.buffer).toBe(bytes.buffer);
  });
});
