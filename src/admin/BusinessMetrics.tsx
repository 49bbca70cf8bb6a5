/** Live user and AI-call counts, the development hourly rate and the log of development hours. */
import { useCallback, useEffect, useState } from "react";
import { writeFailedText } from "../cloud/writeFailure";
import { useFlash } from "./panelParts";
import { DEFAULT_HOURLY_RATE, entryHours, hoursSummary, isEntryDate, localDateText, monthStart, rateFromField } from "./metricsLogic";
import { addDevHours, countUsageSince, countUsers, deleteDevHours, listDevHours, readConfig, saveHourlyRate, type DevHoursEntry } from "./panelSettings";
import { isActionEnter } from "../app/buttonKeys";

/**
 * Three reads run side by side on mount: the counts, the stored hourly rate and the hours log.
 * Each handles its own failure, so a broken one leaves its part of the panel at its last or
 * default value and the others still fill in. Failed writes take a different path: they set
 * writeError, which the panel shows as an alert, while failed reads do not touch it.
 */
export function BusinessMetrics() {
  const [loading, setLoading] = useState(false);
  // Null until a user count has succeeded, which keeps the "Updated" text hidden. A refresh that
  // fails leaves the earlier time standing, so the time belongs to the user figure on show.
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const [users, setUsers] = useState(0);
  const [aiCalls, setAiCalls] = useState(0);
  const [rate, setRate] = useState(DEFAULT_HOURLY_RATE);
  // The field's raw text is held apart from the parsed rate, so a half-typed or emptied field is
  // not rewritten under the cursor. Whoever sets one must set the other: the field shows rateText,
  // while saving and the summary use rate.
  const [rateText, setRateText] = useState(String(DEFAULT_HOURLY_RATE));
  const [savingRate, setSavingRate] = useState(false);
  const [rateSaved, flashRate] = useFlash();
  const [entries, setEntries] = useState<DevHoursEntry[]>([]);
  const [listLoading, setListLoading] = useState(false);
  const [adding, setAdding] = useState(false);
  // The local day, as the date field shows it.
  const [date, setDate] = useState(() => localDateText(new Date()));
  const [hoursText, setHoursText] = useState("");
  const [description, setDescription] = useState("");
  // The last save, entry or deletion that did not reach the cloud; the fields keep what was typed for the retry.
  const [writeError, setWriteError] = useState<string | null>(null);

  // The empty dependency list keeps this function's identity stable. The mount effect lists it as
  // a dependency and would run again whenever that identity changed.
  const loadStats = useCallback(async () => {
    setLoading(true);
    try {
      // The user count comes first and decides the outcome. If it fails, the AI count is not
      // attempted, the time is not stamped and the old figures stay.
      const n = await countUsers();
      setUsers(n);
      try {
        // A failure here is caught by the inner try, so the previous AI figure stays and the
        // update time below is still stamped.
        setAiCalls(await countUsageSince(monthStart(new Date())));
      } catch {
        /* the AI figure is optional */
      }
      setUpdatedAt(new Date());
    } catch (e) {
      console.error("BusinessMetrics loadStats:", e);
    } finally {
      setLoading(false);
    }
  }, []);

  const loadHours = useCallback(async () => {
    setListLoading(true);
    try {
      // Entries are replaced once the read has succeeded. Errors end in this function, so add can
      // await it without a failed reload being reported as a failed entry.
      setEntries(await listDevHours());
    } catch {
      /* the list keeps what it had */
    } finally {
      setListLoading(false);
    }
  }, []);

  // Both callbacks are stable, so this runs on mount and not after each state change. The Refresh
  // button repeats the counts and the log but not the rate, which leaves an unsaved rate in the
  // field alone.
  useEffect(() => {
    void loadStats();
    readConfig("costs").then(
      (d) => {
        // A missing record, or a rate stored as something other than a number, leaves the default
        // rate in place.
        if (d && typeof d.devHourlyRate === "number") {
          setRate(d.devHourlyRate);
          setRateText(String(d.devHourlyRate));
        }
      },
      () => {},
    );
    void loadHours();
  }, [loadStats, loadHours]);

  // Saves the parsed rate rather than the text in the field. The "Saved" flash comes after the
  // write has resolved, and a failure shows the alert instead with both rate and text unchanged.
  const saveRate = async () => {
    setSavingRate(true);
    setWriteError(null);
    try {
      await saveHourlyRate(rate);
      flashRate();
    } catch (e) {
      console.error("Save costs:", e);
      setWriteError(writeFailedText("save the hourly rate", e));
    } finally {
      setSavingRate(false);
    }
  };

  // An entry without its day would stand undated at the foot of the log.
  const canAdd = !adding && hoursText !== "" && description.trim() !== "" && isEntryDate(date);
  // The button and the Enter key both test canAdd before calling this. The checks are repeated
  // here because canAdd only asks that the hours text is not empty, while entryHours does the
  // actual parsing and returns null for input it refuses. In that case nothing is written and the
  // fields stay as they are.
  const add = async () => {
    if (adding || !isEntryDate(date)) return;
    const h = entryHours(hoursText, description);
    if (h === null) return;
    setAdding(true);
    setWriteError(null);
    try {
      await addDevHours({ date, hours: h, description: description.trim() }, new Date());
      // Clearing waits for the write, so a failure keeps the typed text. The date is left as it
      // is, so two jobs done on one day can be logged one after the other without picking the day
      // again.
      setHoursText("");
      setDescription("");
      // The log is read again rather than extended locally, so the new row comes with its stored
      // id, which the delete button needs.
      await loadHours();
    } catch (e) {
      console.error("Add hours:", e);
      setWriteError(writeFailedText("log the hours", e));
    } finally {
      setAdding(false);
    }
  };

  const remove = async (id: string) => {
    if (!window.confirm("Delete this entry?")) return;
    setWriteError(null);
    try {
      await deleteDevHours(id);
      // The row goes after the cloud delete has succeeded, so a failed delete leaves it visible.
      // Filtering the current list, not the one captured at the click, keeps changes that arrived
      // during the wait.
      setEntries((list) => list.filter((x) => x.id !== id));
    } catch (e) {
      console.error("Delete hours:", e);
      setWriteError(writeFailedText("delete the entry", e));
    }
  };

  return (
    <div className="adm-metrics" data-testid="business-metrics">
      <div className="adm-row">
        <button
          type="button"
          disabled={loading}
          onClick={() => {
            // The two reads are independent. The button's disabled state and "…" follow the
            // counts, while the log shows its own loading line.
            void loadStats();
            void loadHours();
          }}
        >
          {loading ? "…" : "↻ Refresh"}
        </button>
        {updatedAt && <span className="adm-muted">Updated {updatedAt.toLocaleTimeString()}</span>}
      </div>
      {writeError && (
        <div role="alert" className="adm-status adm-tone-error">
          {writeError}
        </div>
      )}
      <div className="adm-metric-boxes">
        <div className="adm-metric-box">
          <div className="adm-card-label">Total Users</div>
          <div className="adm-card-value">{users.toLocaleString()}</div>
        </div>
        <div className="adm-metric-box">
          <div className="adm-card-label">AI Calls (month)</div>
          <div className="adm-card-value">{aiCalls.toLocaleString()}</div>
        </div>
      </div>
      <div className="adm-group">
        <div className="adm-label">Cost Configuration</div>
        <label className="adm-field">
          <span className="adm-label">Dev Hourly Rate ($)</span>
          <input
            type="number"
            min={0}
            step={1}
            value={rateText}
            onChange={(e) => {
              // Both states change on each keystroke, so the cost summary below follows the typed
              // rate before it is saved.
              setRateText(e.target.value);
              setRate(rateFromField(e.target.value));
            }}
          />
          <span className="adm-hint">For cost-of-dev calculation</span>
        </label>
        <div className="adm-row">
          <button type="button" disabled={savingRate} onClick={() => void saveRate()}>
            {savingRate ? "Saving…" : rateSaved ? "✓ Saved!" : "Save Cost Config"}
          </button>
          <span className="adm-hint">Saved in the site&apos;s cloud database; persists across sessions.</span>
        </div>
      </div>
      <div className="adm-group">
        <div className="adm-row">
          <span className="adm-label">Development Hours Log</span>
          <span className="adm-muted" data-testid="hours-summary">
            {hoursSummary(
              entries.map((e) => e.hours),
              rate,
            )}
          </span>
        </div>
        <div className="adm-row">
          <input type="date" aria-label="Date worked" value={date} onChange={(e) => setDate(e.target.value)} />
          <input type="number" aria-label="Hours" placeholder="Hrs" min={0.25} step={0.25} value={hoursText} onChange={(e) => setHoursText(e.target.value)} className="adm-hours" />
          <input
            type="text"
            aria-label="What was done"
            placeholder="Description — e.g. MIDI refactor, AI modal UI, PWA setup…"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            onKeyDown={(e) => {
              // Enter obeys the same condition as the button. A description of two spaces, for
              // example, trims to nothing, so canAdd is false and the key does nothing.
              if (isActionEnter(e) && canAdd) void add();
            }}
          />
          <button type="button" disabled={!canAdd} onClick={() => void add()}>
            {adding ? "…" : "+ Log"}
          </button>
        </div>
        {listLoading ? (
          <div role="status">Loading…</div>
        ) : entries.length === 0 ? (
          <div className="adm-muted">No hours logged yet — add your first entry above.</div>
        ) : (
          <table className="adm-table" data-testid="hours-table">
            <thead>
              <tr>
                <th>Date</th>
                <th>Hours</th>
                <th>Description</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id}>
                  <td>{e.date}</td>
                  <td>{e.hours}h</td>
                  <td>{e.description}</td>
                  <td>
                    <button type="button" title="Delete entry" aria-label="Delete entry" onClick={() => void remove(e.id)}>
                      ×
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}
