/**
 * The transport outside the sequencer page: the bottom bar of the wide
 * layouts, the studio header's bar, the phone header's bar and the phone's
 * master meter strip. All read the store and act through the transport
 * helpers; only the bottom bar keeps something of its own, its TIME counter.
 */
import { MAKER_SITE_URL } from "../../app/tables/navTables";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { PAD_KEYPAD_ROWS } from "../../app/sequencerModel/constants";
import { kv } from "../../app/platform/kv";
import { matchesFullscreenTab } from "../../app/tables/navTables";
import { Pause, SkipBack, SkipForward } from "lucide-react";
import { InstallButton } from "../../shell/install/InstallButton";
import { HelpTooltip } from "../../shell/help/HelpTooltip";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { PAD_KEY_HINTS } from "../../pads/padConstants";
import { rewindTransport, stopTransport, togglePlayPause } from "../transport";
import { barBeatTick, elapsedText, transportPosition } from "./position";
import { MASTER_METER_OPEN_KEY, SHORTCUT_SHEET_EVENT, TOGGLE_MASTER_METER_EVENT, fastForward, toggleRecord } from "./transportActions";
import "./transportBars.css";

/** Where the maker's web site is; a deployment setting may replace it. */

/** The help tooltip's anchor (the tooltip texts come from the app shell's provider). */
function Tip({ id, children }: { id: string; children: ReactNode }) {
  return (
    <HelpTooltip id={id} placement="top">
      {children}
    </HelpTooltip>
  );
}

/**
 * Selects each field on its own. One selector returning an object would build a new object on
 * every call, which never compares equal to the last. The three bars share this hook, so they show
 * the same step and flags without knowing of each other.
 */
function useTransport() {
  return {
    isPlaying: useTessaly((s) => s.isPlaying),
    isRecording: useTessaly((s) => s.isRecording),
    step: useTessaly((s) => s.currentStep),
    bpm: useTessaly((s) => s.bpm),
  };
}

/**
 * The elapsed time is written straight into its element on each frame: a
 * state update per frame would re-render the whole bar sixty times a second.
 */
function useElapsed(isPlaying: boolean) {
  const elRef = useRef<HTMLElement | null>(null);
  // Playing time so far in milliseconds. It outlives a pause, and only `reset` takes it back to
  // zero.
  const elapsedRef = useRef(0);
  // The performance.now() reading at which the elapsed time would have been zero; null from a
  // reset until the next start.
  const mark = useRef<number | null>(null);
  const write = () => {
    const t = elapsedText(elapsedRef.current);
    // The text is compared first, so the element is touched only when the shown hundredths change.
    if (elRef.current && elRef.current.textContent !== t) elRef.current.textContent = t;
  };
  // Without a dependency list this runs after every render and before the paint. The TIME element
  // is rendered empty, so this is what puts the first 00:00:00.00 into it.
  useLayoutEffect(write);
  useEffect(() => {
    if (!isPlaying) return;
    // Setting the mark back by the time already played leaves pauses out of the count. Paused at
    // 2000 ms and resumed when the clock reads 10000, the mark is 8000, and a frame at 10016 shows
    // 2016 ms.
    mark.current = performance.now() - elapsedRef.current;
    let raf = 0;
    const frame = () => {
      // A frame may still run between a reset and this effect's cleanup. The null mark keeps it
      // from writing the old time over the zero.
      if (mark.current !== null) {
        elapsedRef.current = performance.now() - mark.current;
        write();
      }
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    // `raf` holds the id of the latest request, as each frame stores the next one, so this cancels
    // the frame still pending.
    return () => cancelAnimationFrame(raf);
  }, [isPlaying]);
  // Leaves the frame loop itself running, so callers stop playback first. If playback went on, the
  // counter would stay at zero, because the mark is set only when `isPlaying` turns true.
  const reset = () => {
    mark.current = null;
    elapsedRef.current = 0;
    write();
  };
  return { elRef, reset };
}

/**
 * `as const` keeps the four letters as literal types, so the open bank can index PAD_KEY_HINTS.
 */
const BANKS = ["A", "B", "C", "D"] as const;

/**
 * Holds one open bank or null, so opening a second bank replaces the first. The bubble closes by
 * its own bank button or by a mouse press outside this element.
 */
function BankKeys() {
  const [open, setOpen] = useState<(typeof BANKS)[number] | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listener exists only while a bubble is open; the cleanup removes it on closing,
    // on a change of bank and on unmount.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The bank buttons lie inside the ref's element, so pressing one does not count as outside.
      // Otherwise the press would close the bubble and the click that follows would open it again.
      if (ref.current && !ref.current.contains(e.target as Node)) setOpen(null);
    };
    window.addEventListener("mousedown", onDown);
    return () => window.removeEventListener("mousedown", onDown);
  }, [open]);
  return (
    <div className="tb-banks" ref={ref}>
      {BANKS.map((b) => (
        <button key={b} type="button" aria-label={`Show keyboard keys for bank ${b}`} aria-expanded={open === b} onClick={() => setOpen(open === b ? null : b)}>
          {b}
        </button>
      ))}
      {open && (
        <div className="tb-bubble" role="dialog" title={`Bank ${open} · keyboard`} data-bank={open}>
          {PAD_KEYPAD_ROWS.map((row, r) => (
            <div key={r} className="tb-bubble-row">
              {row.map((i) => (
                <div key={i} className="tb-key" title={`${open}-${i}`} data-pad={`${open}-${i}`}>
                  <span className="tb-key-hint">{PAD_KEY_HINTS[open][i] || "·"}</span>
                  <span className="tb-key-pad">{i}</span>
                </div>
              ))}
            </div>
          ))}
          <div className="tb-bubble-foot">Drag to move · ⌥+drag to copy</div>
        </div>
      )}
    </div>
  );
}

