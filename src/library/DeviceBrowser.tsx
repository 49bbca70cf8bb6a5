/**
 * The EP source of the library: the active unit's sounds as rows of the
 * library list, downloaded the first time one is previewed or loaded (the
 * download then joins the library). The unit's status card is `DeviceInfoCard`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Sample } from "../app/model";
import { tessalyStore, useTessalyShallow } from "../app/store/tessalyStore";
import { playSample, stopSample } from "../audio/voices";
import { epDownloadFailureNotice } from "../device/epDownloadFailure";
import { withEpLinkCode } from "../device/epLinkCode";
import { LIBRARY_PREVIEW_VOICE } from "./libraryPanelTables";
import { libraryRecords } from "../app/model/libraryRecords";
import { soundsHoldingIds } from "./freeSampleId";
import { PADS_FULL_WARNING } from "./LibraryItem";
import { deviceRowSlot, deviceRows, deviceSampleId, downloadKey, slotCategory } from "./deviceRows";

const noProgress = { setProgress: () => {} };

export function useDeviceBrowser() {
  const st = useTessalyShallow((s) => ({ slots: s.deviceSamples.slots, activeEPId: s.activeEPId }));
  const done = useRef(new Map<string, Sample>());
  const inFlight = useRef(new Map<string, Promise<Sample | null>>());
  // The row being fetched and its unit: another unit's list has a row of that slot too, which is not busy.
  const [busy, setBusy] = useState<{ id: number; unit: string | null } | null>(null);

  // Another unit, other sounds: nothing remembered of the last one may be played.
  useEffect(() => {
    done.current.clear();
    inFlight.current.clear();
  }, [st.activeEPId]);

  const rows = useMemo(() => deviceRows(st.slots), [st.slots]);

  const fetchDeviceSample = useCallback((slotNumber: number): Promise<Sample | null> => {
    if (slotNumber < 1) return Promise.resolve(null);
    const s = tessalyStore.getState();
    const slot = s.deviceSamples.slots[slotNumber];
    if (!slot || !slot.nodeId) return Promise.resolve(null);
    const unitId = s.activeEPId;
    const key = downloadKey(unitId, slot);
    const have = done.current.get(key);
    if (have) return Promise.resolve(have);
    const pending = inFlight.current.get(key);
    if (pending) return pending;
    const run = (async () => {
      try {
        const got = await withEpLinkCode((code) => code.transfer.getSample(noProgress, slotNumber, slot.nodeId, unitId));
        const draft = {
          id: 0,
          name: slot.name || got.name,
          category: slotCategory(slotNumber),
          duration: 0,
          size: got.data.byteLength,
          audioData: got.data,
          storageType: "memory",
        } as unknown as Sample;
        // a pad keeps its sound after RESET empties the library: its id counts as taken too
        const offered = { ...draft, id: deviceSampleId(slotNumber, draft, soundsHoldingIds(tessalyStore.getState())) } as Sample;
        tessalyStore.getState().addSamplesToLibrary([offered]);
        // already in the library under another id: pads get the library's record, not an id it lacks
        const sample = libraryRecords(tessalyStore.getState().sampleLibrary, [offered]).get(offered) ?? offered;
        done.current.set(key, sample);
        return sample;
      } catch (e) {
        console.warn("Device sample download failed:", e);
        tessalyStore.getState().showNotice(epDownloadFailureNotice(slotNumber, e));
        return null;
      } finally {
        inFlight.current.delete(key);
      }
    })();
    inFlight.current.set(key, run);
    return run;
  }, []);

  const withRow = async (row: Sample, then: (s: Sample) => void | Promise<void>) => {
    const slotNumber = deviceRowSlot(row.id);
    if (slotNumber < 1) return;
    tessalyStore.getState().setLibrarySelection(row.id);
    const mark = { id: row.id, unit: tessalyStore.getState().activeEPId };
    setBusy(mark);
    try {
      const sample = await fetchDeviceSample(slotNumber);
      if (sample) await then(sample);
    } finally {
      setBusy((b) => (b === mark ? null : b));
    }
  };

  const preview = (row: Sample) => {
    stopSample(LIBRARY_PREVIEW_VOICE);
    return withRow(row, async (s) => {
      await playSample(s, LIBRARY_PREVIEW_VOICE, 1, "oneshot", null, true).catch(() => {});
    });
  };

  const load = (row: Sample) =>
    withRow(row, (s) => {
      if (tessalyStore.getState().loadSampleToNextVacantPad(s) === null) console.warn(PADS_FULL_WARNING);
    });

  const busyId = busy && busy.unit === st.activeEPId ? busy.id : null;
  return { rows, busyId, preview, load, fetchDeviceSample };
}
