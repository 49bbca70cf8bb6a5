/*
 * Checks the logic behind the rig and connection panels: the order and position of units, their
 * health, and the short texts shown for them. The rec and row helpers build the two halves of a
 * unit, the store record and the port entry, which belong together by id. The current time is
 * passed in as a plain number where it matters, so no test depends on a real clock.
 */
import { describe, expect, it } from "vitest";
import type { ConnectedEp } from "../app/store/epSlice";
import { splitErrorDetail, syncStatus, formatSyncAge, lastNoteText, shownError } from "./connectionPanelModel";
import type { EpPortInfo } from "./epRegistry";
import { buildRigUnits, formatAgo, moveKey, orderRigUnits, positionText, shownOrder, unitHealth } from "./rigModel";

/**
 * Defaults describe a unit that answers and has a SKU. The extra fields are spread last, so a test
 * names only what differs.
 */
const rec = (id: string, deviceType: string, extra: Partial<ConnectedEp> = {}): ConnectedEp => ({
  id,
  deviceName: deviceType,
  deviceType,
  slots: {},
  currentBank: 0,
  isLoading: false,
  lastSync: null,
  responding: true,
  sku: "TE001AS001",
  ...extra,
});
/**
 * Port entry for the same id as a rec. A field missing from the defaults, such as initFailed, is
 * present only when a test passes it.
 */
const row = (id: string, deviceType: string, serial: string | null, extra: Partial<EpPortInfo> = {}): EpPortInfo =>
  ({
    id,
    name: deviceType,
    deviceType,
    serial,
    firmware: null,
    silent: false,
    sku: "TE001AS001",
    udiFailed: false,
    lastLog: null,
    lastLogAt: 0,
    lastMsgAt: 0,
    lastMsgStatus: 0,
    lastMsgData1: 0,
    lastMsgData2: 0,
    ...extra,
  }) as EpPortInfo;

describe("rig order", () => {
  const records = new Map([
    ["a", rec("a", "EP-40")],
    ["b", rec("b", "EP-40")],
    ["c", rec("c", "EP-136")],
  ]);
  const rows = [row("a", "EP-40", "12"), row("b", "EP-40", "9"), row("c", "EP-136", "77")];

  it("two EP-40s (serials 12 and 9) and an EP-136: serial 9, the EP-136, serial 12; the middle card is CENTRE", () => {
    // Units are keyed by serial here. Serial 9 comes before 12, though as text "12" would sort
    // first, and the EP-136 sits between the two EP-40s.
    const order = orderRigUnits(buildRigUnits(records, rows));
    expect(order.map((u) => u.key)).toEqual(["9", "77", "12"]);
    expect(`2 · ${positionText(1, 3)}`).toBe("2 · CENTRE");
  });

  it("a saved order wins; unknown keys go last; moves past an end do nothing", () => {
    const units = buildRigUnits(records, rows);
    // The saved order doesn't know "77", so that unit follows the saved ones instead of being
    // dropped.
    expect(shownOrder(units, ["12", "9"]).map((u) => u.key)).toEqual(["12", "9", "77"]);
    // The arguments are the index and the step. Moving the first key left or the last key right
    // returns the same order, with no wrap-around.
    expect(moveKey(["9", "77", "12"], 0, -1)).toEqual(["9", "77", "12"]);
    expect(moveKey(["9", "77", "12"], 0, 1)).toEqual(["77", "9", "12"]);
    expect(moveKey(["9", "77", "12"], 2, 1)).toEqual(["9", "77", "12"]);
  });

  // Positions count from 0 but are shown from 1. Only the ends have names in a row of four, so
  // index 1 is POSITION 2, while the middle of three is CENTRE.
  it.each([
    [0, 1, "ONLY UNIT"],
    [0, 4, "LEFT"],
    [3, 4, "RIGHT"],
    [1, 4, "POSITION 2"],
  ])("position %i of %i is %s", (i, n, t) => expect(positionText(i, n)).toBe(t));
});

