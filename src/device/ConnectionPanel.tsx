/** Connect / disconnect the EP units and see how the link is doing. */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { overlayHost } from "../app/overlayHost";
import { useTessaly } from "../app/store/tessalyStore";
import { activeUnitName, lastNoteText, shownError, splitErrorDetail, syncStatus, SYNC_AGE_REFRESH_MS } from "./connectionPanelModel";
import { useEpDevice, type EpDeviceHook } from "./useEpDevice";
import "./epLink.css";

/** A panel's handle on the link and the warning its user dismissed last; held by whoever outlives the panel. */
export interface ConnectionPanelLink {
  ep: EpDeviceHook;
  /**
   * The full error text, bracketed detail included, or null when nothing has been dismissed yet.
   */
  dismissed: string | null;
  dismiss(text: string): void;
  /** The warning the panel shows now, or none. */
  shown: string | null;
}

/**
 * Creates the link state. Call it in a component that stays mounted while the panel comes and
 * goes: the dismissed text lives in the caller's state, so a warning already dismissed does not
 * return when the panel is mounted again.
 */
export function useConnectionPanelLink(): ConnectionPanelLink {
  const ep = useEpDevice();
  // Holds one text only, so dismissing a second warning forgets the first.
  const [dismissed, setDismissed] = useState<string | null>(null);
  return { ep, dismissed, dismiss: setDismissed, shown: shownError(ep.error, dismissed) };
}

/**
 * With a link the panel shares its owner's state; without one it keeps its own, which is lost on
 * unmount.
 */
export function ConnectionPanel({ link }: { link?: ConnectionPanelLink }) {
  return link ? <ConnectionPanelView link={link} /> : <OwnConnectionPanel />;
}

/**
 * A separate component because hooks may not be called conditionally: ConnectionPanel could not
 * call the link hook only when no link was passed.
 */
function OwnConnectionPanel() {
  return <ConnectionPanelView link={useConnectionPanelLink()} />;
}

function ConnectionPanelView({ link }: { link: ConnectionPanelLink }) {
  const { ep } = link;
  const bpm = useTessaly((s) => s.bpm);
  const midiLog = useTessaly((s) => s.midiLog);
  const view = useTessaly((s) => s.deviceSamples);
  const units = useTessaly((s) => s.connectedEPs);
  const activeId = useTessaly((s) => s.activeEPId);
  // The clock the sync age is measured against, kept in state so that a tick re-renders the status
  // text.
  const [now, setNow] = useState(() => Date.now());
  // Whether the pop-up was asked for. Escape and a press on the backdrop merely clear this and
  // leave the warning chip in place; OK also dismisses the warning.
  const [open, setOpen] = useState(false);
  const okRef = useRef<HTMLButtonElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);

  // A new sync resets the clock at once and restarts the interval. Otherwise the age would be
  // measured against a tick from before that sync until the next one came.
  useEffect(() => {
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), SYNC_AGE_REFRESH_MS);
    return () => clearInterval(t);
  }, [view.lastSync]);

  // Runs after the pop-up has been committed to the page, so okRef is already filled when focus is
  // moved. The key listener exists only while the pop-up is open, and its cleanup removes it on
  // close or unmount.
  useEffect(() => {
    if (!open) return;
    okRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  const connected = ep.isConnected;
  const error = link.shown;
  // Null when no warning is shown. The pop-up needs both open and parts, so it disappears if the
  // error is cleared while it is being read.
  const parts = error ? splitErrorDetail(error) : null;
  // The status depends on the passed-in clock rather than reading the time itself, so it changes
  // only on a tick or when the device view changes.
  const status = syncStatus(
    { connected, deviceType: view.deviceType, sku: view.sku, isLoading: view.isLoading, lastSync: view.lastSync },
    now,
  );
  const note = lastNoteText(midiLog);
  // Not answering takes precedence over the ordinary status text; with neither, undefined leaves
  // the button without a tooltip.
  const title = status.unresponsive
    ? "The EP opened its MIDI port but is not answering — power-cycle it, then CONNECT again. Click to disconnect."
    : status.text
      ? `${status.text} — click to disconnect`
      : undefined;

  // The ref tells overlayHost which panel the pop-up belongs to. It is filled by the time it is
  // needed, because the pop-up opens only after a click on the mounted chip.
  return (
    <div className="ep-connection-panel" data-connected={connected} ref={panelRef}>
      <span className={`ep-status-dot${connected ? " on" : ""}`} aria-hidden="true" />
      <span className="ep-device-name">{connected ? activeUnitName(ep.deviceName, [...units.values()], activeId) : "Not connected"}</span>
      {connected && (
        <span className="ep-live">
          <span title="Current BPM">♩ {bpm}</span>
          {note && <span title="Last MIDI note received">▸ {note}</span>}
          <span title="MIDI out active — clicking pads sends notes to device">OUT ●</span>
        </span>
      )}
      {error && (
        <button type="button" className="ep-warning-chip" title={error} onClick={() => setOpen(true)}>
          ⚠ {connected ? "EP warning" : "Couldn't connect"}
        </button>
      )}
      <button
        type="button"
        className={`ep-connect-btn${status.pending ? " pending" : ""}${status.unresponsive ? " unresponsive" : ""}`}
        title={title}
        onClick={() => (connected ? ep.disconnect() : void ep.connect())}
      >
        {connected ? "Disconnect" : "Connect Ondrel"}
        {status.text && <span className="ep-sync-status"> {status.text}</span>}
      </button>
      {open &&
        parts &&
        // Drawn over the whole app: inside the header it lay under the pads and the library, its OK out of reach.
        createPortal(
          <div className="ep-alert-layer" onMouseDown={(e) => e.target === e.currentTarget && setOpen(false)}>
            <div role="alertdialog" aria-modal="true" aria-label={connected ? "EP warning" : "Could not connect"} className="ep-alert">
              <h4>{connected ? "⚠ Connected, with a warning" : "⚠ Couldn't connect"}</h4>
              <p>{parts.text}</p>
              {parts.detail && <p className="ep-alert-detail">{parts.detail}</p>}
              <button
                ref={okRef}
                type="button"
                onClick={() => {
                  // Passes the whole text rather than the split parts, because shownError receives
                  // the whole ep.error alongside the dismissed text.
                  if (error) link.dismiss(error);
                  setOpen(false);
                }}
              >
                OK
              </button>
            </div>
          </div>,
          overlayHost(panelRef.current),
        )}
    </div>
  );
}
