/*
 * Records short scripts from simulated units, plays them back under a clock that the tests move by
 * hand, and compares what the units receive with the expected bytes and time stamps. An expected
 * stamp is the moment of play plus a 30 ms start delay plus the event's distance from the start
 * position; an undefined stamp means the message was sent at once. `record` leaves a filled
 * session and an empty sent list, after which a test seeks, plays, advances and reads `sentTo`.
 * The closing fuzz test applies random operations and checks that stop leaves silence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecorderRig, type RecorderRig, type RigUnit } from "../../../testing/recorderTestRig";
import { mulberry32 } from "../../../testing/prng";
import { NOTICE_NOTHING_RECORDED, NOTICE_STOP_RECORDING_FIRST } from "./recorder";

// Puts the real timers back even when a test fails halfway, so a simulated clock does not leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Records a script of [ms after start, unit, bytes] from the simulated units. */
async function record(rig: RecorderRig, script: [number, RigUnit, number[]][], endMs: number) {
  rig.rec.startRecording();
  // Script times count from here. Advancing by the difference to the current time, and not by gaps
  // between entries, keeps them exact and lets two entries share one moment.
  const t0 = rig.now();
  for (const [at, unit, bytes] of script) {
    rig.advance(t0 + at - rig.now());
    unit.send(bytes);
  }
  // Runs on to the requested end, so a recording can be longer than its last event; the cursor
  // then stands at `endMs`.
  rig.advance(t0 + endMs - rig.now());
  const done = rig.rec.stopRecording();
  // The clock moves before the await because simulated time stands still while the test waits, and
  // a timer the stop depends on could not fire.
  rig.advance(80);
  await done;
  // Drops whatever was sent during recording, so the later checks see playback alone.
  rig.midi.clearSent();
}

function twoUnits() {
  const rig = createRecorderRig();
  const a = rig.unit("EP-133", "a", "S1");
  const b = rig.unit("EP-40", "b", "S2");
  rig.rec.syncUnits([a.row, b.row]);
  return { rig, a, b };
}

