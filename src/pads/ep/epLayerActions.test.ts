import { describe, expect, it } from "vitest";
import { encodeWavStereo } from "../../audio/wav";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { RecordEpNoteRequest } from "../../device/epUsbAudio";
import { EpRecordError } from "../padConstants";
import { createEpLayerActions } from "./epLayerActions";
import type { EpPadPlayer } from "./epPadPlayer";

describe("capturing synth pads", () => {
  it("remembers the winning input per unit and forgets it when a capture fails", async () => {
    const asked: (string | null)[] = [];
    let fail = false;
    let n = 0;
    const actions = createEpLayerActions({
      ep: () => ({ setDevicePad: async () => null, uploadSoundToDevice: async () => ({ soundNumber: 1 }) }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
      record: async (req: RecordEpNoteRequest) => {
        asked.push(req.deviceId ?? null);
        if (fail) throw new EpRecordError("Recorded only silence. Is the EP's volume up, and is it the unit Ondrel is mirroring?");
        const l = new Float32Array(64).fill(0.1 * ++n);
        return { wav: encodeWavStereo(l, l, 48000), durationSec: 64 / 48000, deviceId: tessalyStore.getState().activeEPId === "b" ? "usb-b" : "usb-a" };
      },
    });
    const params = { synthName: "supertone 0", rootNote: 60 };
    const capture = () => actions.captureSynthPad("A", 9, params);
    tessalyStore.setState({ activeEPId: "a" });
    await capture();
    await capture();
    tessalyStore.setState({ activeEPId: "b" });
    await capture();
    tessalyStore.setState({ activeEPId: "a" });
    fail = true;
    await expect(capture()).rejects.toThrow(/only silence/);
    fail = false;
    await capture();
    // a's input is used alone once found; b starts from every input; after a failure a listens to all again
    expect(asked).toEqual([null, "usb-a", null, "usb-a", null]);
    tessalyStore.setState({ activeEPId: null });
  });
});
