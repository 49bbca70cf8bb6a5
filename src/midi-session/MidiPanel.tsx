/**
 * The MIDI page: which input plays the pads and how its notes map, further
 * inputs and outputs switched on and off, and a monitor of incoming MIDI as a
 * log, a grid of the 128 notes or a pitch-class spectrum. It reads and sets
 * the store's MIDI fields; the MIDI input hook does the MIDI itself.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { tessalyStore, useTessaly, useTessalyShallow } from "../app/store/tessalyStore";
import type { MidiLogEntry, MidiMappingMode, MidiVisualizationMode } from "../app/store/transportSlice";
import { ChevronIcon, midiNoteName, pitchClassColor } from "../device/rigTables";
import {
  barHeightPercent,
  entriesAfter,
  formatLogTime,
  heldNoteChange,
  isPlugged,
  logTypeText,
  logValueText,
  offlineName,
  spectrumLevels,
} from "./midiPanelModel";
import { LockGlyph } from "./view/glyphs";
import "./midiPanel.css";

const MAPPINGS: { id: MidiMappingMode; label: string }[] = [
  { id: "ep40", label: "EP-40 (All Notes)" },
  { id: "extended", label: "Extended (36–83)" },
  { id: "channel", label: "Channel (1–4)" },
];

/**
 * The label serves as tooltip and accessible name. The page body tests for log and notes and draws
 * the spectrum for anything else, so a new id needs its own branch there.
 */
const VIEWS: { id: MidiVisualizationMode; label: string; glyph: string }[] = [
  { id: "log", label: "Log", glyph: "≡" },
  { id: "notes", label: "Notes", glyph: "▪" },
  { id: "spectrum", label: "Spectrum", glyph: "▂▃▅▇" },
];

const st = () => tessalyStore.getState();

/** Keeps the store's held notes in step with each entry added to the log, also while the page is hidden. */
function useHeldNotesFromLog(): void {
  // Subscribes once at mount and returns the unsubscribe as cleanup. Starting from the log's
  // present tail means entries logged before the mount are not replayed as held notes.
  useEffect(() => {
    let last: MidiLogEntry | null = st().midiLog.at(-1) ?? null;
    let seen = st().midiLog;
    return tessalyStore.subscribe((s) => {
      // The listener hears about every store change, including its own setActiveNotes below. That
      // write is not meant to touch midiLog, so this check ends the nested call; seen must
      // therefore be updated before the write, or the listener would keep calling itself.
      if (s.midiLog === seen) return;
      seen = s.midiLog;
      const fresh = entriesAfter(s.midiLog, last);
      // The marker is the entry itself, not a count: a full log stays at 500 entries while its
      // content moves on. An emptied log sets it to null, and held notes stay as they were because
      // nothing fresh came in.
      last = s.midiLog.at(-1) ?? null;
      // One write per log batch: a burst of 96 notes would otherwise render the page 96 times.
      const changes = fresh.flatMap((e) => {
        // Entries that neither press nor release a key give nothing and drop out here. Log order
        // is kept, so a note pressed and released within one batch yields its pairs in that order.
        const c = heldNoteChange(e);
        return c ? [[c.note, c.value] as const] : [];
      });
      st().setActiveNotes(changes);
    });
  }, []);
}

// Rows keyed by entry: keyed by place, a full log rewrote every row's text at each batch
// (500 rows once full), though only the new entries and the dropped ones changed.
const rowKeys = new WeakMap<MidiLogEntry, number>();
let nextRowKey = 0;
/**
 * The lookup goes by object identity, so a copy of an entry would get a new key and a new row. The
 * test is for undefined because the first key is 0. The WeakMap does not keep dropped entries
 * alive.
 */
function rowKey(e: MidiLogEntry): number {
  let k = rowKeys.get(e);
  if (k === undefined) rowKeys.set(e, (k = nextRowKey++));
  return k;
}

// A row renders once: an entry never changes, so a batch renders only its new rows.
const LogRow = memo(function LogRow({ e }: { e: MidiLogEntry }) {
  // Empty for a control change, whose value cell is then left out. Since memo compares e by
  // reference, changing an entry in place would not repaint its row.
  const value = logValueText(e);
  return (
    <div className="midi-log-row">
      <span className="midi-time">{formatLogTime(e.timestamp)}</span>
      <span className="midi-dir">{e.direction === "in" ? "▶" : "◀"}</span>
      <span className="midi-type">{logTypeText(e.type)}</span>
      <span className="midi-ch">CH{e.channel}</span>
      {e.note !== undefined && (
        <span className="midi-note" style={{ color: pitchClassColor(e.note) }}>
          {midiNoteName(e.note)}
        </span>
      )}
      {value && <span className="midi-value">{value}</span>}
      <span className="midi-device">{e.deviceName}</span>
    </div>
  );
});

