/*
 * Drives the pad editor's write queue on a fake clock, with write functions that record patches
 * and answer later. The queue tests place changes, failures and closing against the delays: a
 * write starts 300 ms after the last change, and the one made by setup settles 50 ms later, so a
 * single change at 0 is settled at 350. The assertions look at the patches sent, the state shown
 * and the failures reported after closing. Small checks of the text and number helpers follow.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../testing/virtual-ep/fakeClock";
import { EpPadEditorController, formatSoundDuration, synthSym, type EpPadPatch } from "./epPadEditorModel";
import type { EpPadParams } from "./padRecords";

const params: EpPadParams = {
  soundId: 5,
  midiChannel: 0,
  volume: 100,
  pitch: 0,
  pan: 0,
  attack: 0,
  release: 255,
  trimLeft: 0,
  trimRight: 0,
  playMode: "oneshot",
  rootNote: 60,
  timeStretch: "off",
  timeStretchBpm: 0,
  timeStretchBars: 0,
  inChokeGroup: false,
};

function setup(fail: (n: number) => boolean = () => false) {
  const clock = createFakeClock(0);
  const writes: EpPadPatch[] = [];
  const resolvers: (() => void)[] = [];
  const lost: { message: string; retry: () => void }[] = [];
  const ctl = new EpPadEditorController(
    params,
    (patch) => {
      writes.push(patch);
      // n is this write's number counted from 1, fixed here so that a later write can't change
      // which resolver the timer calls or which number fail sees.
      const n = writes.length;
      return new Promise((resolve, reject) => {
        // Null means no pad was read back, so the editor keeps the values it already shows.
        resolvers.push(() => (fail(n) ? reject(new Error("EP replied status 1")) : resolve(null)));
        clock.setTimeout(() => resolvers[n - 1](), 50);
      });
    },
    () => undefined,
    clock,
    (message, retry) => lost.push({ message, retry }),
  );
  return { clock, writes, ctl, lost };
}

describe("EP pad editor writes", () => {
  it("a write that comes back while a later change waits or is on its way does not take that change back off the editor", async () => {
    const clock = createFakeClock(0);
    // the unit keeps the level; each write reads the pad back at once, and its answer takes 500 ms to arrive
    let level = 100;
    const ctl = new EpPadEditorController(
      params,
      (patch) => {
        level = patch["sound.amplitude"] as number;
        // Taken when the write starts, so the first answer still says 105 after level has moved to
        // 110.
        const read = { ...params, volume: level };
        return new Promise((resolve) => clock.setTimeout(() => resolve(read), 500));
      },
      () => undefined,
      clock,
    );
    // Write 1 runs from 300 to 800 and write 2 from 700 to 1200, so the check at 850 falls between
    // the two answers.
    ctl.change({ volume: 105 }, { "sound.amplitude": 105 });
    await clock.advance(400);
    // the first write is on its way; a second press follows
    ctl.change({ volume: 110 }, { "sound.amplitude": 110 });
    await clock.advance(450);
    // the first write has come back (105) while the second (110) is still on its way
    expect(ctl.state.params.volume).toBe(110);
    await clock.advance(500);
    expect(level).toBe(110);
    expect(ctl.state.params.volume).toBe(110);
    expect(ctl.state.save).toBe("saved");
  });

  it("three quick Level presses give one write with the last value; Level then Pan give one patch", async () => {
    const { clock, writes, ctl } = setup();
    for (const v of [105, 110, 115]) {
      ctl.change({ volume: v }, { "sound.amplitude": v });
      await clock.advance(100);
    }
    ctl.change({ pan: -1 }, { "sound.pan": -16 });
    await clock.advance(400);
    // The presses at 0, 100 and 200 and the pan change at 300 each restart the delay, so one write
    // starts at 600. Later values replace the same key, other keys join.
    expect(writes).toEqual([{ "sound.amplitude": 115, "sound.pan": -16 }]);
    expect(ctl.state.params.pan).toBe(-1);
    await clock.advance(100);
    expect(ctl.state.save).toBe("saved");
  });

  it("after a failed write the next write also carries the failed keys", async () => {
    const { clock, writes, ctl } = setup((n) => n === 1);
    ctl.change({ volume: 150 }, { "sound.amplitude": 150 });
    await clock.advance(400);
    expect(ctl.state.save).toBe("error");
    expect(ctl.state.error).toBe("EP replied status 1");
    expect(ctl.state.params.volume).toBe(150);
    // Write 1 failed at 350 and left its amplitude for retry; the write at 700 merges it with the
    // pitch.
    ctl.change({ pitch: 2 }, { "sound.pitch": 2 });
    await clock.advance(400);
    expect(writes[1]).toEqual({ "sound.amplitude": 150, "sound.pitch": 2 });
    expect(ctl.state.save).toBe("saved");
  });

  it("a failed key that a later write already carried is not sent again", async () => {
    const { clock, writes, ctl } = setup((n) => n === 1);
    ctl.change({ volume: 150 }, { "sound.amplitude": 150 });
    await clock.advance(320); // write 1 running
    // The 160 is already waiting when write 1 fails at 350, so the old 150 is dropped and not kept
    // for retry.
    ctl.change({ volume: 160 }, { "sound.amplitude": 160 });
    await clock.advance(320); // write 1 failed at 350; write 2 carried amplitude 160
    ctl.change({ attack: 5 }, { "envelope.attack": 5 });
    await clock.advance(400);
    expect(writes).toEqual([{ "sound.amplitude": 150 }, { "sound.amplitude": 160 }, { "envelope.attack": 5 }]);
  });

  it("closing 100 ms after a change writes that change at once, and once only", async () => {
    const { clock, writes, ctl, lost } = setup();
    ctl.change({ volume: 10 }, { "sound.amplitude": 10 });
    await clock.advance(100);
    ctl.close();
    // No clock step lies in between: close has to call the write before it returns.
    expect(writes).toEqual([{ "sound.amplitude": 10 }]);
    ctl.close();
    await clock.advance(1000);
    expect(writes).toEqual([{ "sound.amplitude": 10 }]);
    expect(lost).toEqual([]);
  });

  it("closing with nothing waiting writes nothing; a change after closing is ignored", async () => {
    const { clock, writes, ctl } = setup();
    ctl.change({ volume: 10 }, { "sound.amplitude": 10 });
    await clock.advance(400);
    ctl.close();
    ctl.change({ volume: 20 }, { "sound.amplitude": 20 });
    await clock.advance(1000);
    expect(writes).toEqual([{ "sound.amplitude": 10 }]);
  });

  it("closing after a failed write sends its keys once more; failing again, it is reported with a retry", async () => {
    for (const failing of [[1], [1, 2]]) {
      const { clock, writes, ctl, lost } = setup((n) => failing.includes(n));
      ctl.change({ volume: 150 }, { "sound.amplitude": 150 });
      await clock.advance(400);
      expect(ctl.state.save).toBe("error");
      // Nothing is pending by now; the keys kept from the failed write are enough to make close
      // write.
      ctl.close();
      await clock.advance(1000);
      expect(writes).toEqual([{ "sound.amplitude": 150 }, { "sound.amplitude": 150 }]);
      // Only a failure after closing is reported this way; the open editor shows the first one in
      // its state.
      expect(lost.map((l) => l.message)).toEqual(failing.length === 2 ? ["EP replied status 1"] : []);
    }
  });

  // At 100 the delay is still running, so close starts the write, which fails at 150; at 320 the
  // write begun at 300 is under way and fails at 350.
  it.each([
    ["the write made at closing", 100, 1],
    ["a write already running at closing", 320, 1],
  ])("%s failing after closing is reported with a retry that sends the keys again", async (_w, closeAt, failing) => {
    const { clock, writes, ctl, lost } = setup((n) => n === failing);
    ctl.change({ volume: 30 }, { "sound.amplitude": 30 });
    await clock.advance(closeAt);
    ctl.close();
    await clock.advance(1000);
    expect(lost.map((l) => l.message)).toEqual(["EP replied status 1"]);
    // Retry sends the kept keys even though the editor is closed; this is write 2, which succeeds,
    // so no second report follows.
    lost[0].retry();
    await clock.advance(1000);
    expect(writes).toEqual([{ "sound.amplitude": 30 }, { "sound.amplitude": 30 }]);
    expect(lost).toHaveLength(1);
  });
});

describe("texts and numbers", () => {
  // Zero and a missing duration both give an empty text, not 0ms.
  it.each([
    [0.25, "250ms"],
    [12.34, "12.3s"],
    [0, ""],
    [undefined, ""],
  ])("duration %s", (s, t) => expect(formatSoundDuration(s)).toBe(t));

  it("synth voices are written as 1001 to 1010", () => {
    expect(synthSym(0)).toBe(1001);
    expect(synthSym(9)).toBe(1010);
  });
});
