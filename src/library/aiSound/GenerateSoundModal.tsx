/**
 * "Generate Sound": a sound made from a text description by the hosted
 * generation service, downloaded into the library and loaded onto a pad. The
 * pad grid keeps the dialog mounted, so its fields and result survive
 * closing and reopening.
 */
import { useRef, useState } from "react";
import type { Sample } from "../../app/model";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import { useAuth } from "../../cloud/AuthProvider";
import { describeGenerationError, loadTarget, PADS_FULL_MESSAGE, SOUND_TYPES, soundTypeLabel, type DialogFields, type GeneratePadSoundResult, type LoadMode } from "./generateModel";
import {
  answerWithin,
  defaultGenerateDeps,
  fetchFailedText,
  GENERATE_ANSWER_WAIT_MS,
  GENERATE_SLOW_MESSAGE,
  lateSoundMessage,
  recordFailedText,
  runGeneration,
  type GenerateOutcome,
} from "./generateSound";
import { SoundTypeIcon } from "./soundTypeIcons";
import "./generateSound.css";
import { useBackdropDismiss } from "../../app/backdropDismiss";
import { useModalKeys } from "../../app/modalKeys";

/**
 * Non-breaking spaces keep the dot on the same line as the words on both sides of it.
 */
const NBSP_DOT = "\u00a0·\u00a0";

/**
 * State drives what is drawn; the refs hold what callbacks must read at the moment they run, since
 * an answer can arrive many renders after the click that asked for it.
 */
