/*
 * Drives the request transport against a recording output and a fake clock, with replies built by
 * hand and passed straight to handleTeResponse. A test sends a request, reads the id out of the
 * last recorded frame, and answers under that id, a wrong id or none. Pending requests, reply
 * times, clock and log sink are shared by the module, so they are set afresh before each test. The
 * cases cover matching, failure, timeout, id reuse, the reply-time median and the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../../testing/virtual-ep/fakeClock";
import { setEpClock } from "./clock";
import { setEpLogSink } from "./epLog";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import { pack7bit } from "./sysex";
import {
  bindTePeer,
  clearRoundTrips,
  enqueueSysex,
  handleTeResponse,
  medianRoundTrip,
  pendingTeRequests,
  recordRoundTrip,
  rejectAllPending,
  sendTeRequest,
  teRequest,
  TeStatusError,
} from "./teTransport";

let clock: FakeClock;

class RecordingOutput implements MidiOutputLike {
  sent: Uint8Array[] = [];
  throwWith: unknown = null;
  send(data: number[] | Uint8Array) {
    // The throw comes before the push, so a failed send leaves no frame in the record.
    if (this.throwWith) throw this.throwWith;
    this.sent.push(Uint8Array.from(data));
  }
  lastId(): number {
    const f = this.sent[this.sent.length - 1];
    // Undoes the split made by buildTeFrame: five upper bits from byte 6 without its flags, seven
    // lower bits from byte 7.
    return ((f[6] & 0x1f) << 7) | f[7];
  }
}

function reply(id: number | null, status: number, payload: number[], flagsExtra = 0): number[] {
  // A null id leaves out the tag bit 0x20, which parseTeReply then reads as a reply without an id.
  // flagsExtra adds 0x40 to make a device event.
  const flags = (id === null ? 0 : 0x20 | ((id >> 7) & 0x1f)) | flagsExtra;
  return [0xf0, 0x00, 0x20, 0x76, 0x21, 0x40, flags, (id ?? 0) & 0x7f, 5, status, ...pack7bit(payload), 0xf7];
}

beforeEach(() => {
  clock = createFakeClock(1000);
  setEpClock(clock);
  setEpLogSink(null);
  clearRoundTrips();
  // A request left waiting by an earlier test would otherwise still count in pendingTeRequests and
  // upset the size checks.
  rejectAllPending("test reset");
});
afterEach(() => {
  setEpClock(undefined);
  setEpLogSink(undefined);
});

describe("sendTeRequest and handleTeResponse", () => {
  it("resolves with the unpacked payload of the matching reply; status 64 is success", async () => {
    const out = new RecordingOutput();
    const p = teRequest(out, 0x21, 4, [0, 0, 0, 0]);
    // teRequest goes through the queue, so the frame is looked for only after the clock's flush;
    // lastId would find nothing to read before that.
    await clock.flush();
    expect(handleTeResponse(reply(out.lastId(), 64, [0x81, 0x02]))).toBe(true);
    expect([...(await p)]).toEqual([0x81, 0x02]);
    expect(pendingTeRequests.size).toBe(0);
  });

  // The first payload is the text BAD ended by a NUL, which the message quotes; the empty one must
  // leave no empty quotes behind.
  it.each([
    [1, [0x42, 0x41, 0x44, 0], 'EP replied status 1 "BAD" to cmd 0x4'],
    [2, [], "EP replied status 2 to cmd 0x4"],
  ])("status %i fails with a TeStatusError", async (status, payload, message) => {
    const out = new RecordingOutput();
    const p = teRequest(out, 0x21, 4, []);
    await clock.flush();
    handleTeResponse(reply(out.lastId(), status, payload));
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TeStatusError);
    expect(err).toMatchObject({ name: "TeStatusError", status, message });
  });

  it("times out with the command, id and device id in the text, and leaves the queue usable", async () => {
    const out = new RecordingOutput();
    const p = teRequest(out, 0x2a, 3, [], 2500);
    // The rejection handler is attached before time moves, so the timeout does not surface as an
    // unhandled rejection.
    const err = clock.settle(p).catch((e: Error) => e.message);
    await clock.flush();
    const id = out.lastId();
    expect(await err).toBe(`TE SysEx timeout cmd=0x3 reqId=${id} (deviceId=0x2a)`);
    expect(clock.now()).toBe(1000 + 2500);
    const next = teRequest(out, 0x21, 4);
    await clock.flush();
    // Status 0 counts as success too, besides the 64 used above.
    handleTeResponse(reply(out.lastId(), 0, [7]));
    expect([...(await next)]).toEqual([7]);
  });

  it("a send that throws fails at once and removes its entry", async () => {
    const out = new RecordingOutput();
    out.throwWith = new Error("port closed");
    await expect(teRequest(out, 0x21, 4)).rejects.toThrow("SysEx send failed: Error: port closed");
    expect(pendingTeRequests.size).toBe(0);
  });

  it("drops a reply for no pending id, and a reply from another unit's input", async () => {
    const out = new RecordingOutput();
    bindTePeer(out, "unit-a-in");
    const p = teRequest(out, 0x21, 4);
    await clock.flush();
    const id = out.lastId();
    // True means that the bytes were a protocol reply, not that a request was settled: the three
    // calls here return true and the request still waits.
    expect(handleTeResponse(reply((id + 1) & 4095, 0, [1]), "unit-a-in")).toBe(true);
    expect(handleTeResponse(reply(id, 0, [0xee]), "unit-b-in")).toBe(true);
    // Once the output is bound to an input, a reply that names no input is dropped as well, even
    // with the right id.
    expect(handleTeResponse(reply(id, 0, [0xee]))).toBe(true);
    expect(pendingTeRequests.size).toBe(1);
    handleTeResponse(reply(id, 0, [2]), "unit-a-in");
    expect([...(await p)]).toEqual([2]);
  });

  it("device events never settle a request, tagged or not", async () => {
    const out = new RecordingOutput();
    const p = teRequest(out, 0x21, 4);
    await clock.flush();
    const id = out.lastId();
    // The id matches the waiting request, so only the event bit 0x40 keeps this payload from being
    // taken as its answer.
    expect(handleTeResponse(reply(id, 0, [9], 0x40))).toBe(true);
    expect(handleTeResponse(reply(null, 0, [9], 0x40))).toBe(true);
    expect(pendingTeRequests.size).toBe(1);
    handleTeResponse(reply(id, 0, [3]));
    expect([...(await p)]).toEqual([3]);
  });

  it("an untagged reply 30 ms after sending is a straggler when the median is 100 ms", async () => {
    // Three samples of 100 ms set the median that early untagged replies are judged against.
    for (let i = 0; i < 3; i++) recordRoundTrip(100);
    const out = new RecordingOutput();
    const p = teRequest(out, 0x21, 4);
    await clock.advance(30);
    handleTeResponse(reply(null, 0, [1]));
    expect(pendingTeRequests.size).toBe(1);
    // The reply at 30 ms was too early for that median; 30 + 40 = 70 ms after sending is late
    // enough.
    await clock.advance(40);
    handleTeResponse(reply(null, 0, [5]));
    expect([...(await p)]).toEqual([5]);
  });

  it("an untagged reply is accepted at once when no reply time is known", async () => {
    const out = new RecordingOutput();
    const p = teRequest(out, 0x21, 4);
    await clock.advance(30);
    handleTeResponse(reply(null, 0, [1]));
    expect([...(await p)]).toEqual([1]);
    // An accepted untagged reply is itself recorded, so the single sample of 30 ms becomes the
    // median.
    expect(medianRoundTrip()).toBe(30);
  });

  it("an untagged reply while several requests wait is dropped", async () => {
    const out = new RecordingOutput();
    // Calling sendTeRequest directly bypasses the queue, which lets two requests wait at once.
    // With no id in the reply, nothing says which of them it answers.
    const a = sendTeRequest(out, 0x21, 4);
    const b = sendTeRequest(out, 0x21, 4);
    handleTeResponse(reply(null, 0, [1]));
    expect(pendingTeRequests.size).toBe(2);
    rejectAllPending();
    await expect(a).rejects.toThrow("Device disconnected");
    await expect(b).rejects.toThrow("Device disconnected");
  });

  it.each([
    ["a ring message of 11+ bytes but type 2", [0xf0, 0, 0x20, 0x76, 0x21, 0x40, 0x20, 1, 2, 0, 0, 0xf7]],
    ["an identity reply", [0xf0, 0x7e, 0x21, 6, 2, 0, 0x20, 0x76, 1, 0, 10, 0, 1, 2, 3, 0, 0xf7]],
  ])("%s is not a protocol reply", (_w, bytes) => {
    expect(handleTeResponse(bytes)).toBe(false);
  });
});

describe("id reuse", () => {
  it("a request still pending under a reused id is failed, not orphaned", async () => {
    const out = new RecordingOutput();
    const first = sendTeRequest(out, 0x21, 4);
    const id = out.lastId();
    // There are 4096 ids, so 4095 further requests use up all the others and the next one comes
    // round to the first id. Each is answered at once, leaving only the first pending.
    for (let i = 0; i < 4095; i++) {
      const p = sendTeRequest(out, 0x21, 4);
      handleTeResponse(reply(out.lastId(), 0, []));
      await p;
    }
    const second = sendTeRequest(out, 0x21, 4);
    expect(out.lastId()).toBe(id);
    // The older promise must reject here; if its entry were just overwritten, its caller would
    // wait without an answer.
    await expect(first).rejects.toThrow(`TE SysEx request reqId=${id} superseded by a newer request`);
    handleTeResponse(reply(id, 0, [1]));
    expect([...(await second)]).toEqual([1]);
  });
});

describe("reply-time ring", () => {
  it("keeps the last 12 valid times and picks the upper middle", () => {
    expect(medianRoundTrip()).toBeUndefined();
    // A time that is too long, zero or not a number must leave the ring empty, hence the second
    // undefined.
    recordRoundTrip(25000);
    recordRoundTrip(0);
    recordRoundTrip(Number.NaN);
    expect(medianRoundTrip()).toBeUndefined();
    recordRoundTrip(10);
    recordRoundTrip(20);
    // With an even count the higher of the two middle values is taken: 20 of 10 and 20, not 15.
    expect(medianRoundTrip()).toBe(20);
    // Twelve new samples fill the ring and push out both 10 and 20.
    for (let i = 0; i < 12; i++) recordRoundTrip(500);
    expect(medianRoundTrip()).toBe(500);
  });
});

describe("the queue", () => {
  it("runs jobs one at a time; a failed job does not stop the next", async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = enqueueSysex(async () => {
      order.push("a start");
      // The job hands its resolve function out through release, so the test decides when the first
      // job may end.
      await new Promise<void>((r) => (release = r));
      order.push("a end");
      throw new Error("a failed");
    });
    const second = enqueueSysex(async () => {
      order.push("b");
      return 2;
    });
    await clock.flush();
    // The second job was queued before the flush but must not start while the first is held open.
    expect(order).toEqual(["a start"]);
    release();
    // The failure reaches the caller of the first job only; the second still runs and returns its
    // own value.
    await expect(first).rejects.toThrow("a failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["a start", "a end", "b"]);
  });
});
