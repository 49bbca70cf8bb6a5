/**
 * The sessions kept in this browser: open one, delete one after a second
 * press, or begin a new one. The list is read again whenever the open
 * session saves or changes and whenever any session is stored; only the
 * latest reading is shown.
 */
import { useEffect, useRef, useState } from "react";
import { formatSessionTime } from "../sessionFormat";
import { deleteSession, listSessions, loadSessionRecord, onSessionStored } from "../sessionStorage";
import type { MidiSessionMeta, RecorderView } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";

const LIST_FAILED = "Saved sessions are unavailable in this browser (storage blocked?).";
const OPEN_FAILED = "Could not open that session.";
const DELETE_FAILED = "Could not delete that session.";

/**
 * Without a locale the browser's own is used for the number and the date. In US English, 1234
 * events from units A and B give "1,234 events · A + B" between the session's length and the time
 * of its last update.
 */
export function sessionLine(s: MidiSessionMeta, locale?: string): string {
  const units = s.unitLabels.length ? s.unitLabels.join(" + ") : "no units";
  const when = new Date(s.updatedAt).toLocaleString(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
  return `${formatSessionTime(s.endMs)} · ${s.eventCount.toLocaleString(locale)} events · ${units} · ${when}`;
}

export function SavedSessionsPanel({ view }: { view: RecorderView }) {
  // Null means no reading has succeeded yet, and then neither the list nor the hint about having
  // no sessions is shown. An empty array is a real answer and brings up the hint.
  const [list, setList] = useState<MidiSessionMeta[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holding one id lets just one row at a time ask for the second press. The confirming button
  // takes the focus, so leaving it withdraws the question; its blur handler clears the state only
  // if it still names the same row, so another row's question is left standing.
  const [confirming, setConfirming] = useState<string | null>(null);
  const reading = useRef(0);
  const mounted = useRef(true);

  const readList = () => {
    // Each reading takes the next number and is dropped if a newer one has begun. If readings 1
    // and 2 overlap and 1 answers last, its 1 no longer equals the current 2 and its outdated rows
    // are ignored; failures are held to the same test.
    const mine = ++reading.current;
    listSessions().then(
      (rows) => {
        if (!mounted.current || mine !== reading.current) return;
        setList(rows);
        // A reading that succeeds also clears a message left by a failed opening or deletion.
        setError(null);
      },
      () => {
        if (!mounted.current || mine !== reading.current) return;
        // The rows from the last successful reading stay on screen below the message.
        setError(LIST_FAILED);
      },
    );
  };

  useEffect(() => {
    // Setting this again on mounting matters in React's strict mode, which in development runs the
    // cleanup and then the effect a second time on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This also does the first reading on mounting. The function can be passed directly as the
  // effect because it returns nothing that React would take for a cleanup.
  useEffect(readList, [view.saveState, view.sessionId]);
  // a session left unsaved and stored later by a retry changes neither of those
  useEffect(() => onSessionStored(() => readList()), []);

  const open = async (id: string) => {
    try {
      const record = await loadSessionRecord(id);
      // The recorder takes the record even if the panel was closed while it loaded; only the error
      // message depends on the panel still being there.
      if (record) rec.loadSession(record);
    } catch {
      if (mounted.current) setError(OPEN_FAILED);
    }
  };

  const remove = async (id: string) => {
    // The question is withdrawn before the wait, so the confirming button is gone while the
    // deletion runs.
    setConfirming(null);
    try {
      // If this fails, the two steps after it are skipped and the list stays as it was, with the
      // message above it.
      await deleteSession(id);
      // retries of a copy left unsaved would store the session back; kept while the delete fails
      rec.forgetLeftCopies(id);
      readList();
    } catch {
      if (mounted.current) setError(DELETE_FAILED);
    }
  };

  return (
    <section className="session-panel saved-sessions" aria-label="Saved sessions">
      <div className="session-panel-head">
        <h4>SAVED SESSIONS</h4>
        <button type="button" onClick={() => rec.newSession()}>
          + NEW SESSION
        </button>
      </div>
      {error && (
        <p className="session-panel-error" role="alert">
          {error}
        </p>
      )}
      {list && list.length === 0 && !error && <p className="session-panel-hint">No saved sessions yet. A session saves itself as you record.</p>}
      {list && list.length > 0 && (
        <ul className="saved-list">
          {list.map((s) => {
            // The open session gets a tag in place of the button that would load it, but it can
            // still be deleted like the others.
            const current = s.id === view.sessionId;
            return (
              <li key={s.id} className={current ? "current" : ""} data-session-id={s.id}>
                <div className="saved-text">
                  <strong>{s.name}</strong>
                  <span>{sessionLine(s)}</span>
                </div>
                {current ? (
                  <span className="saved-tag">OPEN</span>
                ) : (
                  <button type="button" onClick={() => void open(s.id)}>
                    OPEN
                  </button>
                )}
                {confirming === s.id ? (
                  <button type="button" className="danger" autoFocus onClick={() => void remove(s.id)} onBlur={() => setConfirming((c) => (c === s.id ? null : c))}>
                    REALLY DELETE?
                  </button>
                ) : (
                  <button type="button" onClick={() => setConfirming(s.id)}>
                    DELETE
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
