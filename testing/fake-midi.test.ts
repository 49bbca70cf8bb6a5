import { describe, expect, it } from "vitest";
import { createFakeMidi } from "./fake-midi";

describe("fake MIDI access", () => {
  it("records sends with timestamps and lets a device answer on its input", async () => {
    const midi = createFakeMidi();
    const { input, output } = midi.addDevice({ name: "Unit", id: "u1" });
    output.attach((data) => {
      if (data[0] === 0xf0) input.receive([0xf0, 0x7e, 0x01, 0xf7], 5);
    });
    const access = await midi.requestMIDIAccess({ sysex: true });
    const got: number[][] = [];
    access.inputs.get("u1-in")!.onmidimessage = (ev) => got.push([...ev.data]);
    access.outputs.get("u1-out")!.send([0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], 12.5);
    expect(midi.sent).toEqual([{ portId: "u1-out", portName: "Unit", data: [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], timestamp: 12.5 }]);
    expect(got).toEqual([[0xf0, 0x7e, 0x01, 0xf7]]);
  });

  it("refuses sysex when permission is refused, and sysex sends without it", async () => {
    const midi = createFakeMidi({ sysexAllowed: false });
    await expect(midi.requestMIDIAccess({ sysex: true })).rejects.toMatchObject({ name: "SecurityError" });
    const out = midi.addOutput({ name: "Out" });
    await midi.requestMIDIAccess();
    expect(() => out.send([0xf0, 0x00, 0xf7])).toThrow(/not allowed/);
    out.send([0x90, 60, 100]);
    expect(midi.sent).toHaveLength(1);
  });

  it("fires statechange on hot-plug and drops traffic while unplugged", async () => {
    const midi = createFakeMidi();
    const access = await midi.requestMIDIAccess({ sysex: true });
    const events: string[] = [];
    access.onstatechange = (ev) => {
      const p = (ev as Event & { port: { name: string; state: string } }).port;
      events.push(`${p.name}:${p.state}`);
    };
    const { input, output } = midi.addDevice({ name: "Pad", id: "p" });
    expect(access.inputs.size).toBe(1);
    midi.unplug(output.id);
    expect(() => output.send([0x90, 1, 1])).toThrow();
    midi.unplug(input.id);
    let n = 0;
    input.onmidimessage = () => n++;
    input.receive([0x90, 1, 1]);
    expect(n).toBe(0);
    midi.replug(input.id);
    input.receive([0x90, 1, 1]);
    expect(n).toBe(1);
    expect(events).toEqual(["Pad:connected", "Pad:connected", "Pad:disconnected", "Pad:disconnected", "Pad:connected"]);
  });
});
