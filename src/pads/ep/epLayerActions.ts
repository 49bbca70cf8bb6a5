/**
 * What the EP layer does with sounds: send one to an EP pad or slot, pull one
 * onto the app pads, write a pad's settings, and capture the unit's built-in
 * synth pads through its USB audio into library sounds on app pads.
 */
import type { SampleLike } from "../../app/dnd/dropRouting";
import type { PadId } from "../../app/model";
import type { Sample } from "../../app/model/sample";
import type { EpProjectPadMap, EpSlot } from "../../app/store/epSlice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { generateWaveformData } from "../../audio/decode";
import { nextFreeUserSampleId } from "../../library/freeSampleId";
import { roundedNoteName, supertoneName, USER_SLOT_LAST } from "../../device/deviceModel";
import { getEpUnit, epState } from "../../device/epRegistry";
import { recordEpNote, type RecordEpNoteRequest, type RecordEpNoteResult } from "../../device/epUsbAudio";
import { padMidiNote, sendEpPadNote } from "../../device/midiOut";
import { devicePadNumber, parsePadMetadata, type EpPadParams } from "../../device/padRecords";
import type { EpDeviceHook } from "../../device/useEpDevice";
import { EpRecordError } from "../padConstants";
import { PAD_ROWS, PAD_WALK } from "../padWalk";
import {
  EP_BANK_LETTERS,
  epSendingKey,
  epVoiceKey,
  existingSoundNumber,
  loopModeFromEpPlayMode,
  muteGroupForBank,
  padSlotNumber,
  sendConfirmText,
  sendTargetText,
  type EpPadMapView,
} from "./epLayerModel";
import type { EpPadPlayer } from "./epPadPlayer";

export const SYNTH_CAPTURE_HOLD_MS = 1200;

type Params = Partial<EpPadParams> | null;
const st = () => tessalyStore.getState();

export function paramsOf(map: EpPadMapView | null, letter: string, index: number): Params {
  return (map?.[letter]?.[String(index)] as Params) ?? null;
}

export function activeSerial(): string | null {
  return getEpUnit(epState.activeEpUnitId)?.serial ?? null;
}

export interface EpLayerActionDeps {
  ep: () => Pick<EpDeviceHook, "setDevicePad" | "uploadSoundToDevice">;
  player: EpPadPlayer;
  /** Marks a place as being sent to (its `epSendingKey`), or clears it; sends to several may run at once. */
  setSending(key: string, on: boolean): void;
  setCapturing(on: boolean): void;
  isCapturing(): boolean;
  /** Stand-in for tests; the unit's USB audio by default. */
  record?: (req: RecordEpNoteRequest) => Promise<RecordEpNoteResult>;
}

/** The synth pads of a map, bank by bank, each bank in grid order (top row first). */
export function synthPadsOf(map: EpPadMapView | null): { letter: string; index: number; params: Partial<EpPadParams> }[] {
  const out: { letter: string; index: number; params: Partial<EpPadParams> }[] = [];
  if (!map) return out;
  for (const letter of EP_BANK_LETTERS) {
    for (const index of PAD_ROWS.flat()) {
      const p = paramsOf(map, letter, index);
      if (p?.synthName) out.push({ letter, index, params: p });
    }
  }
  return out;
}

export function captureFailureText(err: unknown): string {
  if (err instanceof EpRecordError) return err.message;
  return `Capture failed: ${err instanceof Error ? err.message : String(err)}`;
}

const plural = (n: number) => (n === 1 ? "" : "s");

