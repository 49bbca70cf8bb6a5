/**
 * The Export Mix dialog: record the mix to a WAV file while the user plays,
 * or resample the current scene onto a free pad as a seamless loop.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { isAbortError } from "../../app/platform/abortError";
import { saveBlobToDevice } from "../../app/save/saveBlobToDevice";
import { useTessaly } from "../../app/store/tessalyStore";
import { startMasterRecorder, type MasterRecorder } from "../masterRecorder";
import {
  EXPORT_MIX_DEFAULT_NAME,
  exportMixFileName,
  hoursMinutesSeconds,
  plural,
  readCurrentDraftScene,
  runSceneLoop,
  sceneLoopBarChoices,
  wholeSceneBars,
  type LoopPhase,
  type SceneLoopTransport,
} from "../sceneLoop";
import "./exportMix.css";

/**
 * The dialog never hides itself; it calls onClose and relies on its parent to take it away.
 */
export interface ExportMixModalProps {
  onClose: () => void;
  /**
   * Read only for the first value of the name field; a later change of this prop does not touch
   * what the user sees.
   */
  defaultName?: string;
  /** The sequencer's transport, which the scene loop starts and rewinds. */
  transport: SceneLoopTransport;
}

/** "unsaved": the take is encoded but its save failed; it waits for another save or a discard. */
type RecorderState = "idle" | "recording" | "encoding" | "unsaved";

/**
 * Minutes and seconds, rounded down and never below 0:00. Minutes do not roll over into hours: 75
 * gives 1:15 and 22369.6 gives 372:49.
 */
