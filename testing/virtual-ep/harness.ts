/**
 * Test set-up: a fake clock for the EP link, a fake MIDI access, virtual
 * units plugged into it and the router tied to each unit's input.
 */
import { setEpClock } from "../../src/device/clock";
import { setEpLogSink, type EpLogLevel } from "../../src/device/epLog";
import { rejectAllPending } from "../../src/device/teTransport";
import { createFakeMidi, type FakeMidiController } from "../fake-midi";
import { createFakeClock, type FakeClock } from "./fakeClock";
import { routeInput, type TestRoute } from "./testRouter";
import { VirtualEpUnit, type VirtualEpOptions } from "./virtualEpUnit";

export interface EpRig {
  clock: FakeClock;
  midi: FakeMidiController;
  logs: { level: EpLogLevel; tag: string; message: string }[];
  add(opts?: VirtualEpOptions, bind?: boolean): { unit: VirtualEpUnit; route: TestRoute };
  dispose(): void;
}

export function createEpRig(): EpRig {
  const clock = createFakeClock(0);
  setEpClock(clock);
  const logs: EpRig["logs"] = [];
  setEpLogSink((level, tag, message) => logs.push({ level, tag, message }));
  const midi = createFakeMidi({ now: clock.now });
  // The app holds an access with system-exclusive rights; the fake grants them at once.
  void midi.requestMIDIAccess({ sysex: true });
  const routes: TestRoute[] = [];
  return {
    clock,
    midi,
    logs,
    add(opts = {}, bind = true) {
      const unit = new VirtualEpUnit({ clock, ...opts }).plugInto(midi);
      const route = routeInput(unit.input, bind ? unit.output : undefined);
      routes.push(route);
      return { unit, route };
    },
    dispose() {
      for (const r of routes) r.detach();
      rejectAllPending("rig disposed");
      setEpClock(undefined);
      setEpLogSink(undefined);
    },
  };
}
