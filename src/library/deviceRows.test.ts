/*
 * Checks how the slots of a unit become library rows, how a download is remembered, and which id a
 * downloaded sound takes. Everything runs on hand-made slot records and samples, and the usage sum
 * is checked on the same slots as the rows.
 */
import { describe, expect, it } from "vitest";
import type { Sample } from "../app/model";
import { deviceRows, deviceSampleId, downloadKey, slotCategory } from "./deviceRows";
import { deviceUsage } from "./deviceCard";

/**
 * Size and duration are left out entirely when not given, so the tests also cover records that
 * lack them.
 */
const slot = (slotNumber: number, extra: Partial<{ name: string; size: number; duration: number; nodeId: number }> = {}) => ({
  slotNumber,
  nodeId: extra.nodeId ?? 1000 + slotNumber,
  name: extra.name ?? "",
  ...(extra.size !== undefined ? { size: extra.size } : {}),
  ...(extra.duration !== undefined ? { duration: extra.duration } : {}),
});

describe("device rows", () => {
  // The pairs 99/100 and 199/200 pin the borders: a range includes its last slot. 1500 lies past
  // the last range and still lists as user.
  it.each([
    [1, "kicks"], [99, "kicks"], [100, "snares"], [199, "snares"], [200, "cymbals"], [350, "perc"],
    [450, "bass"], [550, "leads"], [650, "skanks"], [750, "vox_fx"], [850, "loops"], [950, "user"], [1500, "user"],
  ])("slot %i lists under %s", (n, cat) => {
    expect(slotCategory(n)).toBe(cat);
  });

  it("gives one row per slot above 0, named SLOT n when nameless, and sums the usage", () => {
    // Slot 0 must show up neither in the rows nor in the count.
    const slots = { 0: slot(0), 5: slot(5, { name: "Kick", size: 2000, duration: 0.5 }), 99: slot(99, { size: 500 }) };
    const rows = deviceRows(slots);
    expect(rows.map((r) => [r.id, r.name, r.category, r.duration, r.size])).toEqual([
      [100005, "Kick", "kicks", 0.5, 2000],
      [100099, "SLOT 99", "kicks", 0, 500],
    ]);
    expect(deviceUsage(slots)).toEqual({ count: 2, bytes: 2500 });
  });

  it("keys a download by unit and the slot record", () => {
    const a = downloadKey("unit-a", slot(5, { size: 10 }));
    expect(downloadKey("unit-b", slot(5, { size: 10 }))).not.toBe(a);
    expect(downloadKey("unit-a", slot(5, { size: 11 }))).not.toBe(a);
    // The same slot and size under another node id counts as another sound, so the earlier
    // download no longer applies.
    expect(downloadKey("unit-a", slot(5, { size: 10, nodeId: 77 }))).not.toBe(a);
    expect(downloadKey("unit-a", slot(5, { size: 10 }))).toBe(a);
  });
});

describe("deviceSampleId", () => {
  const snd = (id: number, bytes: number[]) => ({ id, name: "x", category: "kicks", duration: 0, size: bytes.length, audioData: new Uint8Array(bytes) }) as unknown as Sample;
  it("takes 100000000 + slot when free or held by the same sound", () => {
    expect(deviceSampleId(5, snd(0, [1, 2, 3]), [])).toBe(100000005);
    // The id is taken, but by the same content, so downloading again reuses it.
    expect(deviceSampleId(5, snd(0, [1, 2, 3]), [snd(100000005, [1, 2, 3])])).toBe(100000005);
  });
  it("takes the lowest free id from 100001000 when another sound holds it", () => {
    // The usual id holds other bytes and 100001000 is taken too, so the search steps on to
    // 100001001.
    expect(deviceSampleId(5, snd(0, [9, 9]), [snd(100000005, [1, 2, 3]), snd(100001000, [4])])).toBe(100001001);
  });
});
