/*
 * Checks how a unit is recognised: parsing the identity reply and the greeting text, running both
 * exchanges against a virtual unit, and judging browser support from a user agent string. The
 * parser tests edit one sample reply in place, while the exchange tests set up a unit with a given
 * behaviour and let the rig's clock run the waits. Error codes are checked along with the number
 * of requests and the elapsed time, because these show whether a failure was retried.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { fromHex, toHex } from "../../testing/virtual-ep/wire";
import {
  greetDevice,
  identifyDevice,
  IDENTITY_REQUEST,
  parseGreetText,
  parseIdentityReply,
  requestIdentity,
  UdiError,
} from "./identity";
import { detectWebMidiSupport } from "./webMidiSupport";

let rig: EpRig;
// Each new rig starts its clock at 0, which the elapsed-time checks below rely on.
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

/**
 * 17 bytes: device id at index 2, maker 00 20 76 at 5-7, family at 8-9, model at 10-11, firmware
 * at 12-15.
 */
const REPLY = "F0 7E 21 06 02 00 20 76 01 00 0A 00 01 02 03 00 F7";

describe("parseIdentityReply", () => {
  it("reads device id, sku and firmware", () => {
    // Family 1 and model 0x0A are padded to three digits, giving TE001AS010. The fourth firmware
    // byte is 0 and is left out.
    expect(parseIdentityReply(fromHex(REPLY))).toEqual({ deviceMidiId: 0x21, sku: "TE001AS010", firmware: "1.2.3" });
  });

  // The fourth part is shown only when it is not 0, four zeros count as no version, and the top
  // bit of a byte is ignored, so 81 reads as 1.
  it.each([
    ["01 02 03 04", "1.2.3.4"],
    ["00 00 00 05", "0.0.0.5"],
    ["00 00 00 00", undefined],
    ["81 02 03 00", "1.2.3"],
  ])("firmware bytes %s give %s", (fw, text) => {
    const b = fromHex(REPLY);
    b.splice(12, 4, ...fromHex(fw));
    expect(parseIdentityReply(b)?.firmware).toBe(text);
  });

  it("keeps every digit of a code of 1000 or more (14 bits over two bytes)", () => {
    const b = fromHex(REPLY);
    // The low seven bits come first: 0x68 + 7 * 128 = 1000, and 127 + 127 * 128 = 16383.
    b.splice(8, 4, 0x68, 0x07, 0x7f, 0x7f); // 1000 and 16383
    expect(parseIdentityReply(b)?.sku).toBe("TE1000AS16383");
  });

  // The first two cases cut off the closing F7 and insert a byte before it, so a reply one byte
  // too short or too long is refused.
  it.each([
    ["16 bytes", REPLY.slice(0, -3)],
    ["18 bytes", REPLY.replace("F7", "00 F7")],
    ["another maker", REPLY.replace("00 20 76", "00 20 77")],
    ["not a reply (sub id 01)", REPLY.replace("06 02", "06 01")],
  ])("rejects %s", (_w, bytes) => {
    expect(parseIdentityReply(fromHex(bytes))).toBeUndefined();
  });
});

