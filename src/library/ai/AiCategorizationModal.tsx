/**
 * "AI Sound Categorization": runs the categoriser over the sounds handed in,
 * one row per verdict; the user listens through the rows from the keyboard,
 * corrects categories and applies them.
 */
import { useEffect, useRef, useState } from "react";
import type { Sample, SoundCategoryId } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { playSample, stopSample } from "../../audio/voices";
import { categorizeSamples, type CategorizationInput, type CategorizationResult } from "../categorizeSamples";
import { isTextEntryTarget } from "../libraryList";
import { CATEGORY_CHOICES, SOURCE_BADGES, choicesOf, confidenceCounts, fileListKey, moveSelection, reviewKeyAction, rowFile, shortFileName, applyList } from "./reviewLogic";
import "./aiDialogs.css";
import { LibraryModal } from "../LibraryPanelShell";

/**
 * Previews start and stop under this one voice name, so a new preview can cut off the last one
 * without holding a reference to it.
 */
const VOICE = "ai-preview";

export interface AiCategorizationModalProps {
  isOpen: boolean;
  onClose(): void;
  files: readonly CategorizationInput[];
  /**
   * Receives one entry per filename rather than one per row, and is called just before onClose.
   */
  onCategorized(results: { filename: string; category: SoundCategoryId }[]): void;
}

/**
 * Closing only makes this render nothing. While the parent keeps it mounted, results, choices and
 * the last run's key survive, so reopening on the same list brings the review back with its
 * corrections.
 */