function PadsToggle() {
  const active = useTessaly((s) => s.activeTab);
  const full = useTessaly((s) => s.fullscreenTab);
  // The pads count as hidden only while the fullscreen tab matches the active one; a fullscreen
  // setting for another tab leaves the button pressed.
  const shown = !matchesFullscreenTab(full, active);
  return (
    <button
      type="button"
      aria-pressed={shown}
      title={shown ? "Hide the pads (more room for this page)" : "Show the pads"}
      onClick={() => {
        // Read at the click rather than taken from the render, so the choice below uses the tabs
        // as they are now.
        const s = tessalyStore.getState();
        // Passes the stored fullscreen tab when it matches the active one, which asks to toggle
        // that same entry, and otherwise the active tab.
        s.toggleFullscreenTab(s.fullscreenTab && matchesFullscreenTab(s.fullscreenTab, s.activeTab) ? s.fullscreenTab : s.activeTab);
      }}
    >
      PADS
    </button>
  );
}

/** `compactEnd`: what ends the compact controls row of narrow widths (the chat, handed in by the page frame). */
export function TransportBar({ compactEnd }: { compactEnd?: ReactNode } = {}) {
  const { isPlaying, isRecording, step, bpm } = useTransport();
  // `reset` goes with the rewind and stop buttons below, after the helper has set `isPlaying` to
  // false. Pause does not call it, so TIME continues from where it stood.
  const { elRef: elapsedEl, reset } = useElapsed(isPlaying);
  // During a recording the REC button alone carries the active mark, though the play button still
  // reads PAUSE.
  const playActive = isPlaying && !isRecording;
  return (
    <div className="transport-bar" data-testid="transport-bar">
      <div className="tb-left">
        <PadsToggle />
        <BankKeys />
        <button type="button" title="All keyboard shortcuts ( ? )" aria-label="Show all keyboard shortcuts" onClick={() => window.dispatchEvent(new Event(SHORTCUT_SHEET_EVENT))}>
          ?
        </button>
      </div>
      <div className="tb-buttons">
        <Tip id="transport-rewind">
          <button type="button" title="Rewind" onClick={() => { rewindTransport(); reset(); }}>
            <SkipBack size={12} aria-hidden="true" focusable="false" className="tb-icon" /> REW
          </button>
        </Tip>
        <Tip id="transport-record">
          <button type="button" title="Record" className={isRecording ? "active rec" : ""} aria-pressed={isRecording} onClick={toggleRecord}>
            ● REC
          </button>
        </Tip>
        <Tip id="transport-play">
          <button type="button" title={isPlaying ? "Pause" : "Play"} className={playActive ? "active" : ""} onClick={togglePlayPause}>
            {isPlaying ? <><Pause size={12} aria-hidden="true" focusable="false" className="tb-icon" /> PAUSE</> : "▶ PLAY"}
          </button>
        </Tip>
        <Tip id="transport-stop">
          <button type="button" title="Stop — back to beat 1" onClick={() => { stopTransport(); reset(); }}>
            ■ STOP
          </button>
        </Tip>
        <Tip id="transport-fastforward">
          <button type="button" title="Fast Forward" onClick={fastForward}>
            <SkipForward size={12} aria-hidden="true" focusable="false" className="tb-icon" /> FF
          </button>
        </Tip>
      </div>
      <div className="tb-readouts">
        <Tip id="transport-bars-counter">
          <span className="tb-readout"><small>BAR:BEAT:TICK</small> <b data-testid="tb-position">{barBeatTick(step)}</b></span>
        </Tip>
        <Tip id="transport-time-counter">
          <span className="tb-readout"><small>TIME</small> <b data-testid="tb-time" ref={elapsedEl} /></span>
        </Tip>
        <Tip id="transport-bpm">
          <span className="tb-readout"><small>BPM</small> <b>{bpm}</b></span>
        </Tip>
        <Tip id="transport-step-display">
          <span className="tb-readout"><small>STEP</small> <b data-testid="tb-step">{String(step + 1).padStart(2, "0")}</b></span>
        </Tip>
        {isPlaying && (
          <span className={`tb-status${isRecording ? " rec" : ""}`}>
            <span className="tb-dot" /> {isRecording ? "REC" : "PLAY"}
          </span>
        )}
      </div>
      <div className="tb-right">
        <span className="tb-install">
          <InstallButton />
        </span>
        <span className="tb-credit">
          Powered by{" "}
          {MAKER_SITE_URL ? (
            <a href={MAKER_SITE_URL} target="_blank" rel="noreferrer noopener">
              Vornhall
            </a>
          ) : (
            "Vornhall"
          )}
        </span>
      </div>
      {compactEnd && <div className="tb-compact-end">{compactEnd}</div>}
    </div>
  );
}

