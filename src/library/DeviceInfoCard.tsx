/**
 * The status card above the EP source's list: the active unit's model,
 * state, sound count and memory use, and the switch for loading every EP
 * sound in the background. Loaded when the device browser first shows.
 */
import { useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import { kv } from "../app/platform/kv";
import { tessalyStore, useTessalyShallow } from "../app/store/tessalyStore";
import { deviceCardModel, deviceState, deviceUsage } from "./deviceCard";
import { DEVICE_CARD_OPEN_KEY } from "./libraryTables";

export default function DeviceInfoCard() {
  // The selector builds a new object on each run, so it depends on the shallow comparison of its
  // fields; compared by identity, it would differ after every store update.
  const st = useTessalyShallow((s) => ({
    v: s.deviceSamples,
    connected: s.device.connected,
    preload: s.epPreloadLibrary,
    warm: s.epLibraryWarm,
    units: s.connectedEPs,
    activeId: s.activeEPId,
  }));
  // Read from storage once, on mount. Only "1" opens the card, so a missing value or any other
  // text starts it closed.
  const [open, setOpen] = useState(() => kv.get(DEVICE_CARD_OPEN_KEY) === "1");
  const state = deviceState({ connected: st.connected, deviceType: st.v.deviceType, sku: st.v.sku, isLoading: st.v.isLoading });
  // Worked out from the slots on each render. The bar divides the bytes by 1,000,000, not
  // 1,048,576, so 1,500,000 bytes show as "1.5 MB".
  const use = deviceUsage(st.v.slots);
  // `open` keeps its old value until the next render, so `next` is computed once and used for both
  // the state and the storage: from closed, it is true and "1" is stored.
  const toggle = () => {
    const next = !open;
    setOpen(next);
    kv.set(DEVICE_CARD_OPEN_KEY, next ? "1" : "0");
  };
  // The model label gets all connected units and the active id, since units of one model need
  // numbering. The preload counter shows only while `warm` is set, and an empty firmware or SKU
  // becomes a dash.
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
