/**
 * The MIDI session recorder's screen: arm units, record, play back, loop,
 * undo takes, rename, export, and watch the session on one of two timelines.
 * It holds no session data: every control calls the recorder, and the screen
 * is drawn from the recorder's published view. Loaded on its first showing.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { SESSION_ZOOM_DEFAULT } from "../engine/sessionConstants";
import { isWebMidiSupported, useMidiSessionView } from "../recorderHooks";
import { kv } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { TempoMap } from "../engine/tempoMap";
import type { RecorderView } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { exportSessionMidi } from "./exportSession";
import { FallTimeline } from "./FallTimeline";
import { MidiMonitorPanel } from "./MidiMonitorPanel";
import { RowsTimeline } from "./RowsTimeline";
import { SavedSessionsPanel } from "./SavedSessionsPanel";
import { SessionTransportBar, SessionUnitsBar } from "./SessionBars";
import { clampZoom, readLayout, readZoom, type TimelineLayout } from "./timelineModel";
import "./session.css";
import { isComposingKey } from "../../app/buttonKeys";

/**
 * The two stored choices are read once when the screen mounts and written at each change. Renaming
 * a key would make the screen forget what was saved under the former one.
 */
export const ZOOM_KEY = "ondrel-session-zoom";
export const ORIENT_KEY = "ondrel-session-orient";
/**
 * Both limits are in pixels of the screen's own element, not of the window, and both are
 * inclusive: 560 is narrow, 561 is not, and 1260 is already wide. Between them neither class is
 * set.
 */
const NARROW_MAX = 560;
const WIDE_MIN = 1260;

/** The chosen unit when the view has it; narrow falls back to the view's first unit. */
export function focusInForce(chosen: string | null, units: readonly { id: string }[], narrow: boolean): string | null {
  // An id the view no longer has is passed over here but not cleared from the screen's state, so
  // the choice takes effect again if that unit comes back.
  if (chosen && units.some((u) => u.id === chosen)) return chosen;
  // A narrow screen needs one unit in focus whenever there is one; with an empty list the result
  // is null. On wider screens null is the normal answer while nothing is chosen.
  if (narrow) return units[0]?.id ?? null;
  return null;
}

function SessionName({ view }: { view: RecorderView }) {
  // Null means nothing is being typed and the recorder's name is shown. An empty string is a real
  // draft, which is why the value falls back with ?? and not with ||: otherwise the old name would
  // jump back as soon as the field was emptied.
  const [edited, setEdited] = useState<string | null>(null);
  // Tells the blur handler that Escape caused the blur. State cannot do this, because the handler
  // runs before React has rendered the cleared draft, when the input still holds the typed text.
  const dropOnBlur = useRef(false);
  const commit = (text: string) => {
    // Surrounding spaces are cut. A blank or unchanged name makes no call to the recorder, and the
    // field then shows the session's present name again because the draft is cleared on blur.
    const t = text.trim();
    if (t && t !== view.sessionName) rec.rename(t);
  };
  return (
    <input
      className="session-name"
      aria-label="Session name"
      spellCheck={false}
      value={edited ?? view.sessionName}
      onChange={(e) => setEdited(e.target.value)}
      onKeyDown={(e) => {
        // Keys that belong to an input-method composition are left alone, so an Enter that picks a
        // candidate does not also end the editing.
        if (isComposingKey(e)) return;
        // Enter only leaves the field. The rename itself happens in the blur handler, so pressing
        // Enter and clicking elsewhere take the same path and the name is committed once.
        if (e.key === "Enter") e.currentTarget.blur();
        else if (e.key === "Escape") {
          // This has to be set before the call to blur below, since the blur handler runs inside
          // that call.
          dropOnBlur.current = true;
          setEdited(null);
          e.currentTarget.blur();
        }
      }}
      onBlur={(e) => {
        const text = e.currentTarget.value;
        // The flag is read and then reset at once, so that one Escape drops one edit and the next
        // blur commits as usual.
        const dropped = dropOnBlur.current;
        dropOnBlur.current = false;
        setEdited(null);
        if (!dropped) commit(text);
      }}
    />
  );
}

/**
 * The keys are the recorder's save states, which also serve as class names on the label. A new
 * state needs its text here.
 */
const SAVE_TEXT = { saved: "saved", dirty: "saving…", error: "not saved" } as const;