const clock = (sec: number) => {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/**
 * The count-in names the whole scene's length, because the scene is played through once, while the
 * recording names the bars the user chose. "idle" falls to the empty default.
 */
function phaseText(phase: LoopPhase, whole: number, bars: number): string {
  switch (phase) {
    case "preparing":
      return "Getting the sounds ready…";
    case "count-in":
      return `Count-in — playing the scene once (${whole} bar${plural(whole)})`;
    case "recording":
      return `Recording ${bars} bar${plural(bars)} from beat 1…`;
    case "placing":
      return "Putting the loop on a pad…";
    default:
      return "";
  }
}

/**
 * A take goes from idle to recording to encoding. A successful save then closes the dialog, a
 * failed one leads to unsaved, and a failed encoding or a cancelled save leads back to idle. From
 * unsaved the user saves again or discards. The scene loop has its own phase and starts only while
 * the recorder is idle; while it runs, the buttons offer nothing but Cancel, so the two never run
 * together.
 */
export function ExportMixModal({ onClose, defaultName, transport }: ExportMixModalProps) {
  const [name, setName] = useState(defaultName ?? EXPORT_MIX_DEFAULT_NAME);
  const [recorderState, setRecorderState] = useState<RecorderState>("idle");
  const [elapsed, setElapsed] = useState(0);
  // The take reached the most one WAV file holds and records no more.
  const [full, setFull] = useState(false);
  // Shared by the recorder and the scene loop; each new attempt clears it first.
  const [error, setError] = useState<string | null>(null);
  // Held in a ref so that the poll and the cleanup on unmount reach the current recorder, not the
  // one of the render they were created in.
  const recorder = useRef<MasterRecorder | null>(null);
  // A take whose save failed is kept, so a long live take is not lost to a full disk or a server error.
  const [take, setTake] = useState<{ file: Blob; seconds: number } | null>(null);
  // Read once, when the dialog mounts, so the label and the bar choices stay put while it is open.
  const opened = useMemo(() => readCurrentDraftScene(), []);
  const whole = wholeSceneBars(opened?.scene);
  const choices = useMemo(() => sceneLoopBarChoices(whole), [whole]);
  // Starts at the whole scene, which is also the choice whose title says so.
  const [bars, setBars] = useState(whole);
  const [loopPhase, setLoopPhase] = useState<LoopPhase>("idle");
  // A fraction from 0 to 1: 0.426 is drawn as a bar 43% wide.
  const [loopProgress, setLoopProgress] = useState(0);
  // Set only while a loop runs; both of its endings clear it, so closing later has nothing to
  // cancel.
  const loopCancel = useRef<(() => void) | null>(null);
  // Unlike the scene, the tempo is followed live from the store.
  const bpm = useTessaly((s) => s.bpm);
  const looping = loopPhase !== "idle";

  // Works on refs alone, so the copy captured by the mount effect still sees the latest recorder
  // and loop. Each ref is cleared once used, so the second call, when closing is followed by
  // unmounting, does nothing.
  const abandon = () => {
    recorder.current?.cancel();
    recorder.current = null;
    loopCancel.current?.();
    loopCancel.current = null;
  };
  // The recorder and the loop are stopped before the parent hears of it, so nothing keeps running
  // behind a closed dialog.
  const close = () => {
    abandon();
    onClose();
  };
  // Unmounting drops a running take or loop as closing does.
  useEffect(() => () => abandon(), []);

  // Polls only while recording. Leaving that state clears the interval, so the clock and the full
  // flag keep their last values until the next start resets them.
  useEffect(() => {
    if (recorderState !== "recording") return;
    const id = setInterval(() => {
      setElapsed(recorder.current?.durationSec() ?? 0);
      setFull(recorder.current?.full() ?? false);
    }, 200);
    return () => clearInterval(id);
  }, [recorderState]);

  const start = () => {
    setError(null);
    try {
      // If this throws, the lines below are skipped: the state stays idle and the message is shown
      // next to a Start button that still works.
      recorder.current = startMasterRecorder();
      setElapsed(0);
      setFull(false);
      setRecorderState("recording");
    } catch (err) {
      setError((err as Error)?.message || "Could not start recording.");
    }
  };

  // Used for the first save and for each retry. The file and its length come in as arguments,
  // because on the first save the take is not in state yet. The file name is built from the name
  // field as it stands at the click.
  const save = async (file: Blob, seconds: number) => {
    setError(null);
    setRecorderState("encoding");
    try {
      await saveBlobToDevice(file, exportMixFileName(name));
      setTake(null);
      onClose();
    } catch (err) {
      // A cancelled save dialog is the user's choice: the dialog goes back to idle as before.
      if (isAbortError(err)) {
        setTake(null);
        setRecorderState("idle");
        return;
      }
      // The length is kept with the file because the recorder is gone by now and the status line
      // still shows it.
      setTake({ file, seconds });
      setRecorderState("unsaved");
      // Uses || and not ??, so an empty message also gets the default text.
      setError((err as Error)?.message || "Could not save the WAV.");
    }
  };

  const stopAndSave = async () => {
    const rec = recorder.current;
    // A second click finds the ref already empty and stops here, so one take is never stopped
    // twice.
    if (!rec) return;
    setRecorderState("encoding");
    // Cleared before the first await: should the dialog unmount during encoding, the cleanup finds
    // no recorder and does not cancel the one being stopped.
    recorder.current = null;
    // Read before stop(), while the recorder is still the running one.
    const seconds = rec.durationSec();
    let file: Blob;
    try {
      file = await rec.stop();
    } catch (err) {
      // Without a file there is nothing to keep for a retry, so this goes to idle and not to
      // unsaved.
      setRecorderState("idle");
      setError((err as Error)?.message || "Could not encode WAV.");
      return;
    }
    await save(file, seconds);
  };

  // Drops the only reference the dialog holds to the file. The error goes too, since it would
  // otherwise stay on screen and hide the idle hint.
  const discardTake = () => {
    setTake(null);
    setError(null);
    setRecorderState("idle");
  };

  const resample = () => {
    if (looping || recorderState !== "idle") return;
    // Read again at the click, because the scene taken at mount may no longer be there.
    if (!readCurrentDraftScene()) {
      setError("No scene to record yet.");
      return;
    }
    setError(null);
    // The loop reports through the state setters. Its first phase other than "idle" turns the
    // dialog to the progress view and locks the bar choices and the name.
    const run = runSceneLoop(bars, transport, { phase: setLoopPhase, progress: setLoopProgress });
    loopCancel.current = run.cancel;
    // An empty outcome leaves the dialog open. A failure sets the phase back to idle here, since
    // otherwise the progress view would stay up and the Resample button would not come back for
    // another try.
    run.done.then(
      (outcome) => {
        loopCancel.current = null;
        if (outcome) onClose();
      },
      (err: unknown) => {
        loopCancel.current = null;
        setError((err as Error)?.message || "Could not resample the scene.");
        setLoopPhase("idle");
      },
    );
  };

  // A missing or blank name falls back to the position counted from 1, so index 1 reads "Scene 2".
  // Without a scene the label is just "Scene".
  const sceneLabel = opened ? opened.scene.name?.trim() || `Scene ${opened.index + 1}` : "Scene";
  const idle = recorderState === "idle";
  // The null check also lets the markup below read the take's file and length. During a retry the
  // take is still set but the state is encoding, so this is false and the Save and Discard buttons
  // are gone.
  const unsaved = recorderState === "unsaved" && take !== null;

  // What can close the dialog follows the recorder's state. While recording, a click on the
  // overlay does nothing, but ✕ and Discard drop the take and close. While encoding, no button
  // closes it. With an unsaved take, Discard returns to idle without closing. While a loop runs,
  // Cancel, ✕ and the overlay all stop it.
  return (
    <>
      {/* While the mix records, the app behind stays in reach: its PLAY starts what is recorded, and the pads can be played into it. */}
      <div
        className={`xm-overlay${recorderState === "recording" ? " xm-overlay-open" : ""}`}
        data-testid="export-mix-overlay"
        onClick={recorderState === "recording" || recorderState === "encoding" || unsaved ? undefined : close}
      />
      <div className="xm-modal" role="dialog" aria-modal={recorderState !== "recording"} aria-label="Export Mix">
        <div className="xm-head">
          <div>
            <h2>Export Mix</h2>
            <p className="xm-sub">Records the master output as a stereo WAV — or onto a pad as a loop</p>
          </div>
          {/* Not while the take is being saved (a save failing after the dialog closed would lose the take unseen), nor while
              a take whose save failed waits: Discard is the one way to drop it, as the status line says. */}
          <button type="button" className="xm-close" aria-label="Close" disabled={recorderState === "encoding" || unsaved} onClick={close}>
            ✕
          </button>
        </div>

        <label className="xm-field">
          Filename
          <span className="xm-name">
            <input
              type="text"
              value={name}
              placeholder={EXPORT_MIX_DEFAULT_NAME}
              disabled={!(idle || unsaved) || looping}
              onChange={(e) => setName(e.target.value)}
            />
            <span>.wav</span>
          </span>
        </label>

        {idle && !error && !looping && (
          <p className="xm-hint">
            Click <b>● Start Recording</b>, then press <b>▶ PLAY</b> in the sequencer. When you're done, click <b>■ Stop &amp; Save</b> — the WAV
            downloads to your disk.
          </p>
        )}
        {recorderState === "recording" && (
          <p className="xm-status" role="status">
            <span className="xm-dot" /> Recording — {clock(elapsed)}
          </p>
        )}
        {recorderState === "recording" && full && (
          <p className="xm-error" role="alert">
            ⚠ Recording stopped at {hoursMinutesSeconds(elapsed)}, the most one WAV file can hold (4 GB) — click <b>■ Stop &amp; Save</b> to keep the
            take.
          </p>
        )}
        {unsaved && (
          <p className="xm-status" role="status">
            Your take ({clock(take.seconds)}) is not saved yet — <b>■ Save WAV</b> to try again, or <b>Discard</b> it.
          </p>
        )}
        {recorderState === "encoding" && (
          <p className="xm-status" role="status">
            Encoding WAV…
          </p>
        )}
        {error && (
          <p className="xm-error" role="alert">
            ⚠ {error}
          </p>
        )}

        <section className="xm-loop" aria-label="Resample to pad (loop)">
          <h3>Resample to pad (loop)</h3>
          <p className="xm-line">
            {sceneLabel} · {whole} {whole === 1 ? "bar" : "bars"} · {bpm} BPM
          </p>
          <p className="xm-hint">
            Plays the scene once as a count-in, then records exactly <b>{bars}</b> bar{plural(bars)} from beat 1 — echoes and reverb tails wrap
            round, so it loops seamlessly — onto the next free pad, set to LOOP.
          </p>
          <div className="xm-bars">
            <span>Bars</span>
            <div role="radiogroup" aria-label="Bars to record">
              {choices.map((n) => (
                <button
                  key={n}
                  type="button"
                  role="radio"
                  aria-checked={bars === n}
                  className={bars === n ? "on" : ""}
                  title={n === whole ? `${n} bar${plural(n)} — the whole scene` : `${n} bar${plural(n)}`}
                  disabled={looping || !idle}
                  onClick={() => setBars(n)}
                >
                  {n}
                </button>
              ))}
            </div>
          </div>
          {looping ? (
            <div className="xm-status" role="status">
              <span className="xm-dot" /> {phaseText(loopPhase, whole, bars)}
              <div className="xm-progress" aria-hidden="true">
                <div style={{ width: `${Math.round(loopProgress * 100)}%` }} />
              </div>
            </div>
          ) : (
            <button type="button" className="xm-resample" disabled={!idle || !opened} onClick={resample}>
              ⟳ Resample to pad (loop)
            </button>
          )}
        </section>

        <div className="xm-buttons">
          {looping ? (
            <button type="button" onClick={close}>
              Cancel
            </button>
          ) : recorderState === "idle" ? (
            <>
              <button type="button" onClick={close}>
                Cancel
              </button>
              <button type="button" className="xm-primary" onClick={start}>
                ● Start Recording
              </button>
            </>
          ) : unsaved ? (
            <>
              <button type="button" onClick={discardTake}>
                Discard
              </button>
              <button type="button" className="xm-primary" onClick={() => void save(take.file, take.seconds)}>
                ■ Save WAV
              </button>
            </>
          ) : recorderState === "recording" ? (
            <>
              <button type="button" onClick={close}>
                Discard
              </button>
              <button type="button" className="xm-primary" onClick={() => void stopAndSave()}>
                ■ Stop &amp; Save
              </button>
            </>
          ) : (
            <button type="button" disabled>
              Encoding…
            </button>
          )}
        </div>
        <p className="xm-foot">MP3 / M4A formats and upload to your VH Content Creator account are coming next.</p>
      </div>
    </>
  );
}