export function createEpLayerActions(d: EpLayerActionDeps) {
  // The audio input each unit's sound came back on: with two units the notes go to the active one, so another's
  // input would hear only silence. A failed capture forgets it, so the next one listens to every input again.
  const captureInputs = new Map<string, string>();

  /** `at` pins the unit and project (a send confirmed for them); else the shown project of the active unit. */
  const writeEpPadPatch = async (
    letter: string,
    index: number,
    patch: Record<string, unknown>,
    at?: { unit: string | null; project: number },
  ): Promise<EpPadParams | null> => {
    const project = at ? at.project : st().epProjectIndex;
    if (project === null) throw new Error("Mirror a project first.");
    const unit = at ? at.unit : st().activeEPId;
    const meta = await d.ep().setDevicePad(project, letter, devicePadNumber(String(index)), patch, unit);
    const params = parsePadMetadata(meta);
    if (!params) return null;
    const voice = supertoneName(params.soundId);
    if (voice) params.synthName = voice;
    const map = st().epProjectPadMap as EpPadMapView | null;
    // a pad read back from one unit has no place in the map of another that became active meanwhile
    if (map && st().activeEPId === unit && st().epProjectIndex === project) {
      const next = { ...map, [letter]: { ...(map[letter] ?? {}), [String(index)]: params } };
      st().setEpProjectPadMap(next as unknown as EpProjectPadMap, project);
    }
    return params;
  };

  const fullSample = (dropped: SampleLike): Sample | undefined => {
    // A dragged sound with its audio is sent as it is: an id does not name one sound (slot 1 pulled from
    // two units is id 2001 on two pads), so looking it up could send another pad's sound in its place.
    if ("category" in dropped && (dropped as Sample).audioData) return dropped as Sample;
    const x = st();
    const lib = x.sampleLibrary.find((l) => l.id === dropped.id);
    if (lib) return lib;
    for (const id of PAD_WALK) {
      const [g, i] = id.split("-");
      const smp = x.groups[g]?.[i]?.sample;
      if (smp && smp.id === dropped.id) return smp;
    }
    return "category" in dropped ? (dropped as Sample) : undefined;
  };

  const sendSampleToEpPad = (letter: string, index: number, dropped: SampleLike) => {
    const x = st();
    const sample = fullSample(dropped) ?? ({ ...dropped, category: "user", duration: 0, size: 0 } as Sample);
    const map = x.epProjectPadMap as EpPadMapView | null;
    const project = map ? x.epProjectIndex : null;
    // the confirmation names this unit's slot or project pad: Send goes there even if another unit is shown by then
    const unit = x.activeEPId;
    const existing = existingSoundNumber(sample, activeSerial(), x.connectedEPs.size);
    const slot = padSlotNumber(map, x.epCurrentBank, letter, index);
    const target = sendTargetText(letter, index, project, slot);
    const slots = x.deviceSamples.slots;
    // The last slot bank runs past the unit's sound slots (1 to 999): those places hold no sound and take none.
    if (project === null && slot > USER_SLOT_LAST) {
      x.showNotice({
        tone: "warn",
        title: "No such slot on the EP",
        message: `Slot ${slot} is past the EP's last sound slot (${USER_SLOT_LAST}). Drop on a slot from 1 to ${USER_SLOT_LAST}, or mirror a project to put it on a pad.`,
      });
      return;
    }
    if (project === null && slots[slot]) {
      x.showNotice({
        tone: "warn",
        title: "That slot is taken",
        message: `Slot ${slot} on the EP already holds “${slots[slot].name}”. Drop on an empty slot, or mirror a project to put it on a pad.`,
      });
      return;
    }
    // In the slot view an existing EP sound is sent as a copy of its audio.
    const useExisting = project !== null ? existing : undefined;
    if (useExisting === undefined && !sample.audioData) {
      x.showNotice({ tone: "warn", title: "No audio to send", message: `“${sample.name}” has no audio loaded yet.` });
      return;
    }
    x.showNotice({
      tone: "info",
      title: "Send to the EP?",
      message: sendConfirmText(sample.name, useExisting, target, project !== null),
      action: {
        label: "Send to EP",
        run: () => {
          const mark = epSendingKey(unit, letter, index, project, slot);
          d.setSending(mark, true);
          void (async () => {
            try {
              let sound = useExisting;
              if (sound === undefined) {
                const bytes = sample.audioData instanceof Uint8Array ? sample.audioData : new Uint8Array(sample.audioData!);
                const r = await d.ep().uploadSoundToDevice(bytes, sample.name, project === null ? { slot, deviceId: unit } : { deviceId: unit });
                sound = r.soundNumber;
              }
              if (project !== null) {
                const back = await writeEpPadPatch(letter, index, { sym: sound }, { unit, project });
                // the pad as read back is what the unit plays: one still on another sound did not take the write
                if (back && back.soundId !== sound) {
                  const held = back.soundId ? `sound ${back.soundId}` : "no sound";
                  const where = `${target.charAt(0).toUpperCase()}${target.slice(1)}`;
                  throw new Error(`${where} still holds ${held} on the EP after the write, not sound ${sound}.`);
                }
              }
              st().showNotice({ tone: "success", message: `“${sample.name}” → ${target} on the EP` });
            } catch (err) {
              st().showNotice({ tone: "warn", title: "Couldn’t send it to the EP", message: err instanceof Error ? err.message : String(err) });
            } finally {
              d.setSending(mark, false);
            }
          })();
        },
      },
    });
  };

  const applyPadParams = (padId: PadId, letter: string, params: Params) => {
    if (!params) return;
    st().setPadLoopMode(padId, loopModeFromEpPlayMode(params));
    st().setPadMuteGroup(padId, params.inChokeGroup ? muteGroupForBank(letter) : null);
  };

  const pullToApp = async (letter: string, index: number, slot: EpSlot, n: number) => {
    // the pad's settings as shown now: another unit's map may be shown by the time the sound has come
    const params = paramsOf(st().epProjectPadMap as EpPadMapView | null, letter, index);
    const sound = await d.player.getEpSlotSample(slot, n);
    if (!sound) return;
    const x = st();
    const free = PAD_WALK.find((id) => {
      const [g, i] = id.split("-");
      return !x.groups[g]?.[i]?.sample;
    });
    if (!free) return;
    x.setPadSample(free as PadId, sound);
    applyPadParams(free as PadId, letter, params);
    x.setActivePadLayer("app");
  };

  /**
   * Records one synth pad into the library and an app pad; gives the pad it went to, or null. `unit` is the unit
   * whose pad it is (the active one by default): its notes go to that unit though another becomes active meanwhile.
   */
  const captureSynthPad = async (
    letter: string,
    index: number,
    params: Partial<EpPadParams>,
    unit: string = st().activeEPId ?? "",
  ): Promise<PadId | null> => {
    const key = epVoiceKey(letter, index);
    const note = padMidiNote(letter, String(index));
    const noteName = roundedNoteName(params.rootNote ?? 60);
    const name = `${params.synthName} ${noteName}`;
    const { player } = d;
    const output = getEpUnit(unit)?.output;
    player.mark("loading", key, true);
    try {
      const record = d.record ?? recordEpNote;
      const result = await record({
        noteOn: () => {
          sendEpPadNote(note, true, 100, output);
          player.mark("playing", key, true);
        },
        noteOff: () => {
          sendEpPadNote(note, false, 100, output);
          player.mark("playing", key, false);
        },
        holdMs: SYNTH_CAPTURE_HOLD_MS,
        deviceId: captureInputs.get(unit) ?? null,
      }).catch((err: unknown) => {
        captureInputs.delete(unit);
        throw err;
      });
      captureInputs.set(unit, result.deviceId);
      const x = st();
      const sample: Sample = {
        id: nextFreeUserSampleId(),
        name,
        category: "user",
        duration: result.durationSec,
        size: result.wav.length,
        audioData: result.wav,
        waveformData: await generateWaveformData(result.wav),
        capturedFrom: `${getEpUnit(unit)?.deviceType ?? x.deviceSamples.deviceType ?? "EP"} ${params.synthName}`,
      };
      st().addSamplesToLibrary([sample]);
      const same = `${letter}-${index}` as PadId;
      const [g, i] = [letter, String(index)];
      let target: PadId | null;
      if (!st().groups[g]?.[i]?.sample) {
        st().setPadSample(same, sample);
        target = same;
      } else target = st().loadSampleToNextVacantPad(sample);
      if (target) applyPadParams(target, letter, params);
      return target;
    } finally {
      player.mark("loading", key, false);
      player.mark("playing", key, false);
    }
  };

  const failureNotice = (err: unknown) => st().showNotice({ tone: "warn", title: "Couldn't record from the EP", message: captureFailureText(err) });

  const captureOne = async (letter: string, index: number, params: Partial<EpPadParams>) => {
    if (d.isCapturing()) return;
    d.setCapturing(true);
    try {
      const target = await captureSynthPad(letter, index, params);
      st().showNotice({
        tone: "success",
        message: target
          ? `${params.synthName} ${roundedNoteName(params.rootNote ?? 60)} → app pad ${target}`
          : "Recorded — the app pads are full, so it went to the library",
      });
    } catch (err) {
      failureNotice(err);
    } finally {
      d.setCapturing(false);
    }
  };

  const captureAll = async () => {
    const map = st().epProjectPadMap as EpPadMapView | null;
    if (d.isCapturing() || !map) return;
    const list = synthPadsOf(map);
    if (list.length === 0) return;
    d.setCapturing(true);
    let done = 0;
    // the pads listed are this unit's: each is played on it and heard from its input to the end of the run
    const unit = st().activeEPId ?? "";
    try {
      for (const p of list) {
        // Its unit gone, a pad's note would go to whichever unit is active now, and that unit's sound be taken for it.
        if (!getEpUnit(unit)) throw new Error("Device disconnected");
        await captureSynthPad(p.letter, p.index, p.params, unit);
        done++;
      }
      st().showNotice({
        tone: "info",
        title: "Synths captured",
        message: `${done} synth pad${plural(done)} recorded from the EP into the same app pads. They're the EP's own sounds: use them in your music, but they can't be sold in kits or projects.`,
      });
    } catch (err) {
      failureNotice(err);
      if (done > 0) console.warn(`[capture] stopped after ${done}/${list.length}`);
    } finally {
      d.setCapturing(false);
    }
  };

  return { writeEpPadPatch, sendSampleToEpPad, pullToApp, captureSynthPad, captureOne, captureAll };
}