export function AiCategorizationModal({ isOpen, onClose, files, onCategorized }: AiCategorizationModalProps) {
  const [processing, setProcessing] = useState(false);
  const [progress, setProgress] = useState({ current: 0, total: 0, status: "" });
  const [results, setResults] = useState<CategorizationResult[]>([]);
  // Keyed by filename, not by row: rows that share a name share one choice, and changing the
  // picker of one changes the others too.
  const [choices, setChoices] = useState<Record<string, SoundCategoryId>>({});
  const [error, setError] = useState<string | null>(null);
  // The row being previewed: rows of one name are told apart by position.
  const [playing, setPlaying] = useState<number | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  // Key of the last list handled, whether it ran or was empty. It is set before the categoriser is
  // awaited, so a failed run counts as handled as well.
  const runKey = useRef<string | null>(null);
  const rowRefs = useRef<(HTMLTableRowElement | null)[]>([]);

  // Never rejects: a failure ends up in the error state, which is why callers can drop the
  // promise. It leaves old rows in place, so callers call clear first.
  const run = async (list: readonly CategorizationInput[]) => {
    runKey.current = fileListKey(list);
    setProcessing(true);
    setError(null);
    setProgress({ current: 0, total: list.length, status: "Starting..." });
    try {
      // Settings are read from the store at the moment of the run, so a Retry after changing
      // provider or key uses the new values.
      const out = await categorizeSamples(list, tessalyStore.getState().aiSettings, (current, total, status) => setProgress({ current, total, status }));
      setResults(out);
      setChoices(choicesOf(out));
    } catch (e) {
      // A thrown value that is not an Error, or an Error with an empty message, still has to give
      // the user some text.
      setError(e instanceof Error && e.message ? e.message : "Failed to categorize files");
    } finally {
      setProcessing(false);
    }
  };

  // Leaves the error and the run key alone: run resets both itself, and the effect's empty-list
  // branch does so by hand. Setting the selection to null lets the effect below pick the first row
  // of the next results.
  const clear = () => {
    setResults([]);
    setChoices({});
    setSelected(null);
    stopPreview();
  };

  // Opening with files and no results runs; so does opening with another list than the last run's.
  useEffect(() => {
    // A closed dialog starts nothing, and a run in progress is not joined by a second one.
    if (!isOpen || processing) return;
    const key = fileListKey(files);
    if (files.length === 0) {
      // The key comparison makes this reset happen once per change to an empty list, not again
      // each time the dialog opens on it.
      if (key !== runKey.current) {
        runKey.current = key;
        clear();
        setError(null);
      }
      return;
    }
    // The effect fires for every new array, even one with equal contents, so lists are compared by
    // key. Without this check a parent that rebuilds the array would trigger another run and lose
    // the corrections made so far.
    if (results.length > 0 && key === runKey.current) return;
    // A list that failed is not tried again just by reopening; the error stays up and Retry starts
    // the next attempt.
    if (results.length === 0 && error !== null && key === runKey.current) return;
    clear();
    void run(files);
  }, [isOpen, files]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Waits for rows because the keyboard needs a starting point, and acts only on null so that it
    // never moves a selection the user has made.
    if (results.length > 0 && selected === null) setSelected(0);
  }, [results, selected]);

  const stopPreview = () => {
    stopSample(VOICE);
    setPlaying(null);
  };

  // Looks the file up by row position because names can repeat. A null result disables the row's
  // play button and makes preview stay silent.
  const bytesOf = (rows: readonly CategorizationResult[], row: number) => rowFile(rows, files, row)?.arrayBuffer ?? null;

  // Takes the rows as an argument so the key handler can pass the ones it read from the ref
  // instead of those its own render captured.
  const preview = (rows: readonly CategorizationResult[], row: number) => {
    stopSample(VOICE);
    const bytes = bytesOf(rows, row);
    setPlaying(row);
    // The previous sound has already been stopped, so a row without audio ends in silence with no
    // row marked as playing.
    if (!bytes) return setPlaying(null);
    const name = rows[row]!.filename;
    // The double cast turns off type checking here: if playSample comes to need another field of
    // Sample, it has to be added by hand.
    const sample = { id: -1, name, category: "user", duration: 0, size: bytes.byteLength, audioData: bytes } as unknown as Sample;
    playSample(sample, VOICE, 1, "oneshot", null, true).catch(() => setPlaying(null));
  };
  const toggle = (row: number) => (playing === row ? stopPreview() : preview(results, row));

  const close = () => {
    stopPreview();
    onClose();
  };

  // The review's row keys, heard through the dialog's hold on the keyboard: so a notice raised over the
  // review takes them (no sound is previewed behind it), and with or without rows no key reaches the beat.
  const state = useRef({ selected, results, playing });
  // Refreshed on each render, so onRowKey sees current values whichever render's handler is
  // called.
  state.current = { selected, results, playing };
  const onRowKey = (e: KeyboardEvent) => {
    const action = reviewKeyAction(e.key);
    const { selected: sel, results: rows } = state.current;
    // These checks come before preventDefault so that ignored keys keep their normal effect: an
    // arrow key in a category picker still changes the picker.
    if (!action || rows.length === 0 || isTextEntryTarget(e.target) || (e.target instanceof HTMLElement && e.target.tagName === "SELECT")) return;
    e.preventDefault();
    if (action.kind === "move") {
      const next = moveSelection(sel, action.delta, rows.length);
      if (next === null) return;
      // Moving also plays. At the top the selection stays put and the sound repeats: from row 0,
      // down, up, up plays rows 1, 0, 0.
      setSelected(next);
      preview(rows, next);
      return;
    }
    // A key can arrive before the effect has selected a row; the first row then stands in.
    const at = sel ?? 0;
    if (sel === null) setSelected(0);
    if (!rows[at]) return;
    if (action.kind === "play") preview(rows, at);
    else if (state.current.playing === at) stopPreview();
    else preview(rows, at);
  };

  useEffect(() => {
    // "nearest" scrolls only as far as needed to show the row. The optional call covers DOMs
    // without scrollIntoView, such as jsdom.
    if (selected !== null) rowRefs.current[selected]?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  // Has to stay below every hook, since React needs the same hooks to run on each render, open or
  // closed.
  if (!isOpen) return null;
  const counts = confidenceCounts(results);

  return (
    <LibraryModal title="AI Sound Categorization" className="ai-review" onClose={close} holdKeys onKey={onRowKey}>
          {processing && (
            <div className="ai-review-progress" role="status">
              <span className="ai-spinner" aria-hidden />
              <div>{progress.status}</div>
              <div className="ai-review-bar">
                <div style={{ width: `${progress.total > 0 ? (progress.current / progress.total) * 100 : 0}%` }} />
              </div>
              <div>
                {progress.current} / {progress.total}
              </div>
            </div>
          )}
          {!processing && error !== null && (
            <div className="ai-review-error" role="alert">
              <span>!</span> {error}{" "}
              <button
                type="button"
                onClick={() => {
                  // Calls run directly, because the effect refuses to repeat a list whose last run
                  // failed.
                  clear();
                  void run(files);
                }}
              >
                Retry
              </button>
            </div>
          )}
          {!processing && results.length > 0 && (
            <>
              <div className="ai-review-counts">
                {counts.high} high confidence · {counts.medium} medium · {counts.low} low
              </div>
              <div className="ai-review-keys">
                <kbd>↑</kbd>
                <kbd>↓</kbd> listen through · <kbd>→</kbd> play from top · <kbd>←</kbd> play / pause
              </div>
              <div className="ai-review-table-wrap">
                <table className="ai-review-table">
                  <thead>
                    <tr>
                      <th aria-label="Play" />
                      <th>Filename</th>
                      <th>Category</th>
                      <th>Source</th>
                      <th>Confidence</th>
                    </tr>
                  </thead>
                  <tbody>
                    {results.map((r, i) => (
                      <tr
                        key={`${r.filename}-${i}`}
                        ref={(el) => {
                          // React passes null when a row is removed, so readers of this array must
                          // allow for empty slots.
                          rowRefs.current[i] = el;
                        }}
                        className={i === selected ? "selected" : undefined}
                        aria-selected={i === selected}
                        onClick={() => setSelected(i)}
                      >
                        <td>
                          <button
                            type="button"
                            title={playing === i ? "Stop preview" : "Preview sound"}
                            disabled={!bytesOf(results, i)}
                            onClick={(e) => {
                              // Keeps the click from also reaching the row's own handler; the
                              // selection is set here instead.
                              e.stopPropagation();
                              setSelected(i);
                              toggle(i);
                            }}
                          >
                            {playing === i ? "■" : "▶"}
                          </button>
                        </td>
                        <td title={r.filename}>{shortFileName(r.filename)}</td>
                        <td>
                          <select
                            aria-label={`Category of ${r.filename}`}
                            value={choices[r.filename] ?? r.category}
                            onChange={(e) => setChoices((c) => ({ ...c, [r.filename]: e.target.value as SoundCategoryId }))}
                          >
                            {CATEGORY_CHOICES.map((c) => (
                              <option key={c.id} value={c.id}>
                                {c.label}
                              </option>
                            ))}
                          </select>
                        </td>
                        <td>
                          <span className={`ai-badge ai-badge-${r.source}`}>{SOURCE_BADGES[r.source]}</span>
                        </td>
                        <td className={`ai-confidence ai-confidence-${r.confidence}`}>{r.confidence.toUpperCase()}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <div className="ai-review-actions">
                <button type="button" onClick={close}>
                  Cancel
                </button>
                <button
                  type="button"
                  onClick={() => {
                    // Choices are per name, so three rows of which two are kick.wav hand over two
                    // entries.
                    onCategorized(applyList(choices));
                    close();
                  }}
                >
                  Apply Categories ({results.length} files)
                </button>
              </div>
            </>
          )}
          {!processing && results.length === 0 && error === null && <p>No files to categorize</p>}
    </LibraryModal>
  );
}

export default AiCategorizationModal;
