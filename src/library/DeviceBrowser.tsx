/**
 * The EP source of the library: the active unit's sounds as rows of the
 * library list, downloaded the first time one is previewed or loaded (the
 * download then joins the library), and the unit's status card.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import type { Sample } from "../app/model";
import { kv } from "../app/platform/kv";
import { tessalyStore, useTessalyShallow } from "../app/store/tessalyStore";
import { playSample, stopSample } from "../audio/voices";
import { epDownloadFailureNotice } from "../device/epDownloadFailure";
import { withEpLinkCode } from "../device/epLinkCode";
import { LIBRARY_PREVIEW_VOICE } from "./libraryPanelTables";
import { libraryRecords } from "../app/model/libraryRecords";
import { soundsHoldingIds } from "./freeSampleId";
import { PADS_FULL_WARNING } from "./LibraryItem";
import { DEVICE_CARD_OPEN_KEY, deviceCardModel, deviceRowSlot, deviceRows, deviceSampleId, deviceState, deviceUsage, downloadKey, slotCategory } from "./deviceRows";

const noProgress = { setProgress: () => {} };

export function useDeviceBrowser() {
  const st = useTessalyShallow((s) => ({ slots: s.deviceSamples.slots, activeEPId: s.activeEPId }));
  const done = useRef(new Map<string, Sample>());
  const inFlight = useRef(new Map<string, Promise<Sample | null>>());
  const [busyId, setBusyId] = useState<number | null>(null);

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
    setBusyId(row.id);
    try {
      const sample = await fetchDeviceSample(slotNumber);
      if (sample) await then(sample);
    } finally {
      setBusyId((b) => (b === row.id ? null : b));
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

  return { rows, busyId, preview, load, fetchDeviceSample };
}

export function DeviceInfoCard() {
  const st = useTessalyShallow((s) => ({
    v: s.deviceSamples,
    connected: s.device.connected,
    preload: s.epPreloadLibrary,
    warm: s.epLibraryWarm,
    units: s.connectedEPs,
    activeId: s.activeEPId,
  }));
  const [open, setOpen] = useState(() => kv.get(DEVICE_CARD_OPEN_KEY) === "1");
  const state = deviceState({ connected: st.connected, deviceType: st.v.deviceType, sku: st.v.sku, isLoading: st.v.isLoading });
  const use = deviceUsage(st.v.slots);
  const toggle = () => {
    const next = !open;
    setOpen(next);
    kv.set(DEVICE_CARD_OPEN_KEY, next ? "1" : "0");
  };
  return (
    <div className={`device-card device-card-${state.mark}`} data-testid="device-card">
      <button type="button" className="device-card-bar" aria-expanded={open} title={open ? "Hide device details" : "Show device details"} onClick={toggle}>
        <span className="device-card-model">{deviceCardModel(st.v.deviceType, [...st.units.values()], st.activeId)}</span>
        <span className="device-card-state">{state.text}</span>
        <span>{use.count} sounds</span>
        <span>{(use.bytes / 1_000_000).toFixed(1)} MB</span>
        {st.warm && <span>⇣ {st.warm.done}/{st.warm.total}</span>}
        {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
      </button>
      {open && (
        <div className="device-card-body">
          <div>
            Firmware <strong>{st.v.firmware || "—"}</strong>
          </div>
          <div>
            SKU <strong>{st.v.sku || "—"}</strong>
          </div>
          <label title="Load every EP sound onto this computer in the background, so the list plays instantly. Sounds loaded once stay here for next time. Turn off on a slow computer or a full disk.">
            <input type="checkbox" checked={st.preload} onChange={(e) => tessalyStore.getState().setEpPreloadLibrary(e.target.checked)} /> Load all in background
          </label>
        </div>
      )}
    </div>
  );
}
