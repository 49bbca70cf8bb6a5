/** The mixer page's header: devices, AUTO MIX, snapshots, layouts, the empty-channel filter and full screen. */
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { listAudioDevices, onAudioDevicesChange, type AudioDeviceChoice } from "../../app/platform/mediaCapture";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { autoMixStatus, listAutoMixGenres } from "../autoMix";
import { DEFAULT_AUTO_MIX } from "../../app/model/mixerDefaults";
import type { MasterCompSettings, MasterEqSettings } from "../../app/model/mixerTypes";
import { LAYOUT_BUTTONS, makeSnapshot, type MixerLayout, type MixSnapshot } from "./mixerView";
import { useOutsidePress } from "./useOutsidePress";

/**
 * Reads the device lists on mount, on each device change and on the refresh button, all through
 * one function.
 */
function DeviceLists() {
  const [inputs, setInputs] = useState<AudioDeviceChoice[]>([]);
  const [outputs, setOutputs] = useState<AudioDeviceChoice[]>([]);
  const [chosenIn, setChosenIn] = useState("");
  const [chosenOut, setChosenOut] = useState("");
  // Holds the reading function so that the button, which is outside the effect, can call the one
  // made inside it. Until the effect has run it does nothing.
  const read = useRef<() => void>(() => {});
  useEffect(() => {
    // The device list arrives asynchronously, perhaps after the header is gone. Cleanup clears
    // this flag, and a late answer is then dropped.
    let live = true;
    read.current = () => {
      void listAudioDevices().then((lists) => {
        // An empty answer leaves the lists already on screen as they are.
        if (!live || !lists) return;
        setInputs(lists.inputs);
        setOutputs(lists.outputs);
        // Keeps an earlier choice across refreshes and otherwise takes the first device. With no
        // devices it stays an empty string, which matches the dash option below.
        setChosenIn((c) => c || lists.inputs[0]?.deviceId || "");
        setChosenOut((c) => c || lists.outputs[0]?.deviceId || "");
      });
    };
    read.current();
    const off = onAudioDevicesChange(() => read.current());
    return () => {
      live = false;
      off();
    };
  }, []);
  // Builds either select. Without devices it forces the value to the empty string, so that it
  // matches the single dash option.
  const list = (items: AudioDeviceChoice[], value: string, set: (v: string) => void, title: string) => (
    <select className="mixer-select" title={title} aria-label={title} value={items.length ? value : ""} onChange={(e) => set(e.target.value)}>
      {items.length === 0 ? (
        <option value="">—</option>
      ) : (
        items.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.label}
          </option>
        ))
      )}
    </select>
  );
  return (
    <div className="mixer-devices">
      <span className="mixer-tag">IN</span>
      {list(inputs, chosenIn, setChosenIn, "Audio Input Device")}
      <span className="mixer-tag">OUT</span>
      {list(outputs, chosenOut, setChosenOut, "Audio Output Device")}
      <button type="button" className="chip" title="Refresh audio devices" aria-label="Refresh audio devices" onClick={() => read.current()}>
        ↻
      </button>
    </div>
  );
}

/**
 * The mixer state may have no AUTO MIX settings, so the defaults stand in for showing them.
 * Whether it is enabled comes from the project store, but whether it is running comes from a store
 * of its own.
 */