/**
 * Hands the transport helpers straight to the buttons and keeps no state, so what it shows after a
 * click comes back through the store.
 */
export function HeaderTransport() {
  const { isPlaying, isRecording, step, bpm } = useTransport();
  // Position parts count from 1: step 22 gives bar 2, beat 2, sixteenth 3, shown as 2.2.3.
  const p = transportPosition(step);
  return (
    <div className="header-transport" role="group" aria-label="Transport">
      <button type="button" title="Rewind to beat 1" aria-label="Rewind to beat 1" onClick={rewindTransport}><SkipBack size={12} aria-hidden="true" focusable="false" className="tb-icon" /></button>
      <button
        type="button"
        title={isPlaying ? "Pause — PLAY again continues from here" : "Play"}
        aria-label={isPlaying ? "Pause" : "Play"}
        aria-pressed={isPlaying}
        className={isPlaying && !isRecording ? "active" : ""}
        onClick={togglePlayPause}
      >
        {isPlaying ? <Pause size={12} aria-hidden="true" focusable="false" className="tb-icon" /> : "▶"}
      </button>
      <button type="button" title="Stop — back to beat 1" aria-label="Stop and go back to beat 1" onClick={stopTransport}>■</button>
      <button
        type="button"
        title="Record — arm live recording (starts playback)"
        aria-label="Record"
        aria-pressed={isRecording}
        className={isRecording ? "active rec" : ""}
        onClick={toggleRecord}
      >
        ●
      </button>
      <button type="button" title="Fast forward one bar" aria-label="Fast forward one bar" onClick={fastForward}><SkipForward size={12} aria-hidden="true" focusable="false" className="tb-icon" /></button>
      <span className="ht-pos" title="Bar . beat . sixteenth">{`${p.bar}.${p.beat}.${p.sixteenth}`}</span>
      <span className="ht-bpm" title="Tempo">{bpm} BPM</span>
      {isPlaying && <span className={`tb-dot${isRecording ? " rec" : ""}`} role="img" aria-label={isRecording ? "Recording" : "Playing"} />}
    </div>
  );
}

