/*
 * Checks that hits sent through emitPadHit arrive, in order, at a listener added with
 * subscribeRecordBus, and that calling the function it returned ends delivery.
 */
import { describe, expect, it } from "vitest";
import { subscribeRecordBus, type PadHit } from "../sequencer/recordBus";
import { emitPadHit } from "./padServices";

describe("pad hits and the record bus", () => {
  it("hits the pad inputs publish reach the record bus's listeners, with velocity and a Key Mode note", () => {
    const got: PadHit[] = [];
    const off = subscribeRecordBus((h) => got.push(h));
    emitPadHit("B-3", 90);
    emitPadHit("A-0", 100, 62);
    off();
    // Sent after off(), so C-1 must be absent below.
    emitPadHit("C-1", 80);
    expect(got.map((h) => [h.padId, h.velocity, h.note])).toEqual([
      ["B-3", 90, undefined],
      ["A-0", 100, 62],
    ]);
  });
});