describe("identity against the virtual unit", () => {
  it("sends the universal identity request straight to the port and pairs", async () => {
    const { unit } = rig.add({ deviceId: 0x33, family: 1, model: 12, firmware: [2, 0, 1, 0] });
    const id = await rig.clock.settle(identifyDevice(unit.input, unit.output));
    expect(id).toEqual({ deviceMidiId: 0x33, sku: "TE001AS012", firmware: "2.0.1" });
    // The first frame on the wire is the identity request itself, with nothing sent ahead of it.
    expect(unit.transcript[0]).toEqual({ dir: "out", hex: toHex(IDENTITY_REQUEST) });
    expect(unit.transcript[1].hex).toBe("F0 7E 33 06 02 00 20 76 01 00 0C 00 02 00 01 00 F7");
  });

  it("a silent unit gets three requests and fails with UDI timeout after 4.9 s", async () => {
    const { unit } = rig.add({ identity: "silent" });
    const err = await rig.clock.settle(identifyDevice(unit.input, unit.output)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UdiError);
    expect(err).toMatchObject({ code: "device-no-response", message: "UDI timeout" });
    expect(unit.identityRequests).toBe(3);
    // Three waits of 1500 ms with two pauses of 200 ms between them make 4900 ms.
    expect(rig.clock.now()).toBe(3 * 1500 + 2 * 200);
  });

  it("a unit that answers only the third request pairs on the third attempt", async () => {
    const { unit } = rig.add({ identityAfter: 3 });
    const id = await rig.clock.settle(identifyDevice(unit.input, unit.output));
    expect(id.deviceMidiId).toBe(0x21);
    expect(unit.identityRequests).toBe(3);
  });

  it("a foreign maker's reply fails the attempt as not-te-device", async () => {
    const { unit } = rig.add({ maker: [0x00, 0x20, 0x6b] });
    // Calls the single attempt directly, so the error is seen without the repeats of
    // identifyDevice.
    const err = await rig.clock.settle(requestIdentity(unit.input, unit.output)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "not-te-device", message: "UDI response not from a TE device" });
  });

  it("sysex refused by the browser fails at once as sysex-denied, with no second attempt", async () => {
    const { unit } = rig.add();
    // An output whose send throws the error a browser raises when sysex is not permitted.
    const out = {
      send() {
        throw new DOMException("Failed to execute 'send': InvalidAccessError", "InvalidAccessError");
      },
    };
    const err = await rig.clock.settle(identifyDevice(unit.input, out)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "sysex-denied" });
    // No time has passed, so neither a reply wait nor a pause before another attempt took place.
    expect(rig.clock.now()).toBe(0);
  });

  it("a dead first output fails as send-failed and the unit's live output pairs", async () => {
    const { unit } = rig.add({ deadFirstOutput: true });
    // identifyDevice uses just the output it is given; moving on to the live one is left to the
    // caller, as the next step does.
    const err = await rig.clock.settle(identifyDevice(unit.input, unit.deadOutput!)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "send-failed", message: "Port is not usable" });
    await expect(rig.clock.settle(identifyDevice(unit.input, unit.output))).resolves.toMatchObject({ deviceMidiId: 0x21 });
  });

  it("a unit unplugged between attempts fails the next attempt with Device disconnected", async () => {
    const { unit } = rig.add({ identity: "silent" });
    let registered = true;
    const p = identifyDevice(unit.input, unit.output, { isRegistered: () => registered });
    // 1000 ms falls inside the first 1500 ms wait. That attempt runs out, and the registration
    // check then stops the second before it sends, so the unit counts one request.
    rig.clock.setTimeout(() => (registered = false), 1000);
    const err = await rig.clock.settle(p).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "device-no-response", message: "Device disconnected" });
    expect(unit.identityRequests).toBe(1);
  });

  it("an unsupported browser fails without sending", async () => {
    const { unit } = rig.add();
    // Awaited without the rig's clock, because the refusal comes before any timed wait.
    const err = await identifyDevice(unit.input, unit.output, {
      support: () => ({ supported: false, engine: "Firefox" }),
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: "browser-unsupported",
      message: "Web MIDI SysEx isn't available in Firefox. Use Chrome or Edge to connect EP devices.",
    });
    expect(unit.identityRequests).toBe(0);
  });

  it("two units of the same name pair each on its own input", async () => {
    const a = rig.add({ name: "EP-133", deviceId: 0x21 });
    const b = rig.add({ name: "EP-133", deviceId: 0x22 });
    // Both run at the same time, so a reply matched by port name instead of by input could end up
    // with the wrong unit.
    const [ia, ib] = await rig.clock.settle(
      Promise.all([identifyDevice(a.unit.input, a.unit.output), identifyDevice(b.unit.input, b.unit.output)]),
    );
    expect([ia.deviceMidiId, ib.deviceMidiId]).toEqual([0x21, 0x22]);
  });
});

describe("GREET", () => {
  it("parses key:value pairs, trimming and dropping trailing NULs", () => {
    // Spaces around 1.4 are trimmed; junk has no colon and :x has no key, so both are dropped.
    const text = "serial:AB12;sw_version: 1.4 ;junk;:x\0\0";
    expect(parseGreetText(Array.from(text, (c) => c.charCodeAt(0)))).toEqual({ serial: "AB12", sw_version: "1.4" });
  });

  it("a later key replaces an earlier one", () => {
    expect(parseGreetText(Array.from("a:1;a:2", (c) => c.charCodeAt(0)))).toEqual({ a: "2" });
  });

  it("goes as a type-1 frame with no body and reads the unit's text", async () => {
    const { unit } = rig.add({ greet: "serial:VEP9;product:EP-133;mode:normal" });
    const info = await rig.clock.settle(greetDevice(unit.output, 0x21));
    expect(info).toEqual({ serial: "VEP9", product: "EP-133", mode: "normal" });
    // The request id is left open in the pattern, since ids run on from one test to the next in
    // this file. F7 directly after the type byte 01 shows that there is no body.
    expect(unit.transcript[0].hex).toMatch(/^F0 00 20 76 21 40 6. .. 01 F7$/);
  });

  it("a unit that never answers fails after 5000 ms with cmd=0x0", async () => {
    const { unit } = rig.add();
    unit.faults.dropReplies = 1;
    const err = await rig.clock.settle(greetDevice(unit.output, 0x21)).catch((e: Error) => e.message);
    expect(err).toMatch(/^TE SysEx timeout cmd=0x0 reqId=\d+ \(deviceId=0x21\)$/);
    // A single wait of 5000 ms: the greeting is not repeated.
    expect(rig.clock.now()).toBe(5000);
  });
});

describe("detectWebMidiSupport", () => {
  // The Chrome and Edge strings also contain Safari, so that word alone must not mark a browser as
  // unsupported. With no user agent at all the result is supported, with engine unknown.
  it.each([
    ["Mozilla/5.0 Gecko/20100101 Firefox/120.0", false, "Firefox"],
    ["Mozilla/5.0 (Macintosh) AppleWebKit/605 Version/17 Safari/605.1.15", false, "Safari"],
    ["Mozilla/5.0 AppleWebKit/537.36 Chrome/120 Safari/537.36", true, "other"],
    ["Mozilla/5.0 AppleWebKit/537.36 Safari/537.36 Edg/120", true, "other"],
    [undefined, true, "unknown"],
  ])("%s", (ua, supported, engine) => {
    // An explicit undefined means no browser environment.
    const r = ua === undefined ? detectWebMidiSupport(undefined) : detectWebMidiSupport(ua);
    expect(r).toEqual({ supported, engine });
  });
});