export function MidiSessionScreen({ view }: { view: RecorderView }) {
  const boxRef = useRef<HTMLElement>(null);
  // This value stands only until the layout effect below measures the element, before the first
  // paint. It lies between the two limits, so it counts as neither narrow nor wide.
  const [width, setWidth] = useState(1024);
  const [panel, setPanel] = useState<"sessions" | "monitor" | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  // Passing a function makes React read the store on the first render only, not on each one.
  const [zoom, setZoomState] = useState(() => readZoom(kv.get(ZOOM_KEY)));
  const [follow, setFollow] = useState(true);
  const [layout, setLayoutState] = useState<TimelineLayout>(() => readLayout(kv.get(ORIENT_KEY)));
  // The rows timeline puts its fit function in here while rendering, and the transport bar's
  // button calls it. The optional call makes a press do nothing while the ref is still empty.
  const fitRef = useRef<(() => void) | null>(null);
  const narrow = width <= NARROW_MAX;
  const wide = width >= WIDE_MIN;

  // A layout effect runs before the browser paints, so the user does not see the layout for the
  // assumed width first. Where ResizeObserver does not exist, the width is measured this once and
  // later resizing goes unnoticed.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The store's flag follows the life of this component: set on mounting, taken back by the
  // cleanup on leaving.
  useEffect(() => {
    tessalyStore.getState().setMidiSessionOpen(true);
    return () => tessalyStore.getState().setMidiSessionOpen(false);
  }, []);

  // NaN and infinity are replaced by the default before clamping, and the clamped value is what
  // gets stored. The callback keeps its identity between renders because the rows timeline's wheel
  // effect depends on it; a fresh function each time would detach and attach that listener again
  // at each render.
  const setZoom = useCallback((z: number) => {
    const next = clampZoom(Number.isFinite(z) ? z : SESSION_ZOOM_DEFAULT);
    setZoomState(next);
    kv.set(ZOOM_KEY, String(next));
  }, []);
  const setLayout = useCallback((l: TimelineLayout) => {
    setLayoutState(l);
    kv.set(ORIENT_KEY, l);
  }, []);

  // The map is rebuilt only when the points array is a different object. Points changed inside the
  // same array would leave the old map in use.
  const tempo = useMemo(() => new TempoMap(view.tempoPoints), [view.tempoPoints]);
  const focus = focusInForce(chosen, view.units, narrow);
  const midi = isWebMidiSupported();
  // A single state holds the open panel, so opening one closes the other, and pressing the button
  // of the open one closes it. Closing the monitor unmounts it, which also stops the raw log.
  const togglePanel = (p: "sessions" | "monitor") => setPanel((cur) => (cur === p ? null : p));
  const timelineProps = { view, focus, narrow, zoom, setZoom };

  return (
    <section ref={boxRef} className={`midi-session${narrow ? " narrow" : ""}${wide ? " wide" : ""}`} aria-label="MIDI session recorder" data-testid="midi-session">
      <div className="session-top">
        <div className="session-title">
          <small>SESSION</small>
          <SessionName view={view} />
          <span className={`session-save ${view.saveState}`} title="Sessions save themselves in this browser">
            {SAVE_TEXT[view.saveState]}
          </span>
        </div>
        <div className="session-units-area">
          {!midi ? (
            <div className="session-units-note">
              <strong>This browser can't do MIDI.</strong>
              <span>Use Chrome or Edge (desktop, or Chrome on Android). Safari and iOS have no Web MIDI.</span>
            </div>
          ) : view.units.length === 0 ? (
            <div className="session-units-note">
              <span>No machines connected yet</span>
              <span>Plug your EP samplers and the Sidekick in by USB and press CONNECT Ondrel. Each one gets its own lanes here.</span>
            </div>
          ) : (
            <SessionUnitsBar units={view.units} focus={focus} setFocus={setChosen} narrow={narrow} recording={view.status === "recording"} />
          )}
        </div>
        <div className="session-actions">
          <button type="button" aria-pressed={panel === "sessions"} className={panel === "sessions" ? "active" : ""} onClick={() => togglePanel("sessions")}>
            SESSIONS
          </button>
          <button
            type="button"
            disabled={view.eventCount === 0}
            title="Export every unit as a Standard MIDI File (one track per unit and channel)"
            onClick={() => void exportSessionMidi(rec)}
          >
            EXPORT{!narrow && <span className="export-suffix"> .MID</span>}
          </button>
          <button type="button" aria-pressed={panel === "monitor"} className={panel === "monitor" ? "active" : ""} onClick={() => togglePanel("monitor")}>
            MONITOR
          </button>
          <button type="button" title="Silence every machine: note-offs for everything that could be sounding" onClick={() => rec.panic()}>
            PANIC
          </button>
        </div>
      </div>
      {view.notice && (
        <div className="session-notice" role="status">
          <span>{view.notice}</span>
          <button type="button" aria-label="Dismiss" onClick={() => rec.dismissNotice()}>
            ✕
          </button>
        </div>
      )}
      {midi && view.units.length > 0 && !view.units.some((u) => u.connected) && (
        <p className="session-offline">No unit is connected right now — showing the last session. Reconnect to record or play back.</p>
      )}
      {panel === "sessions" && <SavedSessionsPanel view={view} />}
      {panel === "monitor" && <MidiMonitorPanel view={view} narrow={narrow} />}
      <div className="session-timeline">
        {layout === "fall" ? <FallTimeline {...timelineProps} /> : <RowsTimeline {...timelineProps} follow={follow} setFollow={setFollow} fitRef={fitRef} />}
      </div>
      <SessionTransportBar
        view={view}
        tempo={tempo}
        follow={follow}
        setFollow={setFollow}
        layout={layout}
        setLayout={setLayout}
        zoom={zoom}
        setZoom={setZoom}
        onFit={() => fitRef.current?.()}
      />
    </section>
  );
}

/** The separately loaded screen: the recorder's current view, drawn again at each publication. */
export default function MidiSession() {
  const view = useMidiSessionView();
  // Without a view nothing is drawn. The screen is a component of its own so that its hooks can
  // rely on a view being there.
  if (!view) return null;
  return <MidiSessionScreen view={view} />;
}

export { MidiSession };
