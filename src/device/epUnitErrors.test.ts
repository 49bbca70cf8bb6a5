/*
 * Runs a connection handle against virtual units and checks when its error text goes away and when
 * it stays. Each test plugs units into a fresh rig, lets the connect settle on the rig's clock,
 * matches the warning it left, then changes a unit or the handle and reads the error again. The
 * table covers warnings that must go; the tests after it cover a late answer, a newer error and
 * another unit's departure.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import type { VirtualEpUnit } from "../../testing/virtual-ep/virtualEpUnit";
import { epState } from "./epRegistry";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

const st = () => tessalyStore.getState();
/**
 * Only the serial varies, so two units of the same product can be plugged in together and still be
 * told apart.
 */
const greet = (serial: string) => `chip_id:0;mode:normal;os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0`;

describe("a warning about a unit follows the unit", () => {
  // Each case: units to plug in, the warning the connect leaves, and what the user then does to the unit it names.
  it.each<[string, (r: LinkRig) => VirtualEpUnit, RegExp, (u: VirtualEpUnit, r: LinkRig) => void]>([
    [
      "a sampler that never answered, unplugged",
      (r) => {
        // The healthy unit is needed for the expected text: the pattern ends with the sentence
        // about the other connected units. The silent one is returned, since the action must hit
        // the unit the warning names.
        r.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
        return r.add({ name: "EP-40", id: "ub", deviceId: 0x22, identity: "silent" });
      },
      /^EP-40 didn't answer the identity request .* The other connected unit\(s\) are working normally\.$/,
      (u) => u.unplug(),
    ],
    [
      "a sampler whose file system never opened, unplugged",
      (r) => {
        r.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
        const b = r.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
        b.faults.errorStatus = { status: 1, text: "", cmd: 1, count: 2 };
        return b;
      },
      /rejected FILE_INIT/,
      (u) => u.unplug(),
    ],
    [
      "a sampler whose file system never opened, disconnected with the button",
      (r) => {
        const b = r.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
        b.faults.errorStatus = { status: 1, text: "", cmd: 1, count: 2 };
        return b;
      },
      /rejected FILE_INIT/,
      (_u, r) => r.handle.disconnect(),
    ],
    [
      "a switched-off controller, switched on (its first note)",
      (r) => r.add({ name: "EP-136", id: "uc", identity: "silent", fileProtocol: false }),
      /^EP-136 is plugged in but not answering/,
      (u) => u.sendNote(0, 36, 90),
    ],
  ])("%s: the warning goes", async (_what, plug, warning, act) => {
    const unit = plug(rig);
    await rig.clock.settle(rig.handle.connect());
    // With no unit in the store, `every` is true at once, so the error alone then ends the wait.
    await rig.until(() => rig.handle.error !== null && [...st().connectedEPs.values()].every((u) => !u.isLoading));
    expect(rig.handle.error).toMatch(warning);
    act(unit, rig);
    await rig.until(() => rig.handle.error === null, 5_000);
  });

  it("a sampler that stayed silent loses its warning when unplugged, and answering once plugged in again brings none back", async () => {
    rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    const late = rig.add({ name: "EP-40", id: "ub", deviceId: 0x22, identityAfter: 11 });
    await rig.clock.settle(rig.handle.connect());
    expect(rig.handle.error).toMatch(/^EP-40 didn't answer/);
    late.unplug();
    await rig.clock.advance(10);
    expect(rig.handle.error).toBeNull();
    late.replug();
    // The error is already null here, so the check below says something only once the replugged
    // unit has been registered.
    await rig.until(() => epState.units.has("ub-in"), 10_000);
    expect(rig.handle.error).toBeNull();
  });

  it("a later, different failure is not cleared by the unit going", async () => {
    rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    const silent = rig.add({ name: "EP-40", id: "ub", deviceId: 0x22, identity: "silent" });
    await rig.clock.settle(rig.handle.connect());
    expect(rig.handle.error).toMatch(/^EP-40 didn't answer/);
    // The text now differs from the one tied to the silent unit. When that unit goes,
    // `settleUnitErrors` drops the tie but clears the handle only if both texts match.
    rig.handle.setError("Browser did not grant SysEx access.");
    silent.unplug();
    await rig.clock.advance(10);
    expect(rig.handle.error).toBe("Browser did not grant SysEx access.");
  });

  it("the remaining unit's warning stays when another unit is unplugged", async () => {
    const a = rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    rig.add({ name: "EP-40", id: "ub", deviceId: 0x22, identity: "silent" });
    await rig.clock.settle(rig.handle.connect());
    const text = rig.handle.error;
    expect(text).toMatch(/^EP-40 didn't answer/);
    // The warning is tied to the silent unit, so removing this id leaves its set non-empty and the
    // text must stay exactly as it was.
    a.unplug();
    await rig.clock.advance(10);
    expect(rig.handle.error).toBe(text);
  });
});