describe("playback", () => {
  it("plays notes, controllers and program changes back stamped 30 ms after play, clock never sent, then goes idle", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [
      [0, a, [0xf8]],
      [100, a, [0x90, 36, 100]],
      [150, a, [0xf8]],
      [200, a, [0xb0, 74, 10]],
      [300, a, [0xc2, 5]],
      [400, a, [0xe0, 1, 70]],
      [600, a, [0x80, 36, 0]],
      [700, a, [0xfa]],
    ], 1000);
    rig.rec.seek(0);
    const t = rig.now();
    expect(rig.rec.play()).toBe(true);
    rig.advance(2000);
    // The note-on recorded at 100 is stamped 100 + 30 after play. The clock pulses (0xf8) at 0 and
    // 150 and the start message (0xfa) at 700 have no counterpart here.
    expect(rig.sentTo(a)).toEqual([
      [[0x90, 36, 100], t + 130],
      [[0xb0, 74, 10], t + 230],
      [[0xc2, 5], t + 330],
      [[0xe0, 1, 70], t + 430],
      [[0x80, 36, 0], t + 630],
    ]);
    expect(rig.rec.status).toBe("idle");
    expect(rig.rec.cursorMs).toBe(0);
  });

  it("returns to idle at the first tick after the position passes the end plus 250 ms", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[0, a, [0x90, 36, 1]], [1000, a, [0x80, 36, 0]]], 1000);
    const t = rig.now();
    rig.rec.play();
    let idleAt = -1;
    // Steps of 1 ms make the moment of going idle exact; the bound of 2000 ends the loop if that
    // never happens.
    for (let i = 0; i < 2000 && idleAt < 0; i++) {
      rig.advance(1);
      if (rig.rec.status === "idle") idleAt = rig.now() - t;
    }
    // the position passes 1250 at 1280 ms after play; the next 25 ms tick is at 1300
    expect(idleAt).toBe(1300);
  });

  it("plays from 0 when the cursor is at the end; refuses while recording and when empty", async () => {
    const { rig, a } = twoUnits();
    expect(rig.rec.play()).toBe(false);
    expect(rig.rec.notice).toBe(NOTICE_NOTHING_RECORDED);
    rig.rec.startRecording();
    expect(rig.rec.play()).toBe(false);
    expect(rig.rec.notice).toBe(NOTICE_STOP_RECORDING_FIRST);
    rig.rec.stop();
    rig.advance(80);
    await record(rig, [[0, a, [0x90, 36, 1]], [500, a, [0x80, 36, 0]]], 600);
    // The cursor stands at the recording's end, 600, and not at the last event's 500; the next
    // play therefore begins at 0 and stamps the first note at 30.
    expect(rig.rec.cursorMs).toBe(600);
    const t = rig.now();
    rig.rec.play();
    rig.advance(1000);
    expect(rig.sentTo(a)[0]).toEqual([[0x90, 36, 1], t + 30]);
  });

  it("loop 0–2000: a note from 1800 to 2300 is ended at the 2000 ms moment of each pass", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[1800, a, [0x90, 40, 90]], [2300, a, [0x80, 40, 0]]], 2400);
    rig.rec.setLoop({ startMs: 0, endMs: 2000 });
    rig.rec.setLoopEnabled(true);
    rig.rec.seek(0);
    const t = rig.now();
    rig.rec.play();
    // Stops between the third note-on at 5830 and the end of that pass at 6030, so that one note
    // is still on when `stop` is called.
    rig.advance(5900);
    // The recorded note-off at 2300 lies outside the loop, so the off comes from the wrap: 2000 +
    // 30, then 4000 + 30. The note-on recurs every 2000 ms, at 1830, 3830 and 5830.
    expect(rig.sentTo(a)).toEqual([
      [[0x90, 40, 90], t + 1830],
      [[0x80, 40, 0], t + 2030],
      [[0x90, 40, 90], t + 3830],
      [[0x80, 40, 0], t + 4030],
      [[0x90, 40, 90], t + 5830],
    ]);
    expect(rig.rec.positionMs()).toBeGreaterThanOrEqual(0);
    rig.rec.stop();
    // the note-on of the third pass already went out: it is ended at once
    expect(rig.sentTo(a).slice(5)).toEqual([[[0x80, 40, 0], undefined]]);
    expect(rig.rec.status).toBe("idle");
  });

  it.each([
    ["a start", "play"],
    ["a seek while playing", "seek"],
  ])("loop 0–2000 holding 8 notes, %s at 9000 ms: folded to 1000 ms of the loop, nothing stamped before the play moment", async (_n, how) => {
    const { rig, a } = twoUnits();
    const script: [number, RigUnit, number[]][] = [];
    // Notes 40 to 47 start at 10, 250, 490, 730, 970, 1210, 1450 and 1690 and last 90 ms each, so
    // a note number tells which place in the loop was played.
    for (let i = 0; i < 8; i++) script.push([i * 240 + 10, a, [0x90, 40 + i, 90]], [i * 240 + 100, a, [0x80, 40 + i, 0]]);
    await record(rig, script, 2000);
    rig.rec.setLoop({ startMs: 0, endMs: 2000 });
    rig.rec.setLoopEnabled(true);
    if (how === "play") rig.rec.seek(9000);
    else {
      rig.rec.seek(0);
      rig.rec.play();
      rig.advance(500);
      rig.midi.clearSent();
      rig.rec.seek(9000);
    }
    const t = rig.now();
    if (how === "play") rig.rec.play();
    // Runs whatever is already due without moving the clock, so the first booked range can be
    // looked at by itself.
    rig.advance(0);
    const first = rig.sentTo(a).filter(([d]) => (d[0]! & 0xf0) === 0x90);
    // Only what lies within the lookahead from 1000 ms of the loop: the note at 970 is gone, the one at 1210 is not yet due.
    expect(first.length).toBeLessThanOrEqual(1);
    // No stamp means sent at once, which cannot lie in the past; a stamp before `t` would come
    // from a pass that was skipped.
    for (const [, ts] of rig.sentTo(a)) expect(ts === undefined || ts >= t).toBe(true);
    rig.advance(1400);
    const ons = rig.sentTo(a).filter(([d]) => (d[0]! & 0xf0) === 0x90).map(([d, ts]) => [d[1], ts! - t]);
    // 1210 → 240 ms after play (30 ms start delay), then 1450 and 1690, then the next pass from its note at 10
    expect(ons.slice(0, 5)).toEqual([
      [45, 240],
      [46, 480],
      [47, 720],
      [40, 1040],
      [41, 1280],
    ]);
    rig.rec.stop();
  });

  it.each([
    ["switched on", "enable"],
    ["dragged behind the position", "drag"],
  ])("a loop %s while playing at 9000 ms rejoins it at 1000 ms: the passes in between are not sent at once", async (_n, how) => {
    const { rig, a } = twoUnits();
    const script: [number, RigUnit, number[]][] = [];
    // a note every 240 ms over 10 s
    for (let i = 0; i < 40; i++) script.push([i * 240 + 10, a, [0x90, 40 + (i % 8), 90]], [i * 240 + 100, a, [0x80, 40 + (i % 8), 0]]);
    await record(rig, script, 10_000);
    // Here the loop is set but stays off, so playback runs straight past its end. In the other
    // case a loop up to 9500 is already on and still contains the position at 9000 when its end is
    // dragged back.
    if (how === "enable") rig.rec.setLoop({ startMs: 0, endMs: 2000 });
    else {
      rig.rec.setLoop({ startMs: 0, endMs: 9500 });
      rig.rec.setLoopEnabled(true);
    }
    rig.rec.seek(0);
    const t0 = rig.now();
    rig.rec.play();
    // The extra 30 ms cover the start delay: 9030 ms after play the position is 9000.
    rig.advance(9030 - (rig.now() - t0));
    // the position now stands at 9000 ms
    rig.midi.clearSent();
    const t = rig.now();
    if (how === "enable") rig.rec.setLoopEnabled(true);
    else rig.rec.setLoop({ startMs: 0, endMs: 2000 });
    rig.advance(25);
    const ons = () => rig.sentTo(a).filter(([d]) => (d[0]! & 0xf0) === 0x90);
    // nothing of a pass already gone is stamped before now, and only the look-ahead is booked
    for (const [, ts] of ons()) expect(ts!).toBeGreaterThanOrEqual(t);
    expect(ons().length).toBeLessThanOrEqual(2);
    rig.advance(1400);
    // 9000 folds to 1000 of the loop: its notes at 1210, 1450, 1690 and 1930, then the next pass from 10
    const inLoop = ons().filter(([, ts]) => ts! - t > 150).map(([d, ts]) => [d[1], Math.round(ts! - t)]);
    // Playback is already running, so no start delay is added: 1210 − 1000 gives 210. Note 40
    // appears twice because it is recorded at 1930 as well as at 10, giving 930 and then 1010.
    // Stamps within the first 150 ms are left out, since the note at 9130 may have been booked
    // before the loop changed.
    expect(inLoop.slice(0, 5)).toEqual([
      [45, 210],
      [46, 450],
      [47, 690],
      [40, 930],
      [40, 1010],
    ]);
    rig.rec.stop();
  });

  it("playing into a loop from before its start: the position is the one sounding, and pause or record keep it", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[100, a, [0x90, 36, 1]], [200, a, [0x80, 36, 0]], [3000, a, [0x90, 38, 1]], [3100, a, [0x80, 38, 0]]], 5000);
    rig.rec.setLoop({ startMs: 2000, endMs: 4000 });
    rig.rec.setLoopEnabled(true);
    rig.rec.seek(0);
    rig.rec.play();
    // 30 ms of start delay and 500 ms of music, so the position is exactly 500, still ahead of the
    // loop.
    rig.advance(530);
    expect(rig.rec.positionMs()).toBe(500);
    rig.rec.pause();
    expect(rig.rec.cursorMs).toBe(500);
    rig.rec.play();
    rig.advance(530);
    // recording while playing starts the take where the music was, not at the loop start
    expect(rig.rec.startRecording()).toBe(true);
    // The second play resumed at 500 and ran for another 500 ms of music, so the take begins at
    // 1000.
    expect(rig.rec.recFromMs).toBe(1000);
    rig.rec.stop();
    rig.advance(80);
    // after a wrap the position never shows the look-ahead's lead before the loop start
    rig.rec.seek(3950);
    rig.rec.play();
    // From 3950 the wrap at 4000 comes 80 ms after play. Steps of 5 ms sample the position closely
    // around it, where a wrong value would show only briefly.
    for (let i = 0; i < 400; i++) {
      rig.advance(5);
      expect(rig.rec.positionMs()).toBeGreaterThanOrEqual(2000);
    }
    rig.rec.stop();
  });

  it("a loop under 250 ms is not active; switching the loop on makes one of at least 1000 ms", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[0, a, [0x90, 36, 1]], [300, a, [0x80, 36, 0]]], 600);
    rig.rec.setLoopEnabled(true);
    // With no loop set, switching on creates one from 0 that is longer than the 600 ms recorded.
    expect(rig.rec.loop).toEqual({ startMs: 0, endMs: 1000 });
    // Ends given in reverse are put in order, not refused.
    rig.rec.setLoop({ startMs: 3000, endMs: 1000 });
    expect(rig.rec.loop).toEqual({ startMs: 1000, endMs: 3000 });
    // At 100 ms this loop is too short, so the call changes nothing and the earlier one stays.
    rig.rec.setLoop({ startMs: 1000, endMs: 1100 });
    expect(rig.rec.loop).toEqual({ startMs: 1000, endMs: 3000 });
    // Assigned directly, because `setLoop` ignores short loops and the check inside `loopActive`
    // could not be reached through it.
    rig.rec.loop = { startMs: 0, endMs: 200 };
    expect(rig.rec.loopActive()).toBeNull();
    rig.rec.setLoop(null);
    expect(rig.rec.loopEnabled).toBe(false);
  });

  it("mute, solo and routing take effect from the next booked range", async () => {
    const { rig, a, b } = twoUnits();
    await record(rig, [
      [0, a, [0x90, 36, 1]],
      [0, b, [0x90, 37, 1]],
      [10, a, [0xb0, 1, 5]],
      [100, a, [0x80, 36, 0]],
      [100, b, [0x80, 37, 0]],
    ], 200);
    const notesA = rig.rec.lanes.find((l) => l.unitId === "EP-133:S1" && l.kind === "notes")!;
    const ccA = rig.rec.lanes.find((l) => l.kind === "cc")!;
    const notesB = rig.rec.lanes.find((l) => l.unitId === "EP-40:S2")!;

    // One soloed lane silences the rest, including the controller lane of the same unit.
    rig.rec.updateLane(notesA.id, { solo: true });
    rig.rec.seek(0);
    let t = rig.now();
    rig.rec.play();
    rig.advance(600);
    expect(rig.sentTo(a)).toEqual([[[0x90, 36, 1], t + 30], [[0x80, 36, 0], t + 130]]);
    expect(rig.sentTo(b)).toEqual([]);

    rig.midi.clearSent();
    rig.rec.updateLane(notesA.id, { solo: false, muted: true });
    // Output channels count from 0, so 9 turns the statuses 0x90 and 0x80 into 0x99 and 0x89. The
    // events come out on the first unit and nothing reaches the second.
    rig.rec.updateLane(notesB.id, { outUnitId: "EP-133:S1", outChannel: 9 });
    t = rig.now();
    rig.rec.play();
    rig.advance(600);
    expect(rig.sentTo(a)).toEqual([[[0x99, 37, 1], t + 30], [[0xb0, 1, 5], t + 40], [[0x89, 37, 0], t + 130]]);
    expect(rig.sentTo(b)).toEqual([]);
    expect(ccA.replayable).toBe(true);
  });

  it("muting a sounding note leaves it on until pause, which ends it", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[0, a, [0x90, 36, 1]], [1000, a, [0x80, 36, 0]]], 1000);
    rig.rec.seek(0);
    rig.rec.play();
    rig.advance(300);
    // The mute arrives at 300 ms, long before the note-off recorded at 1000 would be booked, so
    // that note-off is not sent.
    rig.rec.updateLane(0, { muted: true });
    // At 1200 ms the note-off would have been due at 1030, yet playback has not gone idle, so only
    // the pause that follows can end the note.
    rig.advance(900);
    expect(rig.sentTo(a)).toEqual([[[0x90, 36, 1], expect.any(Number)]]);
    rig.rec.pause();
    expect(rig.sentTo(a).slice(1)).toEqual([[[0x80, 36, 0], undefined]]);
  });

  it("pause keeps the position and ends held notes; play resumes there; seek while paused stays paused", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[0, a, [0x90, 36, 1]], [400, a, [0x80, 36, 0]], [500, a, [0x90, 38, 1]], [900, a, [0x80, 38, 0]]], 1000);
    rig.rec.seek(0);
    const t = rig.now();
    rig.rec.play();
    rig.advance(200);
    rig.rec.pause();
    expect(rig.rec.status).toBe("paused");
    // 200 ms after play less the 30 ms start delay.
    expect(rig.rec.cursorMs).toBe(170);
    // The note-off booked for 400 was not out yet, so pause ends the note itself, without a stamp.
    expect(rig.sentTo(a)).toEqual([[[0x90, 36, 1], t + 30], [[0x80, 36, 0], undefined]]);
    rig.midi.clearSent();
    rig.rec.seek(450);
    expect(rig.rec.status).toBe("paused");
    const t2 = rig.now();
    rig.rec.play();
    rig.advance(1000);
    // Playback starts at 450, so the note at 500 comes 50 ms in and its end at 900 comes 450 ms
    // in.
    expect(rig.sentTo(a)).toEqual([[[0x90, 38, 1], t2 + 30 + 50], [[0x80, 38, 0], t2 + 30 + 450]]);
  });

  it("seek is ignored while recording; a booked note-on in the future gets its off 2 ms after it on silence", async () => {
    const { rig, a } = twoUnits();
    await record(rig, [[100, a, [0x90, 36, 1]], [400, a, [0x80, 36, 0]]], 500);
    rig.rec.seek(0);
    const t = rig.now();
    rig.rec.play();
    rig.advance(25);
    // the tick at +25 booked the note-on at +130 (inside the look-ahead)
    rig.rec.stop();
    // The note-on cannot be taken back. An off sent at once would arrive before it and leave the
    // note sounding, so the off is stamped 2 ms later: 130 + 2.
    expect(rig.sentTo(a)).toEqual([[[0x90, 36, 1], t + 130], [[0x80, 36, 0], t + 132]]);
    rig.rec.startRecording();
    rig.rec.seek(50);
    expect(rig.rec.positionMs()).toBe(0);
    rig.rec.stop();
    rig.advance(80);
  });

  it("a send that throws skips that event; a unit without a link is skipped silently", async () => {
    const { rig, a, b } = twoUnits();
    await record(rig, [[0, a, [0x90, 36, 1]], [0, b, [0x90, 37, 1]], [100, a, [0x80, 36, 0]], [100, b, [0x80, 37, 0]]], 200);
    a.output.dead = true;
    // Only the first unit stays linked, so one test covers both cases: a send that throws on the
    // first unit and no link on the second.
    rig.rec.syncUnits([a.row]);
    rig.rec.seek(0);
    rig.rec.play();
    rig.advance(600);
    expect(rig.midi.sent).toEqual([]);
  });

  it("panic sends 96 note-offs to each EP sampler and none to an EP-136", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    const b = rig.unit("EP-40", "b", "S2");
    const m = rig.unit("EP-136", "m", "S3");
    rig.rec.syncUnits([a.row, b.row, m.row]);
    rig.rec.panic();
    // 48 notes, 36 to 83, on each of two channels make 96.
    expect(rig.sentTo(a)).toHaveLength(96);
    expect(rig.sentTo(b)).toHaveLength(96);
    expect(rig.sentTo(m)).toHaveLength(0);
    expect(rig.sentTo(a)[0]).toEqual([[0x80, 36, 0], undefined]);
    expect(rig.sentTo(a)[95]).toEqual([[0x81, 83, 0], undefined]);
  });

  it("panic gives up the rest of a channel on a unit whose send fails", () => {
    const rig = createRecorderRig();
    const a = rig.unit("EP-133", "a", "S1");
    rig.rec.syncUnits([a.row]);
    let calls = 0;
    // Bound to the output, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const send = a.output.send.bind(a.output);
    a.output.send = (data, ts) => {
      calls++;
      if (calls === 3) throw new Error("port gone");
      send(data, ts);
    };
    rig.rec.panic();
    // two sends on channel 1, the failure, then all 48 of channel 2
    expect(rig.sentTo(a)).toHaveLength(2 + 48);
    // The first two entries are notes 36 and 37 of channel 1; index 2 already belongs to channel
    // 2, which starts again at note 36.
    expect(rig.sentTo(a)[2]).toEqual([[0x81, 36, 0], undefined]);
  });

  it("transport lanes and EP-136 notes are never sent", async () => {
    const rig = createRecorderRig();
    const m = rig.unit("EP-136", "m", "S3");
    rig.rec.syncUnits([m.row]);
    await record(rig, [[0, m, [0xfa]], [0, m, [0x90, 36, 1]], [10, m, [0xb0, 7, 3]], [20, m, [0x80, 36, 0]], [30, m, [0xfc]]], 100);
    rig.rec.seek(0);
    const t = rig.now();
    rig.rec.play();
    rig.advance(600);
    // Only the controller recorded at 10 comes back, at 30 + 10. The start and stop messages and
    // both note messages are missing from the list on purpose.
    expect(rig.sentTo(m)).toEqual([[[0xb0, 7, 3], t + 40]]);
  });
});