function AutoMixControl() {
  const settings = useTessaly((s) => s.mixer.autoMix) ?? DEFAULT_AUTO_MIX;
  const running = useStore(autoMixStatus, (s) => s.running);
  const genres = listAutoMixGenres();
  // Three states: no extra class when switched off, glowing when on and running, dim when on but
  // not running at the moment.
  const lamp = !settings.enabled ? "" : running ? " is-lit is-glow" : " is-dim";
  return (
    <div className="mixer-automix">
      <button
        type="button"
        className={`chip automix-btn${settings.enabled ? " is-on" : ""}`}
        aria-pressed={settings.enabled}
        title={
          settings.enabled
            ? "AUTO MIX is on: faders follow the genre’s balance while the music plays. Move a fader to hold it."
            : "AUTO MIX: balance the channels for the genre while the music plays"
        }
        onClick={() => tessalyStore.getState().setAutoMix({ enabled: !settings.enabled })}
      >
        <span className={`lamp${lamp}`} />
        AUTO MIX
      </button>
      <select className="mixer-select" title="Genre balance for AUTO MIX" aria-label="AUTO MIX genre" value={settings.genre} onChange={(e) => tessalyStore.getState().setAutoMix({ genre: e.target.value })}>
        {genres.map((g) => (
          <option key={g.id} value={g.id}>
            {g.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Saves and recalls the master compressor and EQ only; recalling does not touch faders or channel
 * effects. The saved list belongs to the owner, and this control keeps just the open state.
 */
function SnapControl({ comp, eq, snapshots, onSave }: { comp: MasterCompSettings; eq: MasterEqSettings; snapshots: readonly MixSnapshot[]; onSave(s: MixSnapshot): void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The ref wraps the SNAP button as well as the menu, so pressing SNAP counts as inside and its
  // own click does the closing. If it counted as outside, the press could close the menu and the
  // click open it again.
  useOutsidePress(ref, () => setOpen(false), open, true);
  return (
    <div className="mixer-snap" ref={ref}>
      <button type="button" className={`chip${open ? " is-on" : ""}`} title="Mix Snapshots" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        SNAP
      </button>
      {open && (
        <div className="snap-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The existing snapshots are passed along with the current settings and the time;
              // storing the new one is left to onSave.
              onSave(makeSnapshot(snapshots, comp, eq, Date.now()));
              setOpen(false);
            }}
          >
            + Save Snapshot
          </button>
          {snapshots.length === 0 ? (
            <div className="snap-empty">No snapshots saved</div>
          ) : (
            snapshots.map((s) => (
              <button
                key={s.id}
                type="button"
                role="menuitem"
                onClick={() => {
                  const st = tessalyStore.getState();
                  // Recalls a deep copy, so the store never shares objects with the saved snapshot
                  // and later edits cannot alter it through a shared reference. The EQ needs this
                  // most, as its bands are nested objects.
                  st.setMasterComp(structuredClone(s.masterComp));
                  st.setMasterEq(structuredClone(s.masterEq));
                  setOpen(false);
                }}
              >
                {s.name}
              </button>
            ))
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Layout, filter and snapshots are owned by the parent, which gets each change through a callback.
 * The filledCount is both the number on the filter button and what enables it.
 */
export interface MixerHeaderProps {
  layout: MixerLayout;
  onLayout(l: MixerLayout): void;
  showEmpty: boolean;
  filledCount: number;
  onFlipEmpty(): void;
  comp: MasterCompSettings;
  eq: MasterEqSettings;
  snapshots: readonly MixSnapshot[];
  onSnapshot(s: MixSnapshot): void;
}

/**
 * Puts the controls together and passes choices on; only the expanded state is read from the store
 * here. The filter button names the current view, not the next one: "ALL" while empty channels
 * show, otherwise for example "FILLED (12)". With a count of 0 it is disabled, so the view cannot
 * be flipped in either direction.
 */
export function MixerHeader(p: MixerHeaderProps) {
  const expanded = useTessaly((s) => s.fullscreenTab === "mixer");
  return (
    <header className="mixer-header">
      <h2 className="mixer-title">MIXER</h2>
      <DeviceLists />
      <AutoMixControl />
      <SnapControl comp={p.comp} eq={p.eq} snapshots={p.snapshots} onSave={p.onSnapshot} />
      <div className="mixer-layouts" role="group" aria-label="Mixer layout">
        {LAYOUT_BUTTONS.map((b) => (
          <button key={b.id} type="button" className={`chip${p.layout === b.id ? " is-on" : ""}`} aria-pressed={p.layout === b.id} title={b.title} onClick={() => p.onLayout(b.id)}>
            {b.label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={`chip${p.showEmpty ? " is-on" : ""}`}
        disabled={p.filledCount === 0}
        title={p.showEmpty ? "Hide empty channels" : "Show all 48 channels"}
        onClick={p.onFlipEmpty}
      >
        {p.showEmpty ? "ALL" : `FILLED (${p.filledCount})`}
      </button>
      <button
        type="button"
        className={`chip${expanded ? " is-on" : ""}`}
        title={expanded ? "Collapse" : "Expand Mixer"}
        onClick={() => tessalyStore.getState().toggleFullscreenTab("mixer")}
      >
        {expanded ? "▴ COLLAPSE" : "▾ EXPAND"}
      </button>
    </header>
  );
}
