/** Edits one pad of a mirrored EP project live: each change reaches the unit 300 ms after the last. */
import { useEffect, useRef, useState } from "react";
import { tessalyStore } from "../app/store/tessalyStore";
import { ValueStepper } from "../pads/ValueStepper";
import { roundedNoteName, supertoneName } from "./deviceModel";
import {
  EP_ENVELOPE_MAX,
  EP_LEVEL_MAX,
  EP_PAN_RANGE,
  EP_PITCH_RANGE,
  EP_PLAY_MODES,
  EP_SOUND_ID_MAX,
  EP_SYNTH_VOICES,
  EpPadEditorController,
  isSynthVoice,
  synthSym,
  type EditorState,
  type EpPadPatch,
} from "./epPadEditorModel";
import type { EpPadParams } from "./padRecords";

export interface EpPadEditorProps {
  title: string;
  params: EpPadParams;
  onWrite: (patch: EpPadPatch) => Promise<EpPadParams | null | undefined>;
  onClose: () => void;
}

const BADGE: Record<EditorState["save"], string> = {
  idle: "LIVE ON THE EP",
  saving: "SAVING TO EP…",
  saved: "✓ ON THE EP",
  error: "⚠ NOT SAVED",
};

export function EpPadEditor({ title, params, onWrite, onClose }: EpPadEditorProps) {
  const writeRef = useRef(onWrite);
  writeRef.current = onWrite;
  const [ctl] = useState(
    () =>
      new EpPadEditorController(
        params,
        (patch) => writeRef.current(patch),
        (s) => setState(s),
        undefined,
        // the editor is gone, so its badge cannot say it: the notice does, and offers the write again
        (message, retry) =>
          tessalyStore.getState().showNotice({
            tone: "warn",
            title: `EP pad ${title} not saved`,
            message,
            action: { label: "Retry", run: retry },
          }),
      ),
  );
  const [state, setState] = useState<EditorState>(ctl.state);
  const [choosingSample, setChoosingSample] = useState(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    const onDown = (e: PointerEvent) => {
      const box = boxRef.current;
      if (!box || !(e.target instanceof Node) || box.contains(e.target)) return;
      // a value typed into a field but not yet entered is entered first, as leaving the field anywhere else does
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && box.contains(focused)) focused.blur();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("pointerdown", onDown);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", onDown);
      ctl.close();
    };
  }, [ctl]);

  const p = state.params;
  const synth = isSynthVoice(p.soundId);
  const voice = supertoneName(p.soundId);
  const sub = voice ? `${voice} · ${roundedNoteName(p.rootNote)}` : p.soundId ? `sound ${p.soundId}` : "empty";
  // "Sample" chosen on a synth pad: the number field shows at once; the pad stays a synth until a number is set
  const sampleForm = !synth || choosingSample;
  const synthIndex = synth && !choosingSample && p.soundId !== undefined ? p.soundId - synthSym(0) : -1;

  return (
    <div ref={boxRef} className="ep-pad-editor" role="dialog" aria-label={`EP PAD ${title}`}>
      <header>
        <strong>EP PAD {title}</strong>
        <span className="ep-editor-badge" title={state.error ?? undefined} data-state={state.save}>
          {BADGE[state.save]}
        </span>
        <button type="button" aria-label="Close" onClick={onClose}>
          ×
        </button>
        <div className="ep-editor-sub">{sub}</div>
        {state.save === "error" && state.error && <div className="ep-editor-error">{state.error}</div>}
      </header>
      <label>
        Sound{" "}
        <select
          aria-label="Sound"
          value={synthIndex >= 0 ? String(synthIndex) : "sample"}
          onChange={(e) => {
            // Choosing the sample entry only shows the number field; nothing is written until a number is set.
            if (e.target.value === "sample") {
              setChoosingSample(true);
              return;
            }
            setChoosingSample(false);
            const n = synthSym(Number(e.target.value));
            ctl.change({ soundId: n }, { sym: n });
          }}
        >
          <option value="sample">Sample (number below)</option>
          {Array.from({ length: EP_SYNTH_VOICES }, (_, k) => (
            <option key={k} value={String(k)}>
              Synth: supertone {k}
            </option>
          ))}
        </select>
      </label>
      {sampleForm && (
        <div className="ep-editor-row">
          Sample no.{" "}
          <ValueStepper
            label="Sample number"
            value={synth ? 0 : (p.soundId ?? 0)}
            min={0}
            max={EP_SOUND_ID_MAX}
            step={1}
            fineStep={1}
            decimals={0}
            signed={false}
            onChange={(v) => {
              if (synth && v === 0) return;
              setChoosingSample(false);
              ctl.change({ soundId: v === 0 ? undefined : v }, { sym: v });
            }}
          />
        </div>
      )}
      <div className="ep-editor-row" role="group" aria-label="Play mode">
        {EP_PLAY_MODES.map((m) => (
          <button
            key={m.id}
            type="button"
            aria-pressed={p.playMode === m.id}
            className={p.playMode === m.id ? "active" : ""}
            onClick={() => ctl.change({ playMode: m.id }, { "sound.playmode": m.id })}
          >
            {m.label}
          </button>
        ))}
      </div>
      <div className="ep-editor-row">
        Mute group{" "}
        <button
          type="button"
          aria-pressed={p.inChokeGroup}
          onClick={() => ctl.change({ inChokeGroup: !p.inChokeGroup }, { "sound.mutegroup": !p.inChokeGroup })}
        >
          {p.inChokeGroup ? "ON — cuts its bank" : "OFF"}
        </button>
      </div>
      {synth && (
        <div className="ep-editor-row">
          X {p.synthParams?.[0] ?? "—"} · Y {p.synthParams?.[1] ?? "—"} — set them on the EP for now
        </div>
      )}
      <div className="ep-editor-row">
        Level{" "}
        <ValueStepper
          label="Level"
          value={p.volume}
          min={0}
          max={EP_LEVEL_MAX}
          step={5}
          fineStep={1}
          decimals={0}
          signed={false}
          onChange={(v) => ctl.change({ volume: v }, { "sound.amplitude": v })}
        />
      </div>
      <div className="ep-editor-row">
        Pitch{" "}
        <ValueStepper
          label="Pitch"
          value={p.pitch}
          min={-EP_PITCH_RANGE}
          max={EP_PITCH_RANGE}
          step={1}
          fineStep={0.01}
          decimals={2}
          unit="st"
          onChange={(v) => ctl.change({ pitch: v }, { "sound.pitch": v })}
        />
      </div>
      <div className="ep-editor-row">
        Pan{" "}
        <ValueStepper
          label="Pan"
          value={Math.round(p.pan * EP_PAN_RANGE)}
          min={-EP_PAN_RANGE}
          max={EP_PAN_RANGE}
          step={1}
          fineStep={1}
          decimals={0}
          onChange={(v) => ctl.change({ pan: v / EP_PAN_RANGE }, { "sound.pan": v })}
        />
      </div>
      <div className="ep-editor-row">
        Root note {roundedNoteName(p.rootNote)} ({p.rootNote})
      </div>
      <div className="ep-editor-row">
        Attack{" "}
        <ValueStepper
          label="Attack"
          value={p.attack}
          min={0}
          max={EP_ENVELOPE_MAX}
          step={5}
          fineStep={1}
          decimals={0}
          signed={false}
          onChange={(v) => ctl.change({ attack: v }, { "envelope.attack": v })}
        />
      </div>
      <div className="ep-editor-row">
        Release{" "}
        <ValueStepper
          label="Release"
          value={p.release}
          min={0}
          max={EP_ENVELOPE_MAX}
          step={5}
          fineStep={1}
          decimals={0}
          signed={false}
          onChange={(v) => ctl.change({ release: v }, { "envelope.release": v })}
        />
      </div>
    </div>
  );
}
