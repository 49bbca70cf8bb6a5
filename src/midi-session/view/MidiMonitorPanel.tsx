/**
 * What the connected units send: counters per unit and the raw message log,
 * which is switched on in the recorder only while this panel is open and
 * not paused, and saved as the capture report on request.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import type { RecorderView, UnitStats } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { saveCaptureReport } from "./exportSession";

export const MONITOR_TIPS: readonly { title: string; text: string }[] = [
  { title: "Inventory", text: "unplug every unit but one, plug it in, and check that it shows up with the right name and serial number." },
  {
    title: "Sidekick",
    text: "on the EP-136, move each fader, knob and button one at a time, then the force pad and the mod stick, and watch which controller and channel each sends.",
  },
  { title: "EP pads", text: "hit pads in every bank, hold one for two seconds, then play a short sequence on the unit and watch for notes, start and stop, and clock." },
  { title: "Echo test", text: "press ⏺, then play a lane back into a unit; if new messages come straight back from it, switch MIDI thru off on that unit." },
];

/**
 * This caps only what is drawn; the recorder's own log and the saved report are not cut by it.
 */
const LOG_SHOWN = 120;
const POLL_MS = 200;

/**
 * Zero pulses give a bare "0" whatever the tempo field holds, and a count without a tempo yet is
 * shown alone. For example, 480 pulses at 120.04 BPM read "480 · 120.0 BPM", and the same 480 with
 * a null tempo read "480".
 */
export function clockCell(stats: UnitStats): string {
  if (stats.clockPulses === 0) return "0";
  return stats.clockBpm != null ? `${stats.clockPulses} · ${stats.clockBpm.toFixed(1)} BPM` : String(stats.clockPulses);
}

export function statCells(stats: UnitStats | null): string[] {
  // A unit without statistics still fills its table row: seven dashes stand for the seven cells of
  // the line below, which in turn follow the order of the table headings after "Unit". A column
  // added to one of the three has to be added to the others.
  if (!stats) return Array.from({ length: 7 }, () => "–");
  return [String(stats.messages), String(stats.notes), String(stats.cc), String(stats.bend), clockCell(stats), String(stats.transport), `${stats.sysexBytes} B`];
}

/**
 * What the panel compares to know it must redraw: the log's version, and the
 * message counts, since clock pulses and system-exclusive data are counted
 * but never logged (a unit sending only clock would leave the table frozen).
 */
export function monitorKey(logVersion: number, stats: readonly (UnitStats | null)[]): string {
  // A unit without statistics adds nothing to the sum. With log version 5 and counts of 10, null
  // and 4 the key is "5|14"; the bar keeps the two numbers from running into each other.
  let messages = 0;
  for (const s of stats) messages += s ? s.messages : 0;
  return `${logVersion}|${messages}`;
}

export function MidiMonitorPanel({ view, narrow }: { view: RecorderView; narrow: boolean }) {
  const [paused, setPaused] = useState(false);
  // The counter's value is never read. Raising it makes React render again, which is needed
  // because the table and the log are read straight from the recorder during rendering and not
  // from React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The last key acted on sits in a ref, so storing it in the timer causes no render of its own.
  const seen = useRef("");

  // The raw log runs only while the panel is open and not paused, also when the screen goes.
  useEffect(() => {
    // When the pause state changes, React runs the old cleanup first and then this line, so
    // resuming switches the log off and straight on again. Closing the panel runs the cleanup
    // alone and leaves the log off.
    rec.setLogEnabled(!paused);
    return () => rec.setLogEnabled(false);
  }, [paused]);

  useEffect(() => {
    // Looking at a fixed pace instead of reacting to each message means a burst costs at most one
    // redraw per 200 ms. The effect can run once for the panel's whole life because the recorder
    // is a module-wide object and the key is in a ref.
    const id = setInterval(() => {
      // The units come from the recorder and not from the view property, since this callback would
      // otherwise keep using the view of the first render and miss units that joined later.
      const key = monitorKey(rec.logVersion, rec.units.map((u) => rec.unitStats(u.id)));
      if (key !== seen.current) {
        seen.current = key;
        redraw();
      }
    }, POLL_MS);
    return () => clearInterval(id);
  }, []);

  // Taking the slice first also makes a copy, so the in-place reverse does not disturb the
  // recorder's array. Of 300 entries, those at index 180 to 299 are shown, with 299 at the top.
  const log = rec.getRawLog().slice(-LOG_SHOWN).reverse();
  // Log entries carry only a unit id. One whose unit is no longer in the view finds no label here
  // and is shown by its raw id.
  const labelOf = new Map(view.units.map((u) => [u.id, u.label]));
  return (
    <section className="session-panel midi-monitor" aria-label="MIDI monitor">
      <div className="session-panel-head">
        <h4>MIDI MONITOR</h4>
        <button type="button" aria-pressed={paused} className={paused ? "active" : ""} onClick={() => setPaused((p) => !p)}>
          {paused ? "RESUME" : "PAUSE"}
        </button>
        <button type="button" onClick={() => rec.clearLog()}>
          CLEAR
        </button>
        <button type="button" title="Save ports, counters and the raw log — handy for bug reports" onClick={() => void saveCaptureReport(rec)}>
          SAVE .JSON
        </button>
      </div>
      <table className="monitor-table">
        <thead>
          <tr>
            {["Unit", "Msgs", "Notes", "CC", "Bend", "Clock", "Start/Stop", "SysEx"].map((h) => (
              <th key={h}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {view.units.map((u) => (
            <tr key={u.id} className={u.connected ? "" : "offline"} data-unit-id={u.id}>
              <td>{u.label}</td>
              {statCells(rec.unitStats(u.id)).map((c, i) => (
                <td key={i}>{c}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="session-panel-hint">Clock pulses and SysEx are counted here but never stored in a session.</p>
      <ol className="monitor-log" aria-live="off">
        {log.length === 0 ? (
          <li className="monitor-empty">{paused ? "Log paused." : "Nothing received yet — touch something on a unit."}</li>
        ) : (
          log.map((e, i) => (
            <li key={`${e.t}-${i}`}>
              <span className="monitor-unit">{labelOf.get(e.unitId) ?? e.unitId}</span>
              {!narrow && <code className="monitor-hex">{e.hex}</code>}
              <span className="monitor-text">{e.text}</span>
            </li>
          ))
        )}
      </ol>
      <details className="monitor-tips">
        <summary>What to try</summary>
        <ul>
          {MONITOR_TIPS.map((t) => (
            <li key={t.title}>
              <strong>{t.title}.</strong> {t.text}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}
