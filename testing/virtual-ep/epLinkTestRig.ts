/**
 * Test set-up for the connection manager: a fake clock, a fake MIDI access
 * that the app's MIDI wrapper hands out, and virtual units plugged into it.
 * Imported by tests only.
 */
import { setMidiAccessProvider, type MidiAccessLike } from "../../src/app/platform/midiAccess";
import { tessalyStore } from "../../src/app/store/tessalyStore";
import { createFakeMidi, type FakeMidiController } from "../fake-midi";
import { createFakeClock, type FakeClock } from "./fakeClock";
import { VirtualEpUnit, type VirtualEpOptions } from "./virtualEpUnit";
import { setEpClock } from "../../src/device/clock";
import { disconnectEp } from "../../src/device/epConnection";
import { EpHandle } from "../../src/device/epHandle";
import { loadEpLinkCode } from "../../src/device/epLinkCode";
import { setEpLogSink } from "../../src/device/epLog";
import { epState } from "../../src/device/epRegistry";
import { clearEpSoundMemoryCache, memoryEpSoundCacheStore, setEpSoundCacheStore } from "../../src/device/epSoundCache";
import { resetEpCacheDiskFull, setEpUploadEncoder } from "../../src/device/epTransfer";
import { clearUnfinishedUploads } from "../../src/device/epUnfinishedUploads";
import { rejectAllPending } from "../../src/device/teTransport";

// The link code is fetched at the first connect in the app; here it is in place before any test starts.
await loadEpLinkCode();

export interface LinkRig {
  clock: FakeClock;
  midi: FakeMidiController;
  handle: EpHandle;
  logs: string[];
  add(opts?: VirtualEpOptions): VirtualEpUnit;
  /** Advances the fake clock in small steps until the condition holds (at most limitMs). */
  until(cond: () => boolean, limitMs?: number): Promise<void>;
  /** Commands the unit received, as "cmd" or "cmd.sub" (7.2 is a metadata read, 3.0 a FILE_GET open). */
  commands(unit: VirtualEpUnit): string[];
  dispose(): void;
}

export function createLinkRig(): LinkRig {
  const clock = createFakeClock(0);
  setEpClock(clock);
  const logs: string[] = [];
  setEpLogSink((level, tag, message) => logs.push(`${level} [${tag}] ${message}`));
  const midi = createFakeMidi({ now: clock.now });
  setMidiAccessProvider((o) => midi.requestMIDIAccess(o) as unknown as Promise<MidiAccessLike>);
  clearEpSoundMemoryCache();
  setEpSoundCacheStore(memoryEpSoundCacheStore);
  resetEpCacheDiskFull();
  const seen = new Map<VirtualEpUnit, string[]>();
  const handle = new EpHandle();
  return {
    clock,
    midi,
    handle,
    logs,
    add(opts = {}) {
      const unit = new VirtualEpUnit({ clock, ...opts }).plugInto(midi);
      const list: string[] = [];
      seen.set(unit, list);
      unit.onRequest = (type, body) => {
        if (type === 5 && body.length > 0) list.push(body.length > 1 ? `${body[0]}.${body[1]}` : String(body[0]));
        else list.push(`t${type}`);
      };
      return unit;
    },
    async until(cond, limitMs = 60_000) {
      const end = clock.now() + limitMs;
      while (!cond()) {
        if (clock.now() >= end) throw new Error(`condition not met by t=${clock.now()}ms`);
        await clock.advance(20);
      }
    },
    commands: (unit) => seen.get(unit) ?? [],
    dispose() {
      disconnectEp();
      rejectAllPending("rig disposed");
      epState.closedEpPorts.clear();
      epState.epHookUsers = 0;
      if (epState.epReleaseTimer !== null) epState.epReleaseTimer = null;
      setEpUploadEncoder(null);
      clearUnfinishedUploads();
      setEpSoundCacheStore(null);
      setMidiAccessProvider(null);
      setEpClock(undefined);
      setEpLogSink(undefined);
      tessalyStore.getState().setActiveEPId(null);
    },
  };
}