/**
 * Works like HeaderTransport through the same hook and helpers, but has no rewind or fast-forward
 * button.
 */
export function MobileTransport() {
  const { isPlaying, isRecording, step, bpm } = useTransport();
  // Only bar and beat are shown here, so step 22 reads 2:2 and the text changes once in four
  // steps.
  const p = transportPosition(step);
  return (
    <div className="mobile-transport" role="group" aria-label="Transport">
      <button type="button" title="Record" aria-pressed={isRecording} className={isRecording ? "active rec" : ""} onClick={toggleRecord}>●</button>
      <button type="button" title={isPlaying ? "Pause" : "Play"} aria-pressed={isPlaying} className={isPlaying && !isRecording ? "active" : ""} onClick={togglePlayPause}>
        {isPlaying ? <Pause size={12} aria-hidden="true" focusable="false" className="tb-icon" /> : "▶"}
      </button>
      <button type="button" title="Stop — back to beat 1" onClick={stopTransport}>■</button>
      <span className="mt-readouts">
        <span className="ht-pos">{`${p.bar}:${p.beat}`}</span>
        <span className="ht-bpm">{bpm} BPM</span>
      </span>
      {isPlaying && <span className={`tb-dot${isRecording ? " rec" : ""}`} role="img" aria-label={isRecording ? "Recording" : "Playing"} />}
    </div>
  );
}

/**
 * Only a stored "1" means open. A key that was never written, any other text or a store that
 * throws all give a closed strip, so the first render cannot fail on storage.
 */
function readMeterOpen(): boolean {
  try {
    return kv.get(MASTER_METER_OPEN_KEY) === "1";
  } catch {
    return false;
  }
}

/**
 * The strip's own button and the window event both go through `flip`, so either way the choice is
 * stored. The meter is rendered only while open, which means closing unmounts it; with no `meter`
 * given, an empty frame takes its place.
 */
export function MobileMasterMeterStrip({ meter }: { meter?: ReactNode }) {
  // The function is passed, not called, so React runs it for the first render only and storage is
  // not read again on later ones.
  const [open, setOpen] = useState(readMeterOpen);
  // The updater form works from the latest value, so two flips before a render cancel out instead
  // of both acting on the same old one. React's strict mode may run an updater twice; given the
  // same `o`, this one writes the same text again.
  const flip = () =>
    setOpen((o) => {
      // `o` is the state before the flip, so an open strip stores "0".
      kv.set(MASTER_METER_OPEN_KEY, o ? "0" : "1");
      return !o;
    });
  // Refreshed on every render, so the listener below can be added once and still call the current
  // `flip`.
  const flipRef = useRef(flip);
  flipRef.current = flip;
  useEffect(() => {
    // A wrapper with a fixed identity: the cleanup has to remove the very function that was added,
    // while the ref's content changes with each render.
    const on = () => flipRef.current();
    window.addEventListener(TOGGLE_MASTER_METER_EVENT, on);
    return () => window.removeEventListener(TOGGLE_MASTER_METER_EVENT, on);
  }, []);
  const label = open ? "Hide master meter" : "Show master meter";
  return (
    <div className="mobile-meter-strip">
      <button type="button" title={label} aria-label={label} aria-expanded={open} onClick={flip}>
        {open ? "▾ MASTER" : "▸ METER"}
      </button>
      {open && (meter ?? <div className="tb-meter-frame" data-view-frame="MASTER METER" />)}
    </div>
  );
}
