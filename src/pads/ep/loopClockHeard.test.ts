import { beforeEach, describe, expect, it } from "vitest";
import { handClockToLoops, resetBeatClockForTests, startTransportClock } from "../../sequencer/beatClock";
import { loopClockSecondsHeard } from "./loopClockHeard";

beforeEach(() => resetBeatClockForTests());

/** An audio clock at 10.04 s whose sound at 10.00 s is heard at page time `nowMs`: 40 ms of output latency. */
const ctxHeard40msLate = (nowMs: number) =>
  ({ currentTime: 10.04, getOutputTimestamp: () => ({ contextTime: 10, performanceTime: nowMs }) }) as unknown as BaseAudioContext;

describe("the beat clock read for a loop voice started now", () => {
  it.each([
    ["the transport plays", false],
    ["the loops kept the transport's clock after a stop", true],
  ])("is read when the voice is first heard, not at the press, while %s", (_, stopped) => {
    const now = 50_000;
    // Beat 0 was heard 2 s ago at 120 bpm: 4 beats lie behind the press.
    startTransportClock(now - 2000, 120, 7.96);
    if (stopped) handClockToLoops();
    expect(loopClockSecondsHeard(120, ctxHeard40msLate(now), now)).toBeCloseTo(2.04, 9);
  });

  it("starts a lone loop's own clock at the moment it is heard", () => {
    const now = 50_000;
    expect(loopClockSecondsHeard(120, ctxHeard40msLate(now), now)).toBe(0);
    // A second loop started a beat later is one beat in, as heard.
    expect(loopClockSecondsHeard(120, ctxHeard40msLate(now + 500), now + 500)).toBeCloseTo(0.5, 9);
  });
});