/**
 * Follows the newest entry unless held back by one of two flags: locked comes from the store, away
 * is set here when the user scrolls off the end. away lives in this component, so switching to
 * another view and back starts following again.
 */
function LogView({ log, locked }: { log: readonly MidiLogEntry[]; locked: boolean }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs after the new rows are in the DOM and before the browser paints, so the list does not
  // flash at its old position. With locked and away as dependencies, lifting the last of them
  // jumps to the end at once.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && !locked && !away) el.scrollTop = el.scrollHeight;
  }, [log, locked, away]);
  useEffect(() => () => void (clearTimer.current && clearTimeout(clearTimer.current)), []);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    // Less than 10 px from the end counts as the end. With 2000 px of rows in a 200 px window,
    // scrollTop 1791 leaves 9 and counts, 1790 leaves 10 and does not.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < 10) {
      // Following resumes 500 ms after the end is first reached; further scroll events there do
      // not restart a running timer.
      if (clearTimer.current === null)
        clearTimer.current = setTimeout(() => {
          clearTimer.current = null;
          setAway(false);
        }, 500);
    } else {
      // Leaving the end within those 500 ms cancels the reset, which would otherwise clear away
      // and pull the user back down.
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
      clearTimer.current = null;
      setAway(true);
    }
  };

  return (
    <div className="midi-log-wrap">
      <div ref={listRef} className="midi-log" onScroll={onScroll} data-testid="midi-log">
        {log.length === 0 ? (
          <p className="midi-empty">Waiting for MIDI messages...</p>
        ) : (
          log.map((e) => <LogRow key={rowKey(e)} e={e} />)
        )}
      </div>
      {away && !locked && (
        <button
          type="button"
          className="midi-resume"
          onClick={() => {
            setAway(false);
            const el = listRef.current;
            if (el) el.scrollTop = el.scrollHeight;
          }}
        >
          ↓ Resume Auto-scroll
        </button>
      )}
    </div>
  );
}

function NotesView() {
  const notes = useTessaly((s) => s.activeNotes);
  return (
    <div className="midi-notes" data-testid="midi-notes">
      {Array.from({ length: 128 }, (_, n) => {
        const held = notes.get(n);
        return (
          <div
            key={n}
            className={`midi-note-cell${held ? " lit" : ""}`}
            data-note={n}
            title={`${midiNoteName(n)} (${n})`}
            style={held ? { background: pitchClassColor(n), opacity: held.velocity / 127 } : { opacity: 0.1 }}
          />
        );
      })}
    </div>
  );
}

/**
 * Computes the levels once and draws the same bars in all four groups. The bar's index is the
 * pitch class and picks its colour. The glow widens with the level: 90 gives 6 px.
 */
function SpectrumView() {
  const notes = useTessaly((s) => s.activeNotes);
  const levels = spectrumLevels(notes);
  return (
    <div className="midi-spectrum" data-testid="midi-spectrum">
      {["A", "B", "C", "D"].map((g) => (
        <div key={g} className="midi-spectrum-group">
          <div className="midi-spectrum-bars">
            {levels.map((v, i) => (
              <div key={i} className="midi-spectrum-bar" data-level={v}>
                <div
                  className="midi-spectrum-fill"
                  style={{
                    height: `${barHeightPercent(v)}%`,
                    background: v > 0 ? pitchClassColor(i) : "#333",
                    boxShadow: v > 0 ? `0 0 ${v / 15}px ${pitchClassColor(i)}` : "none",
                  }}
                />
                <span>{i}</span>
              </div>
            ))}
          </div>
          <strong>{g}</strong>
        </div>
      ))}
    </div>
  );
}

/**
 * Tracks held notes here rather than in the notes view, so they stay right while another view is
 * showing. The selector builds a new object at each call; the shallow comparison keeps unrelated
 * store changes from rendering the page.
 */