describe("no note left sounding", () => {
  it("seeded fuzz: after any run of play, pause, seek, loop edits, mute, solo, routing, takes and reopening, stop leaves every unit silent", async () => {
    // A fixed seed repeats the same sequence of choices, so a failing run can be reproduced.
    const rnd = mulberry32(30_103);
    let notesPlayed = 0;
    for (let run = 0; run < 12; run++) {
      const { rig, a, b } = twoUnits();
      // Holds one sounding time per message for each output, in sending order, so index i here
      // matches index i of `sentTo`.
      const sendTimes = new Map<string, number[]>();
      for (const u of [a, b]) {
        const send = u.output.send.bind(u.output);
        const times: number[] = [];
        sendTimes.set(u.output.id, times);
        u.output.send = (data, timestamp) => {
          // when it sounds: its time stamp, or now for one sent at once
          times.push(timestamp ?? rig.now());
          send(data, timestamp);
        };
      }
      const script: [number, RigUnit, number[]][] = [];
      const open = new Set<string>();
      for (let t = 0, i = 0; i < 60; i++) {
        t += Math.floor(rnd() * 120);
        const u = rnd() < 0.5 ? a : b;
        const ch = rnd() < 0.8 ? 0 : 9;
        // Six notes on two channels are few enough that the same key is often struck again while
        // it is still on.
        const note = 36 + Math.floor(rnd() * 6);
        const key = `${u.row.id}|${ch}|${note}`;
        // An open note is ended in about 70% of cases; otherwise it is struck a second time, and
        // some notes get no recorded note-off at all. Those are the cases in which a note could be
        // left on.
        if (open.has(key) && rnd() < 0.7) {
          script.push([t, u, [0x80 | ch, note, 0]]);
          open.delete(key);
        } else {
          // Velocity runs from 1 to 126 and is never 0, which MIDI treats as a note-off.
          script.push([t, u, [0x90 | ch, note, 1 + Math.floor(rnd() * 126)]]);
          open.add(key);
        }
      }
      await record(rig, script, script[script.length - 1]![0] + 50);
      const rec = rig.rec;
      // Emptied in place, because the wrapped `send` functions hold on to these same arrays. The
      // sent list is cleared along with them so that the indexes still match.
      for (const [u] of sendTimes) sendTimes.get(u)!.length = 0;
      rig.midi.clearSent();
      for (let step = 0; step < 40; step++) {
        // Picks 0 to 10; 8 has no branch of its own and falls through to `play`, which makes
        // playing more likely than the other steps.
        const pick = Math.floor(rnd() * 11);
        if (pick === 0) rec.play();
        else if (pick === 1) rec.pause();
        else if (pick === 2) rec.seek(Math.floor(rnd() * 8000));
        else if (pick === 3) rec.setLoop({ startMs: Math.floor(rnd() * 6000), endMs: Math.floor(rnd() * 6000) });
        else if (pick === 4) rec.setLoopEnabled(rnd() < 0.6);
        else if (pick === 5) rec.updateLane(Math.floor(rnd() * rec.lanes.length), { muted: rnd() < 0.5 });
        else if (pick === 6) rec.updateLane(Math.floor(rnd() * rec.lanes.length), { solo: rnd() < 0.3 });
        else if (pick === 7) rec.updateLane(Math.floor(rnd() * rec.lanes.length), { outUnitId: rnd() < 0.5 ? null : rnd() < 0.5 ? a.row.id : rec.units[1]!.id, outChannel: rnd() < 0.5 ? null : Math.floor(rnd() * 16) });
        else if (pick === 9) {
          // a take over the playing session (it pauses), or the session reopened mid-play
          rec.startRecording();
          rig.advance(Math.floor(rnd() * 300));
          rec.stop();
        } else if (pick === 10) rec.loadSession(rec.snapshot());
        else rec.play();
        // Up to 699 ms pass between steps, so operations land before, during and after booked
        // notes.
        rig.advance(Math.floor(rnd() * 700));
      }
      rec.stop();
      rig.advance(1000);
      for (const u of [a, b]) {
        const sent = rig.sentTo(u);
        const times = sendTimes.get(u.output.id)!;
        // Sorted by the time a message sounds, because an off sent at once can be listed after a
        // note-on stamped later. Equal times keep sending order.
        const order = sent.map((m, i) => ({ bytes: m[0], at: times[i]!, i })).sort((x, y) => x.at - y.at || x.i - y.i);
        const sounding = new Map<number, number>();
        for (const { bytes } of order) {
          const type = bytes[0]! & 0xf0;
          if (type !== 0x80 && type !== 0x90) continue;
          // Packs channel and note into one number, 128 notes to a channel; the failure text
          // unpacks it with `>> 7` and `& 127`.
          const key = (bytes[0]! & 0x0f) * 128 + bytes[1]!;
          if (type === 0x90 && bytes[2]! > 0) {
            // The count may exceed 1, but a single note-off removes the whole key, so the check
            // treats a note as silent after one off however often it was struck.
            sounding.set(key, (sounding.get(key) ?? 0) + 1);
            notesPlayed++;
          }
          else sounding.delete(key);
        }
        expect([...sounding.keys()].map((k) => `ch ${k >> 7} note ${k & 127}`), `run ${run}, ${u.row.deviceType}`).toEqual([]);
      }
      // The next run builds a fresh rig inside the same test, where `afterEach` has not run yet.
      vi.useRealTimers();
    }
    // Guards against an empty success: silence proves nothing unless a fair number of notes were
    // really sent.
    expect(notesPlayed).toBeGreaterThan(100);
  });
});