export function GenerateSoundModal({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  const { user } = useAuth();
  const { selectedPad } = useTessalyShallow((s) => ({ selectedPad: s.selectedPad }));
  // Influence is kept as a fraction and shown as a percentage, so 0.3 reads 30%. Every edit
  // replaces the whole object, which leaves a run already started with the fields it was given.
  const [f, setF] = useState<DialogFields>({ engine: "elevenlabs", soundType: "kick", description: "", avoid: "", duration: 2, influence: 0.3, enhance: true });
  // True while the dialog waits, not while the call runs: it goes back to false when the wait
  // ends, even if the call is still pending.
  const [generating, setGenerating] = useState(false);
  // While this is set the result panel shows and the Generate button is locked; "Generate another"
  // clears it.
  const [result, setResult] = useState<GeneratePadSoundResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [loadedPad, setLoadedPad] = useState<string | null>(null);
  // A ref rather than state, because showOutcome fills it and calls load in the same pass, before
  // a new render could deliver a state value.
  const lastSample = useRef<Sample | null>(null);
  // Writing a ref draws nothing, so this counter is bumped after each change of lastSample to make
  // the load buttons read their disabled state again.
  const [, setSampleMade] = useState(0);
  const player = useRef<HTMLAudioElement | null>(null);
  // The run the dialog shows: a sound that comes late shows only while no newer run or "Generate another" came since.
  const run = useRef(0);
  const open = useRef(isOpen);
  // Refreshed on every render, so a callback created while the dialog was open still sees that it
  // has been closed since.
  open.current = isOpen;

  // Pausing does not fire the ended event, so the button state has to be reset here by hand.
  // Calling it with nothing playing does no harm.
  const stopPreview = () => {
    const p = player.current;
    if (p) {
      p.pause();
      p.currentTime = 0;
      player.current = null;
    }
    setPreviewing(false);
  };

  // Reads the store at call time instead of the rendered selectedPad, since the selection may have
  // changed while the sound was being made. Without a target pad the message shows and the dialog
  // stays open, even in "close" mode.
  const load = (mode: LoadMode) => {
    const sample = lastSample.current;
    if (!sample) return;
    const s = tessalyStore.getState();
    const target = loadTarget(mode, s.groups, s.selectedPad);
    if (!target) return setError(PADS_FULL_MESSAGE);
    s.setPadSample(target, sample);
    // Selecting the target matters for "next-empty", where the sound may land on a pad other than
    // the selected one.
    s.selectPad(target);
    setLoadedPad(target);
    if (mode === "close") close();
  };

  // The result is set even when no sample came, so the panel appears beside the download error and
  // can still preview from the result's URL. The sample must be stored before load runs, because
  // load takes it from the ref.
  const showOutcome = (out: GenerateOutcome, loadNow: boolean) => {
    setResult(out.result);
    if (out.sample) {
      lastSample.current = out.sample;
      setSampleMade((n) => n + 1);
      if (loadNow) load("selected");
    } else if (out.fetchError) setError(fetchFailedText(out.fetchError));
  };

  const generateSound = async () => {
    if (!f.description.trim()) return;
    // Each run takes the next number. If run 1 is slow and the user starts run 2, run 1 later
    // finds 1 against 2 and knows the dialog is no longer its own.
    const mine = ++run.current;
    setGenerating(true);
    setResult(null);
    setError(null);
    setLoadedPad(null);
    stopPreview();
    // May be called well after the sound is shown, so it checks at that moment whether the dialog
    // is open and still on this run; otherwise the failure goes out as a notice.
    const recordFailed = (reason: string) => {
      const text = recordFailedText(reason);
      // The updater form reads the error on screen at that moment, so a download error stays and
      // this text follows it instead of replacing it.
      if (run.current === mine && open.current) setError((shown) => (shown ? `${shown} ${text}` : text));
      else tessalyStore.getState().showNotice({ tone: "error", title: "Not listed in CloudHub", message: text });
    };
    // Without a signed-in user the run gets null as its user id.
    const job = runGeneration(f, user?.uid ?? null, defaultGenerateDeps(), recordFailed);
    try {
      // Running out of time comes back as a value, not as an error, and leaves the job itself
      // running.
      const first = await answerWithin(job, GENERATE_ANSWER_WAIT_MS);
      if (first.answered) return showOutcome(first.value, true);
      setError(GENERATE_SLOW_MESSAGE);
      // The call goes on: what it still brings is kept (library, AI samples), shown here but put on no pad unasked.
      job.then(
        (out) => {
          // Compared when the sound arrives, not when the wait ended, because a newer run may have
          // started in between.
          const shownHere = run.current === mine;
          // the dialog shows its own run's sound; one it will not show, or shows while closed, is announced
          if (out.sample && (!shownHere || !open.current)) tessalyStore.getState().showNotice({ tone: "info", title: "Generated sound arrived", message: lateSoundMessage(out.sample.name) });
          if (!shownHere) return;
          // Clears the slow message first; the other way round, a download error set by
          // showOutcome would be wiped.
          setError(null);
          showOutcome(out, false);
        },
        (e) => {
          // A late failure of an older run is dropped here, so it cannot cover the newer run's
          // message.
          if (run.current === mine) setError(describeGenerationError(e));
        },
      );
    } catch (e) {
      setError(describeGenerationError(e));
    } finally {
      // Also runs after the early return and after the slow message. On the slow path this unlocks
      // the form while the old call is pending, which is how two runs can overlap.
      setGenerating(false);
    }
  };

  // The same button starts and stops: a click during playback ends it, and the next one builds a
  // new audio element that plays from the beginning.
  const preview = () => {
    if (!result) return;
    if (previewing) return stopPreview();
    const el = new Audio(result.url);
    player.current = el;
    setPreviewing(true);
    el.onended = () => {
      // Clears the ref only if it still holds this element, so an old preview's end cannot drop
      // the reference to a newer one.
      if (player.current === el) player.current = null;
      setPreviewing(false);
    };
    // The play promise rejects when the browser refuses playback or cannot load the sound; without
    // the catch the button would stay on "Stop".
    el.play().catch(() => setPreviewing(false));
  };

  const again = () => {
    // Raising the number without starting a run detaches the previous one: a record failure that
    // comes later becomes a notice instead of an error in the emptied dialog.
    run.current++;
    stopPreview();
    setResult(null);
    setError(null);
    setLoadedPad(null);
    lastSample.current = null;
    setSampleMade((n) => n + 1);
  };

  // A function declaration is hoisted, so load can call it from above. The preview must stop here
  // because the component stays mounted and the audio would otherwise play on behind a closed
  // dialog. Fields, result and a pending run are left alone.
  function close() {
    stopPreview();
    onClose();
  }

  const backdrop = useBackdropDismiss(close);
  const box = useRef<HTMLDivElement>(null);
  // Held like the other tool dialogs: Escape closes, and Space, the arrows and page keys stay out of the beat behind.
  useModalKeys(box, isOpen, close);
  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen) return null;
  // The engine only decides which controls are drawn. Switching to Lyria hides duration and
  // influence and shows "Avoid", while the hidden values stay in the fields and return with the
  // other engine.
  const lyria = f.engine === "lyria";
  const typeLabel = soundTypeLabel(f.soundType).toLowerCase();
  // Pad ids join group and number with a dash, so "A-1" shows as "1"; the group letter is not
  // shown.
  const padIndex = (id: string | null) => (id ? id.split("-")[1] : "");

  return (
    <div className="gen-backdrop" {...backdrop}>
      <div ref={box} className="gen-modal" role="dialog" aria-modal="true" aria-label="Generate Sound" tabIndex={-1}>
        <div className="gen-head">
          <span aria-hidden>✨</span>
          <h3>Generate Sound</h3>
          <span className={selectedPad ? "gen-sub" : "gen-sub gen-warn"}>{selectedPad ? `Pad ${padIndex(selectedPad)}` : "No pad selected"}</span>
          <button type="button" aria-label="Close" onClick={close}>
            ✕
          </button>
        </div>
        {!selectedPad && (
          <div className="gen-note gen-warn">
            <span aria-hidden>⚠</span> Click a pad on the grid first — the generated sound will auto-load directly into it.
          </div>
        )}
        <div className="gen-label">Engine</div>
        <div className="gen-engines">
          {(
            [
              ["elevenlabs", "ElevenLabs SFX", "one-shots · ≤22s"],
              ["lyria", "Lyria Music", "loops · ~33s"],
            ] as const
          ).map(([id, name, hint]) => (
            <button key={id} type="button" aria-pressed={f.engine === id} className={f.engine === id ? "active" : undefined} disabled={generating} onClick={() => setF({ ...f, engine: id })}>
              <strong>{name}</strong> <span>{hint}</span>
            </button>
          ))}
        </div>
        {lyria && <p className="gen-note">Lyria makes a ~33s instrumental loop — best for the loops / leads / ambient types. Output carries an inaudible SynthID watermark.</p>}
        <div className="gen-label">{lyria ? "Musical Role" : "Sound Type"}</div>
        <div className="gen-types" role="group" aria-label={lyria ? "Musical Role" : "Sound Type"}>
          {SOUND_TYPES.map((t) => (
            <button key={t.id} type="button" aria-pressed={f.soundType === t.id} className={f.soundType === t.id ? "active" : undefined} onClick={() => setF({ ...f, soundType: t.id })}>
              <SoundTypeIcon type={t.id} />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
        <label className="gen-label">
          Describe your sound<span className="gen-hint"> — be specific about texture, character, feel</span>
          <textarea rows={3} disabled={generating} value={f.description} placeholder={`e.g. "Deep sub-heavy ${typeLabel} with a sharp transient and dusty vinyl crackle"`} onChange={(e) => setF({ ...f, description: e.target.value })} />
        </label>
        {!lyria && (
          <>
            <label className="gen-label">
              Duration <span className="gen-value">{f.duration.toFixed(1)}s</span>
              <input type="range" min={0.5} max={22} step={0.5} value={f.duration} disabled={generating} onChange={(e) => setF({ ...f, duration: Number(e.target.value) })} />
              <span className="gen-marks">
                <span>0.5s</span>
                <span>11s</span>
                <span>22s</span>
              </span>
            </label>
            <label className="gen-label">
              Prompt Influence <span className="gen-value">{Math.round(f.influence * 100)}%</span>
              <input type="range" min={0} max={1} step={0.05} value={f.influence} disabled={generating} onChange={(e) => setF({ ...f, influence: Number(e.target.value) })} />
              <span className="gen-marks">
                <span>Creative</span>
                <span>Balanced</span>
                <span>Strict</span>
              </span>
            </label>
          </>
        )}
        {lyria && (
          <label className="gen-label">
            Avoid <span className="gen-hint"> — optional: sounds to keep out (e.g. &quot;vocals, distortion&quot;)</span>
            <textarea rows={2} disabled={generating} value={f.avoid} placeholder={'e.g. "no vocals, no harsh cymbals"'} onChange={(e) => setF({ ...f, avoid: e.target.value })} />
          </label>
        )}
        <label className="gen-switch">
          <input type="checkbox" role="switch" checked={f.enhance} disabled={generating} onChange={(e) => setF({ ...f, enhance: e.target.checked })} /> ✨ Enhance prompt with Gemini AI
          <span className="gen-hint">Rewrites your description into an optimised ElevenLabs prompt</span>
        </label>
        {error && (
          <div className="gen-error" role="alert">
            <span aria-hidden>⚠</span> <span className="gen-error-text">{error}</span>
            <button type="button" aria-label="Dismiss" onClick={() => setError(null)}>
              ✕
            </button>
          </div>
        )}
        {result && (
          <div className="gen-result" role="status">
            <div>
              ✓ Generated{loadedPad ? ` → loaded to Pad ${padIndex(loadedPad)}` : ""}
            </div>
            <div className="gen-result-meta">
              {[soundTypeLabel(result.soundType), `${result.durationSeconds.toFixed(1)}s`, "saved to CloudHub"].join(NBSP_DOT)}
            </div>
            {result.enhancedPrompt && (
              <div className="gen-enhanced">
                <strong>✨ Enhanced prompt</strong> {result.enhancedPrompt}
              </div>
            )}
            <div className="gen-result-actions">
              <button type="button" onClick={preview}>
                {previewing ? "■ Stop" : "▶ Preview"}
              </button>
              <button type="button" onClick={again}>
                ↺ Generate another
              </button>
            </div>
            <div className="gen-result-actions">
              <button type="button" disabled={!lastSample.current} onClick={() => load("selected")}>
                Load to Pad
              </button>
              <button type="button" disabled={!lastSample.current} onClick={() => load("next-empty")}>
                Load to Next Empty
              </button>
              <button type="button" disabled={!lastSample.current} onClick={() => load("close")}>
                Load &amp; Close
              </button>
            </div>
          </div>
        )}
        <div className="gen-foot">
          <span>Powered by ElevenLabs{f.enhance ? " + Gemini" : ""}</span>
          <button type="button" className="gen-go" disabled={generating || !f.description.trim() || result !== null} onClick={() => void generateSound()}>
            {generating ? (
              <>
                <span className="gen-spinner" aria-hidden /> Generating…
              </>
            ) : (
              "✨ Generate Sound"
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

export default GenerateSoundModal;