export function MidiPanel() {
  useHeldNotesFromLog();
  const s = useTessalyShallow((x) => ({
    inputs: x.midiAvailableInputs,
    selected: x.midiSelectedInputId,
    mapping: x.midiMappingMode,
    devices: x.midiDevices,
    active: x.activeDeviceIds,
    log: x.midiLog,
    mode: x.midiVisualizationMode,
    locked: x.midiLogScrollLocked,
    fullscreen: x.fullscreenTab,
  }));
  // One value for both port lists, so at most one is open; pressing the open list's button sets it
  // back to null.
  const [list, setList] = useState<"input" | "output" | null>(null);
  const on = s.devices.filter((d) => s.active.includes(d.id));
  const typeOf = (d: { type?: string }) => d.type ?? "input";
  const expanded = s.fullscreen === "midi";
  // An unplugged port is offered nowhere; one chosen or switched on stays, marked offline.
  const offered = (type: "input" | "output") => s.devices.filter((d) => typeOf(d) === type && isPlugged(d) && !s.active.includes(d.id));
  const chosen = s.selected ? s.inputs.find((i) => i.id === s.selected) : undefined;
  // True when the chosen id is listed as unplugged and also when it is missing from the inputs,
  // where the name falls back to an empty one. The select then gets a disabled option holding that
  // id, so its value still matches an option. The stored choice is untouched, ready for
  // replugging.
  const chosenGone = s.selected !== null && !(chosen && isPlugged(chosen));

  return (
    <div className="midi-panel" data-testid="midi-panel">
      <div className="midi-header">
        <span className="midi-in-label">
          MIDI IN <span className={`midi-dot${s.selected && !chosenGone ? " lit" : ""}`}>●</span>
        </span>
        <select title="Select MIDI Input" value={s.selected ?? ""} onChange={(e) => st().setMidiSelectedInputId(e.target.value || null)}>
          <option value="">— Select MIDI Input —</option>
          {s.inputs.filter(isPlugged).map((i) => (
            <option key={i.id} value={i.id}>
              {i.name}
            </option>
          ))}
          {chosenGone && (
            <option value={s.selected!} disabled>
              {offlineName(chosen?.name ?? "")}
            </option>
          )}
        </select>
        <label className="midi-map">
          Map:
          <select title="MIDI mapping mode" value={s.mapping} onChange={(e) => st().setMidiMappingMode(e.target.value as MidiMappingMode)}>
            {MAPPINGS.map((m) => (
              <option key={m.id} value={m.id}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
        {(["input", "output"] as const).map((type) => (
          <button
            key={type}
            type="button"
            className={`midi-port-btn${on.some((d) => typeOf(d) === type && isPlugged(d)) ? " lit" : ""}${list === type ? " open" : ""}`}
            title={type === "input" ? "Select MIDI Input" : "Select MIDI Output"}
            aria-expanded={list === type}
            onClick={() => setList((l) => (l === type ? null : type))}
          >
            {type === "input" ? "IN" : "OUT"}
          </button>
        ))}
        {on.map((d) => (
          <span key={d.id} className={`midi-chip${isPlugged(d) ? "" : " offline"}`}>
            {isPlugged(d) ? d.name : offlineName(d.name)}
            <button type="button" title="Disconnect" onClick={() => st().toggleMidiDevice(d.id)}>
              ×
            </button>
          </span>
        ))}
        <span className="midi-views">
          {VIEWS.map((v) => (
            <button
              key={v.id}
              type="button"
              title={v.label}
              aria-label={v.label}
              aria-pressed={s.mode === v.id}
              className={s.mode === v.id ? "active" : ""}
              onClick={() => st().setMidiVisualizationMode(v.id)}
            >
              {v.glyph}
            </button>
          ))}
        </span>
        {s.mode === "log" && (
          <>
            <button type="button" title={s.locked ? "Unlock scroll" : "Lock scroll"} onClick={() => st().setMidiLogScrollLocked(!s.locked)}>
              <LockGlyph open={!s.locked} />
            </button>
            <button type="button" onClick={() => st().clearMidiLog()}>
              Clear
            </button>
          </>
        )}
        <button type="button" className="midi-expand" title={expanded ? "Collapse" : "Expand MIDI"} onClick={() => st().toggleFullscreenTab("midi")}>
          {expanded ? "COLLAPSE" : "EXPAND"} <ChevronIcon expanded={expanded} />
        </button>
      </div>
      {list && (
        <div className="midi-port-list" role="listbox" aria-label={list === "input" ? "MIDI inputs" : "MIDI outputs"}>
          {offered(list).length === 0 ? (
            <p className="midi-empty">{list === "input" ? "No input devices available" : "No output devices available"}</p>
          ) : (
            offered(list).map((d) => (
              <button
                key={d.id}
                type="button"
                role="option"
                aria-selected={false}
                className="midi-port-option"
                onClick={() => {
                  // The offered list leaves out active devices, so the toggle here switches one
                  // on; the chip's × makes the same call to switch it off.
                  st().toggleMidiDevice(d.id);
                  setList(null);
                }}
              >
                <span className="midi-badge">{list}</span> {d.name}
              </button>
            ))
          )}
        </div>
      )}
      <div className="midi-body">
        {s.mode === "log" ? <LogView log={s.log} locked={s.locked} /> : s.mode === "notes" ? <NotesView /> : <SpectrumView />}
      </div>
    </div>
  );
}