describe("unit health", () => {
  // All cases are judged at time 100,000 ms. An error log from 95,000 is 5 s old and still counts;
  // one from 80,000 is 20 s old and no longer does.
  it.each([
    ["silent", rec("x", "EP-136"), row("x", "EP-136", null, { silent: true }), "off"],
    ["fresh error log", rec("x", "EP-40"), row("x", "EP-40", "1", { lastLog: "[x] err overflow", lastLogAt: 95_000 }), "error"],
    ["old error log", rec("x", "EP-40"), row("x", "EP-40", "1", { lastLog: "[x] err overflow", lastLogAt: 80_000 }), "ready"],
    ["identity failed", rec("x", "EP-40"), row("x", "EP-40", "1", { udiFailed: true }), "no-reply"],
    ["start-up failed after identity", rec("x", "EP-40"), row("x", "EP-40", "1", { initFailed: true }), "no-reply"],
    ["loading", rec("x", "EP-40", { isLoading: true }), row("x", "EP-40", "1"), "syncing"],
    ["sampler without sku", rec("x", "EP-40", { sku: null }), row("x", "EP-40", "1", { sku: null }), "no-reply"],
    ["controller without sku", rec("x", "EP-136", { sku: null }), row("x", "EP-136", null, { sku: null }), "ready"],
  ] as const)("%s", (_n, r, w, want) => {
    // The last argument is false only for the EP-136. That is why a missing SKU means no-reply for
    // the EP-40 but leaves the controller ready.
    expect(unitHealth(r, w, 100_000, r.deviceType !== "EP-136")).toBe(want);
  });
});

describe("texts", () => {
  // Values are rounded down to the largest unit that fits: 125,000 ms is 2 min 5 s and shows as 2
  // min, and 7,300,000 ms is just over 2 h.
  it.each([
    [0, "just now"],
    [1499, "just now"],
    [42_000, "42 s ago"],
    [125_000, "2 min ago"],
    [7_300_000, "2 h ago"],
  ])("formatAgo %i", (ms, t) => expect(formatAgo(ms)).toBe(t));

  it("sync age", () => {
    // Null means never synced and gives an empty text. The following cases use 0 as a real sync
    // time, so a plain truthiness test would break them.
    expect(formatSyncAge(null, 0)).toBe("");
    expect(formatSyncAge(0, 59_000)).toBe("59s ago");
    expect(formatSyncAge(0, 61_000)).toBe("1m ago");
    expect(formatSyncAge(0, 3_700_000)).toBe("1h ago");
  });

  it("an identity error splits into its sentence and its detail", () => {
    const e =
      "EP-40 didn't respond on any of its MIDI ports. Wake it (press any pad); if its screen looks stuck, power it off and on; then CONNECT again. [device-no-response: UDI timeout]";
    // The bracketed part at the end becomes the detail, without its brackets, and the space before
    // it goes too. A text without brackets is returned whole with a null detail.
    expect(splitErrorDetail(e)).toEqual({
      text: "EP-40 didn't respond on any of its MIDI ports. Wake it (press any pad); if its screen looks stuck, power it off and on; then CONNECT again.",
      detail: "device-no-response: UDI timeout",
    });
    expect(splitErrorDetail("plain")).toEqual({ text: "plain", detail: null });
    // An error equal to the second argument is hidden; a different one is shown.
    expect(shownError("a", "a")).toBeNull();
    expect(shownError("b", "a")).toBe("b");
  });

  it("sync status: EP-136 MIDI only, a sampler without sku syncing then not answering", () => {
    // Connected but without a SKU or a sync time, so each line below adds only the fields that
    // decide its text.
    const base = { connected: true, sku: null, isLoading: false, lastSync: null };
    expect(syncStatus({ ...base, deviceType: "EP-136" }, 0).text).toBe("MIDI only");
    // Without a SKU, the loading flag separates a sampler still being synced from one that has
    // stopped answering.
    expect(syncStatus({ ...base, deviceType: "EP-40", isLoading: true }, 0)).toMatchObject({ text: "Syncing…", pending: true });
    expect(syncStatus({ ...base, deviceType: "EP-40" }, 0)).toMatchObject({ text: "No response", unresponsive: true });
    expect(syncStatus({ ...base, deviceType: "EP-40", sku: "TE", lastSync: 0 }, 5_000).text).toBe("Synced 5s ago");
    expect(syncStatus({ ...base, deviceType: "EP-40", sku: "TE" }, 0).text).toBe("Not yet synced");
  });

  it("last note: newest note-on only", () => {
    // The cast lets the helper leave out event fields that the function under test doesn't need.
    const e = (type: "noteon" | "noteoff", note: number, velocity: number) =>
      ({ timestamp: 0, direction: "in", channel: 0, deviceName: "", type, note, velocity }) as never;
    expect(lastNoteText([])).toBeNull();
    // The note-off is passed over, and the text holds the note number and velocity of the note-on.
    expect(lastNoteText([e("noteon", 36, 90), e("noteoff", 37, 0)])).toBe("36 v90");
  });
});
